import { ApiClient } from '../net/api_client';
import { createAppStore, type AppStore } from '../app/app_store';
import type { AsyncEntry, AsyncValue } from './async_entry';
import { AuthStore } from './auth_store';
import { perUserEntry, perUserEntryFamily } from './per_user';
import { Signal } from '../net/signal';
import { deferred } from '../testing/deferred';
import { startLocalHttpServer, type LocalHttpServer } from '../testing/local_http_server';
import { authController, type AuthController } from '../../features/auth/auth_controller';

// The real HTTP adapter (jest-expo would pick axios's browser build, which has no network here).
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('../platform/app_lifecycle', () => ({ onAppResumed: jest.fn(() => () => undefined) }));

const { resetSecureStore } = jest.requireMock<{ resetSecureStore: () => void }>('../platform/secure_store');

const USERS: Record<string, { id: number; username: string }> = {
  alice: { id: 1, username: 'alice' },
  bob: { id: 2, username: 'bob' },
};

let server: LocalHttpServer;
let authStore: AuthStore;
let app: AppStore;
let controller: AuthController;

beforeEach(async () => {
  resetSecureStore();
  server = await startLocalHttpServer();
  server.route('POST', '/api/auth/app/login', (req) => {
    const who = USERS[(JSON.parse(req.body) as { identifier: string }).identifier];
    return { json: { token: `tok-${who.username}`, user: who } };
  });
  server.route('POST', '/api/auth/logout', () => ({ json: { ok: true } }));
  authStore = new AuthStore(new Signal());
  await authStore.init();
  app = createAppStore(authStore, new ApiClient(authStore, server.url));
  controller = authController(app);
  await controller.bootstrap();
});

afterEach(async () => {
  controller.dispose();
  await server.close();
});

const flush = () => new Promise((r) => setTimeout(r, 0));

/** Everything a page watching the entry would have shown. */
function watch<T>(entry: { atom: import('jotai').Atom<AsyncValue<T>> }) {
  const seen: AsyncValue<T>[] = [app.get(entry.atom)];
  const stop = app.sub(entry.atom, () => seen.push(app.get(entry.atom)));
  return { seen, now: () => app.get(entry.atom), stop };
}

const values = <T>(seen: AsyncValue<T>[]) => seen.flatMap((v) => (v.status === 'data' ? [v.value] : []));

describe('per-user entries follow the account', () => {
  it.each([
    ['sign-out', () => controller.logout()],
    ['expiry', async () => authStore.notifyExpired()],
    ['another sign-in', () => controller.login('bob', 'pw')],
  ])('drop the first account\'s data at %s and never show it again', async (_label, change) => {
    const entry = perUserEntry(async (userId) => `orders of ${userId ?? 'nobody'}`);
    const w = watch(entry);
    await controller.login('alice', 'pw');
    await flush();
    expect(w.now()).toMatchObject({ status: 'data', value: 'orders of 1' });

    const before = w.seen.length;
    await change();
    await flush();
    const after = w.seen.slice(before);
    // From the change on, alice's value is never on screen, not even while the reload runs.
    expect(values(after)).not.toContain('orders of 1');
    expect(after[0]).toEqual({ status: 'loading' });
    expect(w.now()).toMatchObject({ status: 'data' });
    expect(w.now()).not.toMatchObject({ value: 'orders of 1' });
    expect(await entry.read(app)).not.toBe('orders of 1');
    w.stop();
  });

  it('drops an entry nobody watches, so a page opened later reads the new account', async () => {
    const loads: (number | null)[] = [];
    const entry = perUserEntryFamily(async (param: string, userId) => {
      loads.push(userId);
      return `${param} of ${userId}`;
    })('wallet');
    await controller.login('alice', 'pw');
    expect(await entry.read(app)).toBe('wallet of 1');
    await controller.logout();
    await controller.login('bob', 'pw');
    expect(app.get(entry.atom)).toEqual({ status: 'loading' });
    expect(await entry.read(app)).toBe('wallet of 2');
    expect(loads).toEqual([1, 2]);
  });

  it('ignores a slow answer for the account that has left', async () => {
    const answers = new Map<number | null, (v: string) => void>();
    const entry = perUserEntry((userId) => new Promise<string>((resolve) => answers.set(userId, resolve)));
    const w = watch(entry);
    await controller.login('alice', 'pw');
    await flush();
    await controller.login('bob', 'pw');
    await flush();
    answers.get(1)?.('late orders of alice');
    await flush();
    expect(w.now()).toEqual({ status: 'loading' });
    answers.get(2)?.('orders of bob');
    await flush();
    expect(w.now()).toMatchObject({ status: 'data', value: 'orders of bob' });
    expect(values(w.seen)).not.toContain('late orders of alice');
    w.stop();
  });
});

describe('per-user entries at start-up', () => {
  // A fresh start with a stored session: the app's own store, before any session check.
  async function freshStart() {
    controller.dispose();
    await authStore.saveSession('tok-alice', USERS.alice);
    const store = new AuthStore(new Signal());
    await store.init();
    app = createAppStore(store, new ApiClient(store, server.url));
    controller = authController(app);
  }

  type Started = { read?: Promise<string>; now?: () => AsyncValue<string>; stop?: () => void };
  it.each<[string, (entry: AsyncEntry<string>) => Started]>([
    ['a page watching', (entry) => watch(entry)],
    ['a read', (entry) => ({ read: entry.read(app) })],
  ])('load once, for the checked user, when %s starts before the session check ends', async (_label, start) => {
    await freshStart();
    const me = deferred<void>();
    server.route('GET', '/api/auth/me', async () => {
      await me.promise;
      return { json: { loggedIn: true, user: USERS.alice } };
    });
    const loads: (number | null)[] = [];
    const entry = perUserEntry(async (userId) => {
      loads.push(userId);
      return `orders of ${userId}`;
    });
    const check = controller.bootstrap();
    const started = start(entry);
    await flush();
    expect(app.get(entry.atom)).toEqual({ status: 'loading' });
    expect(loads).toEqual([]);
    me.resolve();
    await check;
    await flush();
    if (started.read) expect(await started.read).toBe('orders of 1');
    else expect(started.now?.()).toMatchObject({ status: 'data', value: 'orders of 1' });
    expect(loads).toEqual([1]);
    started.stop?.();
  });
});
