/*
 * Sends navigations through the real web view library and checks both the answer given to the
 * native side and what the app did with the address. `navigate` raises the native event on the
 * rendered page and reads the verdict back from the faked native module. Opening an address fails
 * by default, so the copy-and-tell fallback runs unless a test overrides one call. The spies on
 * Linking also show who acted: `canOpenURL` belongs to the library's own path, `openURL` to the
 * app's.
 */
import { act, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { copyText } from '../../core/platform/clipboard';
import { showSnack } from '../../core/ui/snack_host';
import { BROWSER_HOST, openBrowserPage, setBrowserHosts } from './browser_page_fixture';

// The real react-native-webview decides here whether a navigation reaches the page's handler
// or goes to the system itself; only its native module is faked.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn(), isFileUploadSupported: jest.fn(async () => true) },
}));
// Jest hoists this call above the imports, so the factory has to load its fake itself and cannot
// use an imported name.
jest.mock('expo-router', () => jest.requireActual<typeof import('./browser_router_fake')>('./browser_router_fake').fakeExpoRouter());
jest.mock('../../core/ui/snack_host', () => ({ showSnack: jest.fn(async () => undefined) }));

/**
 * This is the same object the library receives, so the answers it gives to the native side can be
 * read from here.
 */
const mockNative = jest.requireMock<{ default: { shouldStartLoadWithLockIdentifier: jest.Mock } }>(
  'react-native-webview/lib/NativeRNCWebViewModule',
).default;
const mockRouter = jest.requireMock<{ router: Record<string, jest.Mock> }>('expo-router').router;
const HOST = BROWSER_HOST;

beforeAll(setBrowserHosts);

let canOpen: jest.SpyInstance;
let openUrl: jest.SpyInstance;
beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the fakes made in the mock factories go on
  // working from test to test.
  jest.clearAllMocks();
  canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  // No application on the device takes the address.
  openUrl = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no activity'));
});

const openPage = () => openBrowserPage(`${HOST}/a`);

let lock = 0;
/** A navigation as the native view reports it; answers what the library told the native side. */
async function navigate(url: string, isTopFrame = true): Promise<boolean> {
  // A fresh number for each navigation ties the answer checked below to this one; an answer left
  // from an earlier call would carry another number.
  lock += 1;
  const handler = screen.getByTestId('browser.web').props.onShouldStartLoadWithRequest as (e: unknown) => void;
  // The async act also lets the work started by a refusal finish, such as the failed opening and
  // the copy after it, so callers can check the results at once.
  await act(async () => handler({ nativeEvent: { url, lockIdentifier: lock, isTopFrame, navigationType: 'click', loading: false, title: '', canGoBack: true, canGoForward: false } }));
  expect(mockNative.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(expect.any(Boolean), lock);
  return mockNative.shouldStartLoadWithLockIdentifier.mock.lastCall![0] as boolean;
}

describe('in-app browser navigations through the web view library', () => {
  // A null in the last column still expects the copy and the message; it means that the system is
  // never asked to open the address.
  test.each<[string, string, string | null]>([
    // [case, address, what the app hands to the system (null: nothing)]
    ['a mail address is offered to the system by the app', 'mailto:help@site.test', 'mailto:help@site.test'],
    ['a data document is refused', 'data:text/html,<script>alert(1)</script>', null],
    ['a local file is refused', 'file:///sdcard/Download/page.html', null],
    ['an app address is offered to the system by the app', 'intent://scan#Intent;scheme=zxing;end', 'intent://scan#Intent;scheme=zxing;end'],
  ])('%s, and the app copies it when nothing opens it', async (_case, url, handedOff) => {
    await openPage();
    expect(await navigate(url)).toBe(false);
    // The library never opened it itself (it asks canOpenURL first); the app's rules decided.
    expect(canOpen).not.toHaveBeenCalled();
    if (handedOff) expect(openUrl).toHaveBeenCalledWith(handedOff);
    else expect(openUrl).not.toHaveBeenCalled();
    expect(copyText).toHaveBeenCalledWith(new URL(url).href);
    expect(showSnack).toHaveBeenCalledWith(`站外链接打不开，已复制：${new URL(url).href}`);
  });

  test('site pages load in place, articles open natively, outside pages go to the system', async () => {
    await openPage();
    expect(await navigate(`${HOST}/b`)).toBe(true);
    expect(await navigate('about:blank')).toBe(true);
    expect(await navigate(`${HOST}/articles/x.html`)).toBe(false);
    expect(mockRouter.push).toHaveBeenCalledWith('/article/x');
    // Replaces the rejection for a single call, so this hand-off succeeds and no failure message
    // may follow.
    openUrl.mockResolvedValueOnce(true);
    expect(await navigate('https://outside.example/news')).toBe(false);
    expect(openUrl).toHaveBeenCalledWith('https://outside.example/news');
    expect(showSnack).not.toHaveBeenCalled();
    expect(canOpen).not.toHaveBeenCalled();
  });

  // The top-frame rules do not apply here: an outside web page loads inside a frame instead of
  // going to the system, and a mail address is dropped instead of being offered.
  test.each<[string, boolean]>([
    ['https://ads.example/frame', true],
    ['about:srcdoc', true],
    ['file:///sdcard/secret.txt', false],
    ['mailto:a@b.test', false],
  ])('a frame inside the page: %s loads %s and is never handed on', async (url, loads) => {
    await openPage();
    // The second argument marks the navigation as coming from a frame and not from the page
    // itself.
    expect(await navigate(url, false)).toBe(loads);
    expect(openUrl).not.toHaveBeenCalled();
    expect(canOpen).not.toHaveBeenCalled();
    expect(showSnack).not.toHaveBeenCalled();
  });
});
