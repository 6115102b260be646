/** A call from the app into the article document's script. */
export type ArticlePageCall =
  | { kind: 'hl'; block: number; start: number; end: number }
  | { kind: 'clear' }
  | { kind: 'scrollTo'; block: number }
  | { kind: 'bar'; height: number };

const int = (n: number) => String(Math.trunc(n));

/** The script text the native web view runs for a call. */
export function callScriptOf(call: ArticlePageCall): string {
  switch (call.kind) {
    case 'hl':
      return `window.__ovl&&window.__ovl.hl(${int(call.block)},${int(call.start)},${int(call.end)})`;
    case 'clear':
      return 'window.__ovl&&window.__ovl.clear()';
    case 'scrollTo':
      return `window.__ovl&&window.__ovl.scrollTo(${int(call.block)})`;
    case 'bar':
      return `document.documentElement.style.setProperty("--rdg-bar-h","${int(call.height)}px")`;
  }
}

/** The message the web build's frame takes for a call: its kind and numbers, with the document's token. */
export function callMessageOf(call: ArticlePageCall, token: string): string {
  const args =
    call.kind === 'hl' ? [call.block, call.start, call.end] : call.kind === 'scrollTo' ? [call.block] : call.kind === 'bar' ? [Math.trunc(call.height)] : [];
  return JSON.stringify({ k: token, call: call.kind, args });
}

/** Whether a navigation is the document's own load: "about:blank" or the base address itself. */
export function isDocumentLoad(url: string, baseUrl: string): boolean {
  return url === 'about:blank' || url === baseUrl || url === `${baseUrl}/`;
}

export type ArticleWebViewProps = {
  html: string;
  /** The product's web address, without a trailing "/". */
  baseUrl: string;
  /** The document's bridge token (the web build's frame checks it on calls). */
  token: string;
  /** Raw text posted by the document; the page checks its envelope. */
  onMessage: (raw: string) => void;
  /** A navigation away from the document, already cancelled. */
  onNavigation: (url: string) => void;
  testID?: string;
};

export type ArticleWebViewHandle = { call: (c: ArticlePageCall) => void };

/**
 * The navigation rule: the document's own load goes on; a sub-frame request is cancelled
 * and forgotten (the library offers its bridge to every frame); anything else is cancelled
 * and given to `route`.
 */
export function articleNavigationDecision(req: { url: string; isTopFrame?: boolean }, baseUrl: string, route: (url: string) => void): boolean {
  if (isDocumentLoad(req.url, baseUrl)) return true;
  if (req.isTopFrame === false) return false;
  route(req.url);
  return false;
}

