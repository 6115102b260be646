/*
 * Checks both encodings of a call into the article document, script text for the native view and
 * JSON for the web frame. It then checks the rule that loads a navigation, drops it or routes it
 * to the app.
 */
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { articleNavigationDecision, callMessageOf, callScriptOf, type ArticlePageCall } from './article_page_calls';

describe('calls into the article document', () => {
  // Each row holds a call, its script and its message for the token `t`. The end 42.7 shows where
  // they differ: the script truncates it to 42, the message carries it unchanged.
  it.each<[ArticlePageCall, string, string]>([
    [{ kind: 'hl', block: 3, start: 10, end: 42.7 }, 'window.__ovl&&window.__ovl.hl(3,10,42)', '{"k":"t","call":"hl","args":[3,10,42.7]}'],
    [{ kind: 'clear' }, 'window.__ovl&&window.__ovl.clear()', '{"k":"t","call":"clear","args":[]}'],
    [{ kind: 'scrollTo', block: 0 }, 'window.__ovl&&window.__ovl.scrollTo(0)', '{"k":"t","call":"scrollTo","args":[0]}'],
    [{ kind: 'bar', height: 61 }, 'document.documentElement.style.setProperty("--rdg-bar-h","61px")', '{"k":"t","call":"bar","args":[61]}'],
  ])('%j', (call, script, message) => {
    expect(callScriptOf(call)).toBe(script);
    expect(callMessageOf(call, 't')).toBe(message);
  });
});

describe('navigation in the article web view', () => {
  const base = 'https://m.site.test';
  // The decision reads only `url` and `isTopFrame`; the other fields satisfy the library's type.
  const req = (url: string, isTopFrame = true) => ({ url, isTopFrame, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0, navigationType: 'other', mainDocumentURL: url }) as ShouldStartLoadRequest;
  // The last row is a sub-frame request: it is cancelled like the two before it, but not routed.
  it.each([
    ['about:blank', true, true, []],
    [base, true, true, []],
    [`${base}/`, true, true, []],
    [`${base}/channels/ai-news`, true, false, [`${base}/channels/ai-news`]],
    ['intent://x#Intent;end', true, false, ['intent://x#Intent;end']],
    ['https://ads.example/frame', false, false, []],
  ])('%s (top frame %p) loads %p and routes %j', (url, top, loads, routed) => {
    const route = jest.fn();
    expect(articleNavigationDecision(req(url, top), base, route)).toBe(loads);
    // Comparing the whole list also proves that nothing was routed where it is empty.
    expect(route.mock.calls.map((c) => c[0])).toEqual(routed);
  });
});
