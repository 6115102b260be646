/*
 * Tests the browser page around a fake web view that records the props it is given and offers
 * spies for its ref methods. A test opens the page, plays the web view's part by calling those
 * props, and then checks the screen, the router and the platform fakes. The recorded props are
 * reset before each test, so null afterwards means that the page never rendered a web view.
 * Dialogs are drawn by a host outside the page and are cleared after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { writeBytes } from '../../core/platform/files';
import { shareFile } from '../../core/platform/share_sheet';
import { removeWebCookie, setWebCookie } from '../../core/platform/web_cookies';
import { resetDialogs } from '../../core/ui/dialog_host';
import { showSnack } from '../../core/ui/snack_host';
import { BROWSER_HOST, openBrowserPage, setBrowserHosts } from './browser_page_fixture';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fake forwards whatever the page passes
type Props = Record<string, (...args: any[]) => unknown> & { source: { uri: string } };

/**
 * The name has to begin with `mock`: Jest's hoisting rejects a factory that refers to other
 * outside variables.
 */
const mockWeb = { props: null as Props | null, reload: jest.fn(), goBack: jest.fn(), injectJavaScript: jest.fn() };

jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const Fake = React.forwardRef<unknown, Props>((props, ref) => {
    // Overwritten on each render, so tests should read `mockWeb.props` at the moment of use; a
    // saved copy would keep the handlers of an older render.
    mockWeb.props = props as Props;
    // The page calls these through its ref. They are shared spies, so calls are counted across
    // re-renders.
    React.useImperativeHandle(ref, () => ({ reload: mockWeb.reload, goBack: mockWeb.goBack, injectJavaScript: mockWeb.injectJavaScript }));
    return <View testID="browser.web" />;
  });
  // Default and named imports both get the same fake.
  return { __esModule: true, default: Fake, WebView: Fake };
});

jest.mock('expo-router', () => jest.requireActual<typeof import('./browser_router_fake')>('./browser_router_fake').fakeExpoRouter());
jest.mock('../../core/ui/snack_host', () => ({ showSnack: jest.fn(async () => undefined) }));
// Resolving to false plays a device where nothing takes the address, which leads the page to copy
// it and say so.
jest.mock('../../core/platform/url_launcher', () => ({ launchExternal: jest.fn(async () => false) }));

const mockRouter = jest.requireMock<{ router: Record<string, jest.Mock> }>('expo-router').router;
const HOST = BROWSER_HOST;

beforeAll(setBrowserHosts);

beforeEach(() => {
  jest.clearAllMocks();
  // `clearAllMocks` does not touch this plain field. Without the reset, a test expecting no web
  // view would see the props of the test before.
  mockWeb.props = null;
});
afterEach(() => act(() => resetDialogs()));

const open = openBrowserPage;

/**
 * Wraps the payload in `nativeEvent` as the web view does, and awaits the handler inside act, so
 * that a chain such as write, then share, has finished before the checks.
 */
const fire = (name: string, nativeEvent: unknown) => act(async () => void (await mockWeb.props![name]({ nativeEvent })));
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * The back listeners registered at the moment, oldest first. Removing a subscription takes its
 * listener out again.
 */
const backHandlers: BackListener[] = [];
// Set once for the whole file; the clearing before each test drops the recorded calls but leaves
// this implementation in place.
jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
  backHandlers.push(handler);
  return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
});
/**
 * React Native asks the newest listener first, so the last one is called. The fake goes no further
 * down the list, whatever the listener returns, and does nothing when the list is empty.
 */
const backPress = () => act(() => void backHandlers[backHandlers.length - 1]?.({} as never));

describe('InAppBrowserPage', () => {
  test('primes a Secure session cookie for the site family before the page loads', async () => {
    await open(`${HOST}/help`);
    // The cookie is set for the root of the site family, not for the page's own path, and the
    // leading dot covers its subdomains.
    expect(setWebCookie).toHaveBeenCalledWith({ url: 'https://site.test/', name: 'session_token', value: 'tok-9', domain: '.site.test', path: '/' });
    expect(mockWeb.props?.source).toEqual({ uri: `${HOST}/help` });
    // No load has been reported yet, so the bar shows its fallback title.
    expect(screen.getByText('站内页面')).toBeTruthy();
  });

  test.each<[string, string, string | null]>([
    ['a locker page', 'https://locker.test/pick', '.locker.test'],
    ['an http page', 'http://site.test/help', null],
  ])('%s gets the cookie domain %s', async (_name, url, domain) => {
    await open(url);
    if (domain) expect(setWebCookie).toHaveBeenCalledWith(expect.objectContaining({ domain }));
    else expect(setWebCookie).not.toHaveBeenCalled();
    // Both rows must get this far: a page that is not given a cookie still loads.
    expect(mockWeb.props).not.toBeNull();
  });

  // The last value runs after the page has opened and checks how it left, since the three cases
  // end in different router calls.
  test.each<[string, string, () => void]>([
    ['an outside page is handed off and the page closes', 'https://outside.example/page', () => expect(mockRouter.back).toHaveBeenCalled()],
    ['an empty address closes the page', '', () => expect(mockRouter.back).toHaveBeenCalled()],
    [
      'an article becomes the native page in its place',
      `${HOST}/articles/hello.html`,
      () => {
        // The native page replaces the browser page in the history, so going back from the article
        // does not land on a browser page with nothing to show.
        expect(mockRouter.replace).toHaveBeenCalledWith('/article/hello');
        expect(mockRouter.back).not.toHaveBeenCalled();
      },
    ],
  ])('an address that is not a site page is never loaded here: %s', async (_name, url, check) => {
    await open(url);
    // Null proves that the web view was never rendered at all, which is stronger than its not
    // being visible.
    expect(mockWeb.props).toBeNull();
    expect(setWebCookie).not.toHaveBeenCalled();
    check();
  });

  test('without a session a stale cookie is removed and the page still loads', async () => {
    await open(`${HOST}/help`, null);
    expect(setWebCookie).not.toHaveBeenCalled();
    // The address, name, domain and path match those used when the cookie is set. A cookie is
    // identified by its name, domain and path, so a difference there would leave the stale one
    // behind.
    expect(removeWebCookie).toHaveBeenCalledWith({ url: 'https://site.test/', name: 'session_token', domain: '.site.test', path: '/' });
    expect(mockWeb.props).not.toBeNull();
  });

  test('after a load: title, back state and the page script', async () => {
    await open(`${HOST}/help`);
    await fire('onLoadEnd', { url: `${HOST}/help`, title: ' 帮助中心 ', canGoBack: false });
    expect(screen.getByText('帮助中心')).toBeTruthy();
    // The page script is recognised by its once-per-document flag, so the rest of its text can
    // change without touching this test.
    expect(mockWeb.injectJavaScript).toHaveBeenCalledWith(expect.stringContaining('__ovlInApp'));
  });

  test('back goes back in the page while it has history, else closes the page', async () => {
    await open(`${HOST}/a`);
    // This callback takes the navigation state directly, without a `nativeEvent` around it, so
    // `fire` does not fit here.
    await act(async () => void mockWeb.props!.onNavigationStateChange({ url: `${HOST}/b`, canGoBack: true }));
    fireEvent.press(screen.getByLabelText('返回上一页'));
    expect(mockWeb.goBack).toHaveBeenCalledTimes(1);
    // The hardware back key follows the same rule as the bar's button, so the count goes from 1 to
    // 2 and the page stays open.
    backPress();
    expect(mockWeb.goBack).toHaveBeenCalledTimes(2);
    expect(mockRouter.back).not.toHaveBeenCalled();

    await act(async () => void mockWeb.props!.onNavigationStateChange({ url: `${HOST}/a`, canGoBack: false }));
    backPress();
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // The router is a fake, so the page is still mounted after the first `back` and its close
    // button can be pressed as well.
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(mockRouter.back).toHaveBeenCalledTimes(2);
  });

  test('a main-frame error shows the error view; retry brings the page back and reloads', async () => {
    await open(`${HOST}/a`);
    await fire('onError', { description: 'net::ERR_CONNECTION_REFUSED', url: `${HOST}/a` });
    expect(screen.getByText('页面没打开')).toBeTruthy();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    expect(mockWeb.reload).toHaveBeenCalled();
    // The error view has to go as soon as retry is pressed; no load event has been fired in
    // between.
    expect(screen.queryByText('页面没打开')).toBeNull();
  });

  test('navigations: site pages load, articles open natively, outside links are handed off', async () => {
    await open(`${HOST}/a`);
    // Looks the handler up on each call and returns its answer directly, because the web view
    // needs a plain boolean and not a promise.
    const should = (url: string, isTopFrame = true) => mockWeb.props!.onShouldStartLoadWithRequest({ url, isTopFrame });
    expect(should(`${HOST}/b`)).toBe(true);
    expect(should(`${HOST}/articles/x.html`)).toBe(false);
    expect(mockRouter.push).toHaveBeenCalledWith('/article/x');
    expect(should('https://ads.example/frame', false)).toBe(true);
    // The refusal comes back at once, but the hand-off goes on behind it: the launcher answers
    // false, then the address is copied and the message shown. Act waits for that before the next
    // check.
    await act(async () => void expect(should('https://outside.example/')).toBe(false));
    expect(showSnack).toHaveBeenCalledWith('站外链接打不开，已复制：https://outside.example/');
  });

  test('the download bridge takes files only from site pages, into its own folder', async () => {
    await open(`${HOST}/a`);
    // There are two layers of JSON: the envelope names the channel, and its `data` is itself a
    // JSON text describing the file.
    const envelope = (data: string) => JSON.stringify({ channel: 'Orvel2Download', data });
    // The payload is valid, so the sender's address alone decides: the event's `url` counts, not
    // the page that was opened.
    await fire('onMessage', { url: 'https://ads.example/', data: envelope('{"name":"x.txt","b64":"AQ=="}') });
    expect(writeBytes).not.toHaveBeenCalled();

    // The `../` is cut from the name, so the file lands inside `web-downloads` and not in the
    // folder above it.
    await fire('onMessage', { url: `${HOST}/a`, data: envelope('{"name":"../x.txt","b64":"AQ=="}') });
    expect(writeBytes).toHaveBeenCalledWith('file:///cache/web-downloads/x.txt', new Uint8Array([1]));
    expect(shareFile).toHaveBeenCalledWith('file:///cache/web-downloads/x.txt', { title: 'x.txt' });

    // An empty `b64` decodes to null; the user is told so instead of getting an empty file.
    await fire('onMessage', { url: `${HOST}/a`, data: envelope('{"b64":""}') });
    expect(showSnack).toHaveBeenLastCalledWith('文件没拿到，可以复制链接到浏览器再试', { replace: true });

    // Fails the share sheet for one call. The error's own message becomes part of the text the
    // user sees.
    (shareFile as jest.Mock).mockRejectedValueOnce(new Error('no app'));
    await fire('onMessage', { url: `${HOST}/a`, data: envelope('{"b64":"AQ=="}') });
    expect(showSnack).toHaveBeenLastCalledWith('保存失败：no app', { replace: true });
  });

  test("the page's alerts show one at a time in the app's dialog, a few at most, none after leaving", async () => {
    const leave = await open(`${HOST}/a`);
    const alert = (text: string, url = `${HOST}/a`) => fire('onMessage', { url, data: JSON.stringify({ channel: 'Orvel2Alert', data: text }) });
    await alert('来自外站', 'https://ads.example/');
    expect(screen.queryByTestId('browser.alert.text')).toBeNull();

    for (const n of ['一', '二', '三', '四', '五']) await alert(n);
    expect(screen.getByTestId('browser.alert.text')).toHaveTextContent('一');
    fireEvent.press(screen.getByText('知道了'));
    // The next alert opens after the closed dialog's promise has settled; this empty act gives it
    // time to appear.
    await act(async () => undefined);
    expect(screen.getByTestId('browser.alert.text')).toHaveTextContent('二');
    fireEvent.press(screen.getByText('知道了'));
    await act(async () => undefined);
    expect(screen.getByTestId('browser.alert.text')).toHaveTextContent('三');
    fireEvent.press(screen.getByText('知道了'));
    await act(async () => undefined);
    // The first waits on screen and three wait behind it; the fifth was dropped.
    expect(screen.getByTestId('browser.alert.text')).toHaveTextContent('四');

    // The fourth alert is still open at this point. The dialog host stays mounted when the page
    // goes, so the dialog must be closed by the page's leaving and does not vanish along with its
    // host.
    await act(async () => leave());
    expect(screen.queryByTestId('browser.alert.text')).toBeNull();
    expect(screen.queryByText('知道了')).toBeNull();
  });

  test('a page alerting in a loop gets one dialog on screen and three behind it; once they are closed, alerts show again', async () => {
    await open(`${HOST}/a`);
    const alert = (text: string) => fire('onMessage', { url: `${HOST}/a`, data: JSON.stringify({ channel: 'Orvel2Alert', data: text }) });
    /** Closes each dialog in turn and gives the texts that were shown, in order. */
    const closeAll = async () => {
      const shown: string[] = [];
      // Queries again after each close and stops when no dialog is left, so the result also shows
      // how many there were.
      for (let dialog = screen.queryByTestId('browser.alert.text'); dialog; dialog = screen.queryByTestId('browser.alert.text')) {
        shown.push(String(dialog.props.children));
        fireEvent.press(screen.getByText('知道了'));
        await act(async () => undefined);
      }
      return shown;
    };

    // Of ten alerts, the first is on screen, 2 to 4 wait, and 5 to 10 are dropped.
    for (let n = 1; n <= 10; n++) await alert(`第${n}次`);
    expect(await closeAll()).toEqual(['第1次', '第2次', '第3次', '第4次']);

    // The limit counts the alerts waiting now, not those sent over the page's life, so an emptied
    // queue takes new ones.
    await alert('再来一次');
    expect(await closeAll()).toEqual(['再来一次']);
  });
});
