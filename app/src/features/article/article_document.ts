import { isJsonMap, type JsonMap } from '../../core/net/api_client';
import { publishTimeOf, textOf } from '../../core/values/readers';
import { pageScript } from './article_page_script';

/** The player bar's height the document starts with, before the app measures it. */
const START_BAR_HEIGHT = 61;

const STYLE = `:root{--rdg-bar-h:${START_BAR_HEIGHT}px}
body{background:#0F172A;color:#E2E8F0;font-family:-apple-system,'Noto Sans CJK SC',sans-serif;margin:0;padding:14px 16px calc(18px + var(--rdg-bar-h,0px)) 16px;line-height:1.75;font-size:16px;-webkit-tap-highlight-color:transparent;touch-action:manipulation}
h1{font-size:22px;line-height:1.4}
h2{font-size:19px;margin-top:1.6em}
h3{font-size:17px}
img{max-width:100%;height:auto;border-radius:10px}
a{color:#38BDF8}
pre{background:#1E293B;padding:12px;border-radius:8px;overflow-x:auto;font-size:13px}
code{background:#1E293B;padding:2px 5px;border-radius:4px;font-size:14px}
blockquote{border-left:3px solid #F59E0B;margin:1em 0;padding:2px 12px;color:#94A3B8;background:#16213A;border-radius:0 8px 8px 0}
table{border-collapse:collapse;width:100%;font-size:14px}
td,th{border:1px solid #334155;padding:6px 8px}
.meta{color:#64748B;font-size:12.5px;margin-bottom:14px}
.ai-note{margin-top:28px;padding:10px 12px;border-radius:8px;background:#16213A;color:#94A3B8;font-size:12px}
@media (min-width:560px){body{max-width:720px;margin:0 auto;padding:18px 20px calc(20px + var(--rdg-bar-h,0px)) 20px;font-size:18px}h1{font-size:26px}h2{font-size:22px}h3{font-size:19px}}
.tts-on{background:rgba(245,158,11,.09);border-radius:6px}
.tts-cur{background:rgba(245,158,11,.34);color:#F8FAFC;border-radius:3px}`;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text placed into markup as text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export type DocumentOptions = {
  /** The product's web address: images come from there, and on the web build relative links resolve against it. */
  baseUrl: string;
  /** Fresh per document: only the script carrying it runs. */
  nonce: string;
  /** Fresh per document: the app takes only messages carrying it. */
  token: string;
  /** The web build's frame (messages to the parent window, a base element). */
  web: boolean;
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Only the app's own script runs; the body can show images, never frames, plugins or forms. */
export function contentPolicy(baseUrl: string, nonce: string): string {
  const origin = originOf(baseUrl);
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    `img-src ${origin ? `${origin} ` : ''}https: data:`,
    "frame-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The view count as an integer, 0 when it does not parse. */
function viewCountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(textOf(value), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The complete document of an article: heading, meta line, body, disclaimer and the page script. */
export function buildArticleHtml(article: JsonMap, o: DocumentOptions): string {
  const title = textOf(article.title);
  const body = typeof article.content_html === 'string' ? article.content_html : '';
  const base = o.web ? `<base href="${escapeHtml(o.baseUrl)}/">` : '';
  return (
    `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(contentPolicy(o.baseUrl, o.nonce))}">${base}\n` +
    `<style>\n${STYLE}</style></head><body>\n` +
    `<h1>${escapeHtml(title)}</h1>\n` +
    `<div class="meta">${escapeHtml(publishTimeOf(article.published_at))} · ${viewCountOf(article.view_count)} 次阅读 · AI沃坊</div>\n` +
    body +
    `\n<div class="ai-note">本文由 AI沃坊（${escapeHtml(hostNameOf(o.baseUrl))}）发布，部分内容由 AI 辅助生成，仅供参考。</div>\n` +
    `<script nonce="${escapeHtml(o.nonce)}">${pageScript(o.token, o.web)}</script>\n</body></html>`
  );
}

/** The message inside a page envelope carrying this document's token, or null. */
export function bridgeMessageOf(raw: string, token: string): JsonMap | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonMap(parsed) || parsed.k !== token || !isJsonMap(parsed.m)) return null;
  return parsed.m;
}

