/** Text made safe for HTML. */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small picture card of a note (or a notice), with no script of its own. */
export function noteCardPage(note: Record<string, unknown> | null, notice: string | null): string {
  // Fields that are missing or not strings read as empty, so a partial note still gives a page.
  const str = (k: string) => (note && typeof note[k] === 'string' ? (note[k] as string) : '');
  const tags = note && Array.isArray(note.tags) ? (note.tags as unknown[]).filter((t): t is string => typeof t === 'string') : [];
  // The content is escaped before newlines become `<br>`; the other way round, the breaks would be
  // escaped and shown as text. Every note field passes through `esc`, which turns "<" into
  // "&#60;".
  const inner = note
    ? `<h1>${esc(str('title') || '无标题')}</h1>
${str('ai_summary') ? `<p class="sum">${esc(str('ai_summary'))}</p>` : ''}
<p class="body">${esc(str('content')).replace(/\n/g, '<br>')}</p>
<p class="tags">${tags.map((t) => `<span>${esc(t)}</span>`).join('')}</p>
<footer>AI沃坊 · AI笔记贴图</footer>`
    : `<p class="notice">${esc(notice ?? '')}</p>`;
  // The policy blocks scripts, images and all other loads, leaving inline styles as the one
  // exception, so the page's look must stay within this `<style>` block or style attributes.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>生成贴图</title><style>
body{margin:0;background:#0f172a;color:#e2e8f0;font-family:sans-serif;display:flex;justify-content:center;padding:24px}
.card{max-width:420px;width:100%;background:linear-gradient(160deg,#1e293b,#312e81);border-radius:18px;padding:24px}
h1{font-size:20px;margin:0 0 12px}.sum{color:#93c5fd}.body{line-height:1.7}
.tags span{display:inline-block;margin:0 6px 6px 0;padding:2px 10px;border-radius:12px;background:rgba(255,255,255,.12);font-size:12px}
footer{margin-top:16px;font-size:12px;color:#94a3b8}.notice{text-align:center}
</style></head><body><div class="card" id="note-card">${inner}</div></body></html>`;
}
