/*
 * Runs the app's route files in the test router, with the root layout swapped for one that puts
 * AppRouter over a store the test controls. start() opens an address in a given session state and
 * returns setAuth to change that state later, so a case can follow where the address moves.
 * Requests reject at once and the sign-in pages and note editor are stubs, which leaves
 * navigation, the shell's layout and the props passed to the editor to be checked. The later pages
 * are loaded before the first case.
 */
import { createStore, Provider } from 'jotai';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { setWindowWidth } from './core/testing/window_size';
import { shownTexts } from './core/testing/shown_text';
import { openAppRoute } from './core/ui/app_back';
import { AppRouter } from './app_router';
import { authControllerProvider } from './features/auth/auth_controller';
import { AppUser, AuthState } from './features/auth/auth_models';
import type { NoteEditorQuery } from './features/notes/note_editor_query';
import { apiClientProvider, authStoreProvider, type ApiClient } from './core/net/api_client';
import { Signal } from './core/net/signal';
import { AuthStore } from './core/session/auth_store';
import { ApiException } from './core/net/api_exception';
import { loadLaterPages } from './later_page';

// The test router lists the app folder without extensions, so it would take the
// system-link hook (not a route) for a page; the real router leaves it out.
type MockRouteContext = ((id: string) => unknown) & { keys: () => string[] };
// Jest hoists this call above the imports, so the filter is in place before the test router asks
// for its list of routes.
jest.mock('expo-router/build/testing-library/require-context-ponyfill', () => {
  const actual = jest.requireActual<{ default: (dir: string) => MockRouteContext }>(
    'expo-router/build/testing-library/require-context-ponyfill',
  ).default;
  return {
    __esModule: true,
    default: (dir: string) => {
      const context = actual(dir);
      // './+native-intent.tsx' is dropped, while './+not-found.tsx' stays, since the not-found
      // cases need that route.
      const keys = context.keys().filter((k) => !/\+native-intent\.[jt]sx?$/.test(k));
      // The context is a function that also carries properties. Those are copied first and keys is
      // overridden last; in the other order the unfiltered list would come back.
      return Object.assign((id: string) => context(id), context, { keys: () => keys });
    },
  };
});

// Loading every page reaches the web view (the article's builds on it), whose native module Jest does not have.
jest.mock('./core/platform/web_view', () => ({ WebView: () => null }));
// The redirect cases look only at the address, so empty sign-in pages are enough.
jest.mock('./features/auth/login_page', () => ({ LoginPage: () => null }));
jest.mock('./features/auth/register_page', () => ({ RegisterPage: () => null }));
jest.mock('./features/auth/reset_password_page', () => ({ ResetPasswordPage: () => null }));

/**
 * Props of each render of the stub editor, oldest first. The cases of the note editor query read
 * the last entry.
 */
const editorProps: NoteEditorQuery[] = [];
jest.mock('./features/notes/note_editor_page', () => ({
  NoteEditorPage: (p: NoteEditorQuery) => {
    editorProps.push(p);
    return null;
  },
}));

const signedIn = new AuthState(false, AppUser.fromMap({ id: 1, username: 'u1' }));
/**
 * initial stands for a session check that has not answered yet, during which no redirect happens.
 */
const { signedOut, initial } = AuthState;

/** A phone drawn edge to edge: the status bar and the gesture bar overlap the window. */
const phoneInsets = { top: 30, bottom: 20, left: 0, right: 0 };

/** The pages behind the routes load data; here every request fails as if offline. */
const offlineApi = new Proxy(
  {},
  // Not a thenable: the state container would await it as a promise.
  { get: (_t, key) => (key === 'then' ? undefined : () => Promise.reject(new ApiException(undefined, '网络连接失败，请检查网络'))) },
) as ApiClient;

/**
 * The store is filled before the first render, so the first navigation already sees the session
 * and the offline client. A new store for each call keeps one case's session out of the next.
 * setAuth runs inside act, so the effects that follow the change, the redirect among them, are
 * flushed before it returns.
 */
function start(url: string, state: AuthState) {
  const store = createStore();
  store.set(authControllerProvider, state);
  store.set(apiClientProvider, offlineApi);
  store.set(authStoreProvider, new AuthStore(new Signal()));
  const Root = () => (
    <SafeAreaInsetsContext.Provider value={phoneInsets}>
      <Provider store={store}>
        <AppRouter />
      </Provider>
    </SafeAreaInsetsContext.Provider>
  );
  // The _layout override takes the place of the root layout and its Main; the other routes come
  // from the app folder as they are.
  const r = renderRouter({ appDir: 'app', overrides: { _layout: Root } }, { initialUrl: url });
  const setAuth = (s: AuthState) => act(() => store.set(authControllerProvider, s));
  return { ...r, setAuth };
}

// The routes below build their pages at once, as they do once the app has loaded them.
beforeAll(() => loadLaterPages(), 30_000);

describe('session redirects', () => {
  // A row holds the address, a label used only in the test's name, the expected address and the
  // session. An unknown address leads a signed-out user to the sign-in page too, not to the
  // not-found page.
  it.each([
    ['/tools', 'signed out', '/login', signedOut],
    ['/home/wallet', 'signed out', '/login', signedOut],
    ['/register', 'signed out', '/register', signedOut],
    ['/reset-password', 'signed out', '/reset-password', signedOut],
    ['/login', 'signed out', '/login', signedOut],
    ['/login', 'signed in', '/home', signedIn],
    ['/register', 'signed in', '/home', signedIn],
    ['/drive', 'signed in', '/drive', signedIn],
    ['/', 'signed in', '/home', signedIn],
    ['/no-such-page', 'signed out', '/login', signedOut],
  ])('%s %s lands on %s', async (url, _label, expected, state) => {
    const r = start(url, state);
    await waitFor(() => expect(r.getPathname()).toBe(expected));
  });

  it('moves nothing while the session check runs, then follows its answer', async () => {
    const r = start('/drive', initial);
    await waitFor(() => expect(r.getPathname()).toBe('/drive'));
    // The page itself is drawn while the check is pending, because SessionGuard withholds its
    // children only when there is a redirect target.
    expect(screen.getByText('我的文件')).toBeTruthy();
    r.setAuth(signedOut);
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
  });

  it('leads home once the sign-in completes, and to the sign-in page at sign-out with no way back', async () => {
    const r = start('/login', signedOut);
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    r.setAuth(signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
    fireEvent.press(screen.getByTestId('shell.tab.me'));
    await waitFor(() => expect(r.getPathname()).toBe('/me'));
    r.setAuth(signedOut);
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    // An entry left below the sign-in page would let the user step back into the session that
    // ended.
    expect(router.canGoBack()).toBe(false);
  });

  it('clears a deep history at expiry, and the next sign-in starts from home', async () => {
    const r = start('/home/wallet', signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/home/wallet'));
    // Two pages are pushed above the tabs, so the sign-out has several layers to clear.
    act(() => openAppRoute('/drive'));
    await waitFor(() => expect(r.getPathname()).toBe('/drive'));
    act(() => openAppRoute('/notes/edit?id=4'));
    await waitFor(() => expect(r.getPathname()).toBe('/notes/edit'));
    r.setAuth(signedOut);
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
    expect(router.canGoBack()).toBe(false);
    r.setAuth(signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
    // The tab opens at its root, not on the wallet page the last session left.
    expect(screen.queryByText('积分钱包')).toBeNull();
  });
});

describe('openAppRoute', () => {
  it('switches tab and replaces the stack for a tab route', async () => {
    const r = start('/drive', signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/drive'));
    act(() => openAppRoute('/home/wallet'));
    await waitFor(() => expect(r.getPathname()).toBe('/home/wallet'));
    act(() => router.back());
    // The wallet page has its tab's root below it, so one step back gives /home. The drive page
    // was replaced, so nothing is left beyond that.
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
    expect(router.canGoBack()).toBe(false);
  });

  it('replaces the branch stack when going to a tab that has pages open', async () => {
    const r = start('/home/transactions', signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/home/transactions'));
    fireEvent.press(screen.getByTestId('shell.tab.me'));
    act(() => openAppRoute('/me/settings'));
    await waitFor(() => expect(r.getPathname()).toBe('/me/settings'));
    act(() => openAppRoute('/home/wallet'));
    await waitFor(() => expect(r.getPathname()).toBe('/home/wallet'));
    // Back gives the tab's root and not the transactions page opened at the start, which shows
    // that the branch's stack was replaced rather than added to.
    act(() => router.back());
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
    // The other tab kept its page.
    fireEvent.press(screen.getByTestId('shell.tab.me'));
    await waitFor(() => expect(r.getPathname()).toBe('/me/settings'));
  });

  // 'goes' marks tab routes, which replace the stack; 'pushes' marks routes that keep the current
  // page below. '/homework' begins with the letters of '/home' and must still be pushed, so
  // matching tab routes by bare prefix would fail here. A query, as in '/me?tab=1', does not stop
  // a route from being a tab route.
  it.each([
    ['/home/wallet', '/home/wallet', 'goes'],
    ['/me?tab=1', '/me', 'goes'],
    ['/tutor', '/tutor', 'goes'],
    ['/drive', '/drive', 'pushes'],
    ['/notes/edit?id=3', '/notes/edit', 'pushes'],
    ['/homework', '/homework', 'pushes'],
    ['/vault', '/vault', 'pushes'],
  ])('%s from a page opened by link lands on %s and %s', async (route, path, kind) => {
    const r = start('/drive', signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/drive'));
    act(() => openAppRoute(route));
    await waitFor(() => expect(r.getPathname()).toBe(path));
    if (kind === 'pushes') {
      act(() => router.back());
      await waitFor(() => expect(r.getPathname()).toBe('/drive'));
    } else {
      // The stack was replaced: going back all the way never reaches the page it left.
      const visited: string[] = [];
      // Five steps at most, so a history that never runs out cannot hang the test.
      for (let i = 0; i < 5 && router.canGoBack(); i++) {
        act(() => router.back());
        visited.push(r.getPathname());
      }
      expect(visited).not.toContain('/drive');
    }
  });

  it('pushes any other route above the current page', async () => {
    const r = start('/tools', signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/tools'));
    act(() => openAppRoute('/vault'));
    await waitFor(() => expect(r.getPathname()).toBe('/vault'));
    fireEvent.press(screen.getByTestId('app.back'));
    await waitFor(() => expect(r.getPathname()).toBe('/tools'));
  });
});

describe('note editor query', () => {
  // Only a whole number counts as an id, so 'abc' and '1.5' give null. Recording starts only for
  // record=1; 'true' leaves it off.
  it.each([
    ['/notes/edit?id=abc&record=1', { noteId: null, autoRecord: true }],
    ['/notes/edit?id=12', { noteId: 12, autoRecord: false }],
    ['/notes/edit?id=12&record=true', { noteId: 12, autoRecord: false }],
    ['/notes/edit', { noteId: null, autoRecord: false }],
    ['/notes/edit?id=1.5', { noteId: null, autoRecord: false }],
  ])('%s opens %o', async (url, expected) => {
    // The array is shared by the rows. Once emptied, an editor that never renders gives undefined
    // below and fails, instead of matching the props of an earlier row.
    editorProps.length = 0;
    const r = start(url, signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/notes/edit'));
    expect(editorProps.at(-1)).toEqual(expected);
  });
});

describe('shell', () => {
  // The window width outlives a case, so it is set back to 750 for the next one.
  afterEach(() => setWindowWidth(750));

  // The switch lies at exactly 600: 599 still has the bar and 600 already has the rail. The other
  // one must be absent from the tree.
  it.each([
    [599, 'shell.bar', 'shell.rail'],
    [600, 'shell.rail', 'shell.bar'],
  ])('a window %i wide shows %s', async (width, shown, hidden) => {
    setWindowWidth(width);
    start('/home', signedIn);
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(hidden)).toBeNull();
  });

  // The system scale is not applied in full, which would give 24. The labels measure 12 × 1.3 =
  // 15.6 at width 599 and 12 × 1.378 = 16.536 at width 600.
  it.each([
    // width, app scale at system scale 2.0
    [599, 1.3],
    [600, 1.378],
  ])('at system scale 2.0 a window %i wide shows the tab labels at 12 × %p', async (width, scale) => {
    setWindowWidth(width, 800, 2.0);
    start('/home', signedIn);
    const nav = await screen.findByTestId(width < 600 ? 'shell.bar' : 'shell.rail');
    const labels = shownTexts(2.0, nav);
    expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['沃坊', '工具', '家教', '发现', '我的']));
    // Each text found in the bar or rail is measured, not just the five tab names, so an extra
    // text of another size fails too. The comparison allows for floating-point rounding.
    for (const l of labels) expect(l.size).toBeCloseTo(12 * scale, 6);
  });

  it('keeps a tab where it was left, and re-tapping the selected tab returns it to its root', async () => {
    const r = start('/home/wallet', signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/home/wallet'));
    fireEvent.press(screen.getByTestId('shell.tab.discover'));
    await waitFor(() => expect(r.getPathname()).toBe('/discover'));
    fireEvent.press(screen.getByTestId('shell.tab.home'));
    await waitFor(() => expect(r.getPathname()).toBe('/home/wallet'));
    // The press before this one only brought the tab back with its wallet page still open. Now the
    // tab is already selected, so the same press takes it to its root.
    fireEvent.press(screen.getByTestId('shell.tab.home'));
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
  });

  // /_sitemap does have a route file, which exports the not-found page, so neither address may
  // show the router's own English pages.
  it.each(['/no-such-page', '/_sitemap'])('shows %s as a page that does not exist, with a way home', async (url) => {
    const r = start(url, signedIn);
    expect(await screen.findByText('页面不存在')).toBeTruthy();
    expect(screen.queryByText(/Unmatched|Sitemap/)).toBeNull();
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
  });

  // The pages inside the tabs expect no padding of their own, while /drive, which lies outside
  // them, pads by the full top inset of 30.
  it.each([
    ['/home/wallet', 0],
    ['/me', 0],
    ['/drive', phoneInsets.top],
  ])('the app bar of %s pads %i for the status bar', async (url, padding) => {
    start(url, signedIn);
    const header = await screen.findByTestId('appbar-header-root-layer');
    // A style prop may be a nested array, so it is flattened before the padding is read.
    expect(StyleSheet.flatten(header.props.style).paddingTop).toBe(padding);
  });

  // Opened directly, /drive has no page below it to return to, so the arrow has to lead home
  // instead of popping the stack.
  it('gives a page reached directly a back arrow "返回" that goes home', async () => {
    const r = start('/drive', signedIn);
    await waitFor(() => expect(r.getPathname()).toBe('/drive'));
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(r.getPathname()).toBe('/home'));
  });
});
