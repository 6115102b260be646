/**
 * @jest-environment jsdom
 */
// The page script needs none of the app's navigation.
jest.mock('../../core/ui/push_result', () => ({}));
jest.mock('../../core/ui/snack_host', () => ({}));

import { DOWNLOAD_CHANNEL_SHIM, PAGE_SCRIPT, bridgeMessageOf, downloadMessageText } from './browser_logic';

type Win = Window & {
  ReactNativeWebView?: { postMessage: jest.Mock };
  Orvel2Download?: { postMessage: (s: string) => void };
  __ovlInApp?: number;
};
const win = window as Win;
/**
 * window.eval runs the text in global scope, so what the scripts define lands on window as it does
 * for injected code.
 */
const run = (script: string) => window.eval(script);

/**
 * The result is false when a listener cancelled the click. Bubbling lets listeners higher up, such
 * as on the document, see it.
 */
function click(el: Element): boolean {
  return el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

// One document for the whole file, as in a web view: the scripts are run into it once.
beforeAll(() => {
  win.ReactNativeWebView = { postMessage: jest.fn() };
  run(DOWNLOAD_CHANNEL_SHIM);
  run(PAGE_SCRIPT);
});

beforeEach(() => {
  // Drops recorded calls and any implementation a test installed. The body is rebuilt but document
  // and window stay, so the scripts from beforeAll keep working on the new links.
  win.ReactNativeWebView!.postMessage.mockReset();
  document.body.innerHTML = `
    <a id="blank" href="/terms.html" target="_blank"><span id="inner">协议</span></a>
    <a id="file" href="blob:https://site.test/1" download="笔记.txt">下载</a>
    <a id="plain" href="https://site.test/a.pdf" download>普通下载</a>`;
  (win as unknown as { fetch: unknown }).fetch = jest.fn(async () => ({ blob: async () => new Blob(['hi'], { type: 'text/plain' }) }));
});

test('the channel shim tags page messages so the app can tell them apart', () => {
  win.Orvel2Download!.postMessage('{"b64":"AQ=="}');
  const sent = win.ReactNativeWebView!.postMessage.mock.calls[0][0] as string;
  expect(downloadMessageText(sent)).toBe('{"b64":"AQ=="}');
});

test("the page's alert goes to the app's dialog instead of the system's", () => {
  window.alert('已保存');
  window.alert();
  const sent = win.ReactNativeWebView!.postMessage.mock.calls.map(([m]) => bridgeMessageOf(m as string));
  expect(sent).toEqual([
    { channel: 'Orvel2Alert', data: '已保存' },
    { channel: 'Orvel2Alert', data: '' },
  ]);
});

test('links lose their target and new windows open in place', () => {
  // Clicks the span inside the link, so the handler has to find the enclosing anchor.
  click(document.getElementById('inner')!);
  expect(document.getElementById('blank')!.hasAttribute('target')).toBe(false);
  expect(window.open('#next')).toBeNull();
  expect(window.location.hash).toBe('#next');
});

test('a blob download is handed to the channel once, however often the script runs', async () => {
  // Every finished load runs it again; the document keeps one set of listeners.
  run(PAGE_SCRIPT);
  run(PAGE_SCRIPT);
  // The resolver must be in place before the click, because the script posts once the blob has
  // been fetched and read. The stubbed bytes 'hi' come back as base64 aGk=.
  const sent = new Promise<string>((resolve) => win.ReactNativeWebView!.postMessage.mockImplementation(resolve));
  expect(click(document.getElementById('file')!)).toBe(false);
  const envelope = await sent;
  expect(JSON.parse(downloadMessageText(envelope)!)).toEqual({ name: '笔记.txt', mime: 'text/plain', b64: 'aGk=' });
  // One more turn of the event loop gives a second listener time to post; the script has run three
  // times by now, so duplicates would show as extra calls.
  await new Promise((r) => setTimeout(r, 0));
  expect(win.ReactNativeWebView!.postMessage).toHaveBeenCalledTimes(1);
});

test('an ordinary download link is left to the page', () => {
  const plain = document.getElementById('plain')!;
  // Cancels the click itself, because jsdom does not implement following the link; the missing
  // fetch call shows that the script left it alone.
  plain.addEventListener('click', (e) => e.preventDefault());
  click(plain);
  expect(window.fetch).not.toHaveBeenCalled();
});
