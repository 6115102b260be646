/*
 * Tests the auth controller with a real API client talking to a local HTTP server, a mocked secure
 * store and a stubbed app lifecycle. `setUp` builds store, client and controller and records the
 * states published afterwards, so tests can check both the final state and how often it changed.
 * Many cases hold a server answer open with `deferred`, change the session meanwhile, then release
 * the answer and expect no effect. Tests that start with a saved token seed the secure store and
 * call `setUp` again, since the store reads it during `init`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ApiClient, ApiException, apiClientProvider } from '../../core/net/api_client';
import { createAppStore, type AppStore } from '../../core/app/app_store';
import { AuthStore } from '../../core/session/auth_store';
import { onAppResumed } from '../../core/platform/app_lifecycle';
import { secureStore } from '../../core/platform/secure_store';
import { Signal } from '../../core/net/signal';
import {
  closedPortUrl,
  deferred,
  startLocalHttpServer,
  waitUntil,
  type LocalHttpServer,
  type Reply,
  type SeenRequest,
} from '../../core/testing/local_http_server';
import { AuthController, authController, authControllerProvider } from './auth_controller';
import type { AuthState } from './auth_models';

// The real HTTP adapter (jest-expo would pick axios's browser build, which has no network here).
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
// Does nothing by itself, but records the listener the controller registers, which the foreground
// tests then call by hand. It returns an empty unsubscribe function.
jest.mock('../../core/platform/app_lifecycle', () => ({ onAppResumed: jest.fn(() => () => undefined) }));

/**
 * The mock exposes the map behind it, so tests can seed a saved session and see exactly which keys
 * remain.
 */
const { secureStoreData, resetSecureStore } = jest.requireMock<{
  secureStoreData: Map<string, string>;
  resetSecureStore: () => void;
}>('../../core/platform/secure_store');

/**
 * The ids 1 and 2 are what the tables expect as results, and 10 credits is the balance that must
 * survive a bad answer.
 */
const ALICE = { id: 1, username: 'u12345678', credits: 10 };
const BOB = { id: 2, username: 'bob', credits: 50 };

let server: LocalHttpServer;
let store: AuthStore;
let app: AppStore;
let controller: AuthController;
let states: AuthState[];

async function setUp(baseUrl?: string): Promise<void> {
  store = new AuthStore(new Signal());
  // Must finish before the controller is used; anything a test wants loaded has to be in the
  // secure store by now.
  await store.init();
  app = createAppStore(store, new ApiClient(store, baseUrl ?? server.url));
  controller = authController(app);
  states = [];
  // Subscribed after the controller exists, so `states` holds later publications and not the
  // initial state.
  app.sub(authControllerProvider, () => states.push(app.get(authControllerProvider)));
}

const state = () => app.get(authControllerProvider);
const userOf = () => state().user;
/**
 * Ignores the query string and keeps the order of arrival, so index 0 is the first request to that
 * path.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path);
const bodyOf = (r: SeenRequest | undefined) => (r ? (JSON.parse(r.body) as Record<string, unknown>) : undefined);
/**
 * Counts publications, not the current state, so signing out twice shows as 2 even though the end
 * result looks the same.
 */
const signedOutCount = () => states.filter((s) => !s.loading && !s.user).length;

function signInAnswers(): void {
  server.route('POST', '/api/auth/app/login', (req) => {
    // Any identifier other than 'bob' signs in as the first user, whose token is therefore
    // 'tok-u12345678'.
    const who = bodyOf(req)?.identifier === 'bob' ? BOB : ALICE;
    return { json: { token: `tok-${who.username}`, user: who } };
  });
}

beforeEach(async () => {
  // Storage is emptied before `setUp` reads it. Clearing the mocks here also drops resume
  // listeners recorded for earlier controllers.
  resetSecureStore();
  await AsyncStorage.clear();
  jest.clearAllMocks();
  server = await startLocalHttpServer();
  signInAnswers();
  await setUp();
});

afterEach(async () => {
  controller.dispose();
  await server.close();
});

describe('bootstrap', () => {
  test('without a token publishes signed out and sends nothing', async () => {
    await controller.bootstrap();
    expect(state()).toMatchObject({ loading: false, user: null });
    expect(server.requests).toHaveLength(0);
  });

  // The last column is the user id expected afterwards, null for signed out. Only a literal true
  // together with a user object that has an id signs in.
  test.each<[string, Reply, number | null]>([
    ['signed in', { json: { loggedIn: true, user: ALICE } }, 1],
    ['not signed in', { json: { loggedIn: false } }, null],
    ['loggedIn as text', { json: { loggedIn: 'true', user: ALICE } }, null],
    ['a user without id', { json: { loggedIn: true, user: { username: 'x' } } }, null],
    ['a user that is no object', { json: { loggedIn: true, user: 'alice' } }, null],
    ['a list', { json: [] }, null],
    ['a server error', { status: 500 }, null],
    ['an HTML page', { text: '<html></html>', contentType: 'text/html' }, null],
  ])('answered with %s', async (_case, reply, userId) => {
    // `beforeEach` has already built a store without a token, so the stack is built again after
    // seeding one.
    secureStoreData.set('session_token', 'tok');
    await setUp();
    server.route('GET', '/api/auth/me', reply);
    await controller.bootstrap();
    expect(state().loading).toBe(false);
    expect(userOf()?.id ?? null).toBe(userId);
    expect(requestsTo('/api/auth/me')[0]?.headers.cookie).toBe('session_token=tok');
  });

  test('without network publishes signed out and keeps the token for the next start', async () => {
    secureStoreData.set('session_token', 'tok');
    // Nothing listens on this port, so the request fails without an HTTP status.
    await setUp(await closedPortUrl());
    await controller.bootstrap();
    expect(state()).toMatchObject({ loading: false, user: null });
    // A failed connection says nothing about the session, so the token stays in memory and in
    // storage, unlike after a logout.
    expect(store.token).toBe('tok');
    expect(secureStoreData.get('session_token')).toBe('tok');
  });

  test('an unexpected failure still ends the loading state', async () => {
    secureStoreData.set('session_token', 'tok');
    await setUp();
    // Replaces one call on the client with an error that is no `ApiException`, to show that
    // loading ends for unforeseen errors too.
    jest.spyOn(app.get(apiClientProvider), 'get').mockRejectedValueOnce(new RangeError('unexpected'));
    await controller.bootstrap();
    expect(state()).toMatchObject({ loading: false, user: null });
  });

  test('a 401 expires the session once', async () => {
    secureStoreData.set('session_token', 'stale');
    await setUp();
    server.route('GET', '/api/auth/me', { status: 401, json: { error: '未登录' } });
    await controller.bootstrap();
    expect(state()).toMatchObject({ loading: false, user: null });
    // The 401 expires the session and also fails the bootstrap call; together they may publish
    // only one signed-out state.
    expect(signedOutCount()).toBe(1);
  });

  // The actions are wrapped in functions because the table is built before `beforeEach` has
  // assigned `controller`.
  test.each<[string, () => Promise<void>, number | null]>([
    ['a sign-in', () => controller.login('bob', 'pw'), 2],
    ['a sign-out', () => controller.logout(), null],
  ])('answering after %s changes nothing', async (_case, act, userId) => {
    secureStoreData.set('session_token', 'tok');
    await setUp();
    const hold = deferred<Reply>();
    server.route('GET', '/api/auth/me', () => hold.promise);
    const check = controller.bootstrap();
    // Waits until the server has the request, so the action really happens while the session check
    // is open.
    await waitUntil(() => requestsTo('/api/auth/me').length === 1);
    await act();
    // Taken after the action, so its own publications are not counted and any growth must come
    // from the late answer.
    const before = states.length;
    hold.resolve({ json: { loggedIn: true, user: ALICE } });
    await check;
    expect(states.length).toBe(before);
    expect(userOf()?.id ?? null).toBe(userId);
  });
});

describe('sign-in, registration and codes', () => {
  test('login sends the device id, saves the session and publishes the user', async () => {
    // The spaces around the password are deliberate: it must reach the server untrimmed.
    await controller.login('alice', ' pw ');
    expect(bodyOf(requestsTo('/api/auth/app/login')[0])).toEqual({ identifier: 'alice', password: ' pw ', device_id: store.deviceId });
    expect(state()).toMatchObject({ loading: false, user: { id: 1, credits: 10 } });
    expect(store.token).toBe('tok-u12345678');
    expect(secureStoreData.get('session_token')).toBe('tok-u12345678');
    expect(JSON.parse(secureStoreData.get('user_json') ?? '')).toEqual(ALICE);
  });

  // One case is refused by status; the other two get an answer whose body lacks a token or a user
  // id. None may leave a half-made session behind.
  test.each<[string, Reply, string]>([
    ['a refusal', { status: 401, json: { error: '账号或密码错误' } }, '账号或密码错误'],
    ['an answer without token', { json: { user: ALICE } }, '登录失败：服务器返回的数据不完整'],
    ['a user without id', { json: { token: 't', user: { username: 'x' } } }, '登录失败：服务器返回的数据不完整'],
  ])('a failed login (%s) reaches the caller and changes nothing', async (_case, reply, message) => {
    server.route('POST', '/api/auth/app/login', reply);
    const failure = controller.login('alice', 'pw');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    // Looks at the same rejected promise a second time, so no second login is sent.
    await expect(failure).rejects.toMatchObject({ message });
    // Not even a loading state may be published for a failed login.
    expect(states).toHaveLength(0);
    expect(store.token).toBeNull();
    expect(secureStoreData.has('session_token')).toBe(false);
  });

  test('a session the secure store cannot keep still signs in for this run', async () => {
    // Only the next write fails. The sign-in must carry on with the token held in memory.
    jest.mocked(secureStore.setItem).mockRejectedValueOnce(new Error('keystore locked'));
    await controller.login('alice', 'pw');
    expect(state()).toMatchObject({ loading: false, user: { id: 1 } });
    expect(store.token).toBe('tok-u12345678');
  });

  test('sms login and registration apply the sign-in answer; an empty nickname is not sent', async () => {
    server.route('POST', '/api/auth/app/sms-login', { json: { token: 'tok-sms', user: BOB } });
    server.route('POST', '/api/auth/register', { json: { token: 'tok-reg', user: ALICE } });
    await controller.smsLogin('13812345678', '123456');
    expect(userOf()?.id).toBe(2);
    expect(bodyOf(requestsTo('/api/auth/app/sms-login')[0])).toEqual({ phone: '13812345678', code: '123456', device_id: store.deviceId });

    // The two calls differ only in the nickname, so the second body must equal the first plus that
    // one key.
    await controller.register('alice', 'a@b.cn', 'pw', '');
    await controller.register('alice', 'a@b.cn', 'pw', '小艾');
    const [plain, named] = requestsTo('/api/auth/register').map(bodyOf);
    expect(plain).toEqual({ username: 'alice', email: 'a@b.cn', password: 'pw', device: 'app', device_id: store.deviceId });
    expect(named).toEqual({ ...plain, nickname: '小艾' });
    expect(store.token).toBe('tok-reg');
  });

  test('code sending and password reset leave the state alone', async () => {
    server.route('POST', '/api/sms/send-code', { json: { ok: true } });
    server.route('POST', '/api/auth/reset-password', { json: { username: 'alice' } });
    // Without a third argument the purpose is sent as 'login', as the expected bodies below show.
    await controller.sendSmsCode('13812345678', 'ticket-1');
    await controller.sendSmsCode('13812345678', 'ticket-2', 'reset');
    expect(requestsTo('/api/sms/send-code').map(bodyOf)).toEqual([
      { phone: '13812345678', purpose: 'login', captcha_ticket: 'ticket-1' },
      { phone: '13812345678', purpose: 'reset', captcha_ticket: 'ticket-2' },
    ]);
    await expect(controller.resetPassword('13812345678', '1234', 'new pw')).resolves.toBe('alice');
    expect(bodyOf(requestsTo('/api/auth/reset-password')[0])).toEqual({ phone: '13812345678', code: '1234', newPassword: 'new pw' });
    // Replaces the route with a plain-text answer. The reset still resolves, but with no username
    // to report it gives null.
    server.route('POST', '/api/auth/reset-password', { text: 'OK' });
    await expect(controller.resetPassword('13812345678', '1234', 'x')).resolves.toBeNull();
    expect(states).toHaveLength(0);
  });
});

describe('logout', () => {
  // Null stands for a broken connection: the server drops the socket after the request has
  // arrived, so the request can still be inspected below.
  test.each<[string, Reply | null]>([
    ['answered', { json: { ok: true } }],
    ['failing on the server', { status: 500 }],
    ['without network', null],
  ])('signs out locally when the request is %s, keeping the device id', async (_case, reply) => {
    await controller.login('alice', 'pw');
    if (reply) server.route('POST', '/api/auth/logout', reply);
    else server.route('POST', '/api/auth/logout', { raw: (res) => res.destroy() });
    await controller.logout();
    expect(state()).toMatchObject({ loading: false, user: null });
    // The token and the saved user are gone, while the device id stays for the next sign-in.
    expect([...secureStoreData.keys()]).toEqual(['device_id']);
    // The cookie shows that the request went out while the token was still held, before the local
    // sign-out.
    expect(requestsTo('/api/auth/logout')[0]?.headers.cookie).toBe('session_token=tok-u12345678');
  });

  test('a secure store that cannot delete still signs out, and the next start stays signed out', async () => {
    await controller.login('alice', 'pw');
    server.route('POST', '/api/auth/logout', { json: { ok: true } });
    // One delete fails, so something of the session may stay in storage; `logout` must still
    // resolve.
    jest.mocked(secureStore.deleteItem).mockRejectedValueOnce(new Error('keystore unavailable'));
    await expect(controller.logout()).resolves.toBeUndefined();
    expect(state()).toMatchObject({ loading: false, user: null });
    expect(signedOutCount()).toBe(1);

    // The next start deletes what the sign-out left and makes no session check.
    controller.dispose();
    // A new store and controller over the same secure store play the part of an app restart.
    await setUp();
    await controller.bootstrap();
    expect(state()).toMatchObject({ loading: false, user: null });
    expect(requestsTo('/api/auth/me')).toHaveLength(0);
    expect([...secureStoreData.keys()]).toEqual(['device_id']);
  });
});

describe('refreshBalance', () => {
  // The last column is the balance afterwards. Only a whole number replaces it: 12 is taken, while
  // 12.5 and '12' leave the 10 from the sign-in.
  test.each<[string, Reply, number]>([
    ['an integer', { json: { credits: 12 } }, 12],
    ['a fraction', { json: { credits: 12.5 } }, 10],
    ['a numeric text', { json: { credits: '12' } }, 10],
    ['no credits', { json: {} }, 10],
    ['a list', { json: [12] }, 10],
    ['a server error', { status: 503 }, 10],
  ])('answered with %s leaves %p credits', async (_case, reply, credits) => {
    await controller.login('alice', 'pw');
    server.route('GET', '/api/credits/balance', reply);
    await controller.refreshBalance();
    expect(userOf()?.credits).toBe(credits);
    // The saved copy has to agree with the published user, or the next start would load a
    // different balance.
    expect(JSON.parse(secureStoreData.get('user_json') ?? '').credits).toBe(credits);
  });

  test('signed out, it sends nothing', async () => {
    await controller.bootstrap();
    await controller.refreshBalance();
    expect(requestsTo('/api/credits/balance')).toHaveLength(0);
  });

  test.each<[string, () => Promise<void>, number | null]>([
    ['a sign-out', () => controller.logout(), null],
    ['another sign-in', () => controller.login('bob', 'pw'), 2],
    [
      'an expiry',
      async () => {
        // Raised on the store itself, with no request involved, so the expiry is finished before
        // the held answer is released.
        store.notifyExpired();
      },
      null,
    ],
  ])('answering after %s changes nothing', async (_case, act, userId) => {
    await controller.login('alice', 'pw');
    const hold = deferred<Reply>();
    server.route('GET', '/api/credits/balance', () => hold.promise);
    const refresh = controller.refreshBalance();
    await waitUntil(() => requestsTo('/api/credits/balance').length === 1);
    await act();
    // Read after the action, because a sign-in or sign-out changes the saved user itself.
    const storedUser = secureStoreData.get('user_json');
    const before = states.length;
    hold.resolve({ json: { credits: 999 } });
    await refresh;
    expect(states.length).toBe(before);
    expect(userOf()?.id ?? null).toBe(userId);
    // For a signed-out user this compares undefined; for the second account it proves that the
    // first one's late balance was not applied.
    expect(userOf()?.credits).not.toBe(999);
    expect(secureStoreData.get('user_json')).toBe(storedUser);
  });

  test('answering while the sign-out clears the secure store changes nothing', async () => {
    await controller.login('alice', 'pw');
    const hold = deferred<Reply>();
    server.route('GET', '/api/credits/balance', () => hold.promise);
    server.route('POST', '/api/auth/logout', { json: {} });
    const refresh = controller.refreshBalance();
    await waitUntil(() => requestsTo('/api/credits/balance').length === 1);
    // The secure store is slow to delete: the balance answer arrives in between.
    const deletes = deferred<void>();
    // Holds the first delete open, which creates a moment when the sign-out has begun but storage
    // still has the session.
    jest.mocked(secureStore.deleteItem).mockImplementationOnce(async (key) => {
      await deletes.promise;
      secureStoreData.delete(key);
    });
    const signingOut = controller.logout();
    // The sign-out has reached the secure store by now, so the balance answer below lands in the
    // middle of it.
    await waitUntil(() => jest.mocked(secureStore.deleteItem).mock.calls.length === 1);
    hold.resolve({ json: { credits: 999 } });
    await refresh;
    deletes.resolve();
    await signingOut;
    expect(states.some((s) => s.user?.credits === 999)).toBe(false);
    expect(state()).toMatchObject({ loading: false, user: null });
    // A late write of the balance would have brought the saved user back after its deletion.
    expect([...secureStoreData.keys()]).toEqual(['device_id']);
  });
});

describe('session expiry', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the route goes to the server started for this test.
    server.route('GET', '/api/private', { status: 401, json: { error: '登录已过期' } });
  });

  test('three 401s at once sign out exactly once', async () => {
    await controller.login('alice', 'pw');
    const api = app.get(apiClientProvider);
    // Each rejection is turned into a value, so `Promise.all` waits for all three instead of
    // rejecting at the first.
    const calls = [1, 2, 3].map(() => api.get('/api/private').catch((e: unknown) => e));
    const failures = await Promise.all(calls);
    expect(failures.every((e) => e instanceof ApiException && e.statusCode === 401)).toBe(true);
    // Three failures share one expiry, so the signed-out state is published once, not three times.
    expect(signedOutCount()).toBe(1);
    expect(state().user).toBeNull();
    // The stale token stays stored until the next sign-in or sign-out.
    expect(secureStoreData.get('session_token')).toBe('tok-u12345678');
  });

  test('a 401 answering a request of the previous session does not sign out the new one', async () => {
    await controller.login('alice', 'pw');
    const hold = deferred<Reply>();
    server.route('GET', '/api/slow', () => hold.promise);
    const api = app.get(apiClientProvider);
    const old = api.get('/api/slow').catch((e: unknown) => e);
    await waitUntil(() => requestsTo('/api/slow').length === 1);
    // The slow request left with the first user's session; by the time its 401 comes, the second
    // user is signed in.
    await controller.login('bob', 'pw');
    hold.resolve({ status: 401, json: { error: '登录已过期' } });
    expect(await old).toMatchObject({ statusCode: 401 });
    expect(userOf()?.id).toBe(2);
    expect(store.token).toBe('tok-bob');
    // Also shows that switching accounts publishes no signed-out state in between.
    expect(signedOutCount()).toBe(0);
  });
});

describe('return to the foreground', () => {
  const resume = () => {
    // Takes the newest registration, which belongs to the controller built last.
    const listener = jest.mocked(onAppResumed).mock.calls.at(-1)?.[0];
    if (!listener) throw new Error('no resume listener');
    listener();
  };

  test('touches the session only when signed in', async () => {
    server.route('POST', '/api/auth/app/touch', { json: { ok: true } });
    // Signed out here, so this call must send nothing; the count of 1 at the end would otherwise
    // be 2.
    resume();
    await controller.login('alice', 'pw');
    resume();
    // The resume listener gives the test no promise to await, so it watches the server for the
    // request.
    await waitUntil(() => requestsTo('/api/auth/app/touch').length === 1);
    expect(requestsTo('/api/auth/app/touch')[0]?.headers.cookie).toBe('session_token=tok-u12345678');
    expect(requestsTo('/api/auth/app/touch')).toHaveLength(1);
  });

  test('a touch refused with 401 expires the session; other failures are ignored', async () => {
    await controller.login('alice', 'pw');
    server.route('POST', '/api/auth/app/touch', { status: 500 });
    resume();
    await waitUntil(() => requestsTo('/api/auth/app/touch').length === 1);
    // Changed only once the first touch has arrived, so the 500 answers that one and the 401 the
    // next.
    server.route('POST', '/api/auth/app/touch', { status: 401 });
    resume();
    await waitUntil(() => state().user === null);
    // Had the 500 signed the user out as well, this count would not be 1.
    expect(signedOutCount()).toBe(1);
  });
});
