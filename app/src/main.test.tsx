/*
 * Starts Main with a replaced app shell and checks what appears and in which order: the consent
 * gate, the shell or the failure page. Stored consent and a stored session token set the scene,
 * and single storage or start-up calls are made to fail. Held-back API answers then show how long
 * the shell waits for the session check, and `appBuilds` tells for which session state it was
 * built. The last group renders the gate alone and checks its text sizes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { ApiClient } from './core/net/api_client';
import { AuthStore } from './core/session/auth_store';
import { secureStore } from './core/platform/secure_store';
import { setWindowWidth } from './core/testing/window_size';
import { deferred } from './core/testing/deferred';
import { Main, PrivacyGateApp, SESSION_CHECK_WAIT_MS } from './main';

// The real app's router is not under test here: a marker stands in for it, noting the session
// state of each of its builds.
const appBuilds: string[] = [];
// The factory is hoisted above the imports, so it requires what it needs itself.
jest.mock('./orvel2_app', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useAtomValue } = jest.requireActual<typeof import('jotai')>('jotai');
  const { authControllerProvider: auth } = jest.requireActual<typeof import('./features/auth/auth_controller')>('./features/auth/auth_controller');
  return {
    Orvel2App: () => {
      const state = useAtomValue(auth);
      // Loading is tested first, so a build during the check is noted as checking whatever the
      // user is.
      appBuilds.push(state.loading ? 'checking' : state.user ? 'signed in' : 'signed out');
      return <MockText testID="real.app">app</MockText>;
    },
  };
});

const { resetSecureStore } = jest.requireMock<{ resetSecureStore: () => void }>('./core/platform/secure_store');

beforeEach(async () => {
  // Emptied in place, because the mocked shell keeps pushing to this same array.
  appBuilds.length = 0;
  await AsyncStorage.clear();
  resetSecureStore();
  // Puts spied methods back, so a prototype replaced in one test does not reach the next.
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('with consent stored, the real app starts without the gate', async () => {
    await AsyncStorage.setItem('privacy_consent_v1', 'true');
    render(<Main />);
    expect(await screen.findByTestId('real.app')).toBeTruthy();
    expect(screen.queryByTestId('privacy.page')).toBeNull();
  });

  test('an unreadable preferences store shows the gate', async () => {
    // Consent that cannot be read counts as not given.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    render(<Main />);
    expect(await screen.findByTestId('privacy.page')).toBeTruthy();
  });

  test('consent that cannot be stored still starts the app', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    render(<Main />);
    fireEvent.press(await screen.findByTestId('privacy.agree'));
    expect(await screen.findByTestId('real.app')).toBeTruthy();
  });

  test('a secure store that cannot write the device id still starts the app', async () => {
    await AsyncStorage.setItem('privacy_consent_v1', 'true');
    jest.mocked(secureStore.setItem).mockRejectedValueOnce(new Error('keystore locked'));
    render(<Main />);
    expect(await screen.findByTestId('real.app')).toBeTruthy();
  });

  test('a failed start offers a retry instead of a blank screen', async () => {
    await AsyncStorage.setItem('privacy_consent_v1', 'true');
    // Fails once only. The failure clears the `started` flag, so the retry runs the whole start
    // again, this time with the real `init`.
    jest.spyOn(AuthStore.prototype, 'init').mockRejectedValueOnce(new Error('unexpected'));
    render(<Main />);
    expect(await screen.findByText('启动失败，请重试')).toBeTruthy();
    fireEvent.press(screen.getByTestId('startup.retry'));
    expect(await screen.findByTestId('real.app')).toBeTruthy();
  });
});

describe('start-up order', () => {
  test('with a stored session, the gate comes before any request that carries it, and the session check follows the consent', async () => {
    await secureStore.setItem('session_token', 'stored-token');
    const events: string[] = [];
    // A plain function rather than an arrow: `this` must be the client that was called, to ask
    // whether its headers for this path carry the session.
    const answer = async function (this: ApiClient, path: string) {
      const carries = Object.keys(this.sessionHeaders(path)).length > 0;
      // Read at the time of the request, so the event shows whether consent was already stored
      // then.
      const consent = await AsyncStorage.getItem('privacy_consent_v1');
      events.push(`${path}${carries ? ' with the session' : ''}${consent === 'true' ? ' after consent' : ''}`);
      return { loggedIn: false };
    };
    jest.spyOn(ApiClient.prototype, 'get').mockImplementation(answer);
    jest.spyOn(ApiClient.prototype, 'post').mockImplementation(answer);

    render(<Main />);
    expect(await screen.findByTestId('privacy.page')).toBeTruthy();
    // Whatever start-up work is still queued runs out while the gate is shown.
    await act(async () => {
      // Twenty turns of the promise queue, so a request sent too early would have been recorded
      // before the check below.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(events).toEqual([]);

    fireEvent.press(screen.getByTestId('privacy.agree'));
    expect(await screen.findByTestId('real.app')).toBeTruthy();
    // The full list is compared: the session check is the one request, made with the session and
    // after consent.
    await waitFor(() => expect(events).toEqual(['/api/auth/me with the session after consent']));
  });

  describe('the shell and the session check', () => {
    beforeEach(async () => {
      await AsyncStorage.setItem('privacy_consent_v1', 'true');
      await secureStore.setItem('session_token', 'stored-token');
    });

    test('a check that answers in time: the shell is first built for the checked user', async () => {
      const me = deferred<unknown>();
      jest.spyOn(ApiClient.prototype, 'get').mockImplementation(() => me.promise);
      render(<Main />);
      await waitFor(() => expect(ApiClient.prototype.get).toHaveBeenCalledWith('/api/auth/me'));
      // The check is under way but unanswered, so the start is still waiting and the shell must
      // not be there.
      expect(screen.queryByTestId('real.app')).toBeNull();
      me.resolve({ loggedIn: true, user: { id: 7, username: 'u7', credits: 1 } });
      expect(await screen.findByTestId('real.app')).toBeTruthy();
      // The first build counts: an earlier one for nobody would stand at index 0.
      expect(appBuilds[0]).toBe('signed in');
    });

    test('a check that does not answer: the shell is shown anyway, staying put until the check ends', async () => {
      const me = deferred<unknown>();
      jest.spyOn(ApiClient.prototype, 'get').mockImplementation(() => me.promise);
      render(<Main />);
      // Allows 2000 ms (100 × 20), well beyond the wait itself, so a slow machine does not fail
      // the test.
      expect(await screen.findByTestId('real.app', {}, { timeout: SESSION_CHECK_WAIT_MS * 20 })).toBeTruthy();
      // Compared as a set, since the number of renders does not matter, only that none saw another
      // state.
      expect(new Set(appBuilds)).toEqual(new Set(['checking']));
      await act(async () => me.resolve({ loggedIn: false }));
      await waitFor(() => expect(appBuilds.at(-1)).toBe('signed out'));
    });
  });
});

describe('the consent gate', () => {
  // The window size is shared, so it is put back for later tests.
  afterEach(() => setWindowWidth(750));

  // The platform multiplies every size by the system scale; what the user sees must be the app's scale.
  const shownSize = (text: string, fontScale: number) => {
    // The size in the style times the system scale is what the user sees. At system scale 2.0 and
    // width 400 the title should appear at 34 × 1.3 = 44.2, so its style must hold 22.1.
    const style = StyleSheet.flatten(screen.getByText(text).props.style as TextStyle);
    return (style.fontSize ?? NaN) * fontScale;
  };

  test.each([
    // system scale, width, app scale
    [0.85, 400, 1.0],
    [2.0, 400, 1.3],
    [1.0, 750, 1.06],
    [1.3, 1200, 1.56],
  ])('at system scale %p and width %p shows its texts at %p', (fontScale, width, scale) => {
    setWindowWidth(width, 800, fontScale);
    render(<PrivacyGateApp onAgree={async () => undefined} />);
    // A size written in the page, and one from the theme.
    expect(shownSize('AI沃坊', fontScale)).toBeCloseTo(34 * scale, 6);
    expect(shownSize('开始使用前，请先阅读政策文本', fontScale)).toBeCloseTo(16 * scale, 6);
  });
});
