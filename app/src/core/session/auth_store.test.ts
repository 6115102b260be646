import { AuthStore } from './auth_store';
import { secureStore } from '../platform/secure_store';
import { Signal } from '../net/signal';

const { secureStoreData, resetSecureStore } = jest.requireMock<{
  secureStoreData: Map<string, string>;
  resetSecureStore: () => void;
}>('../platform/secure_store');

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

async function started(): Promise<AuthStore> {
  const store = new AuthStore(new Signal());
  await store.init();
  return store;
}

beforeEach(() => {
  resetSecureStore();
  jest.clearAllMocks();
});

describe('device id', () => {
  test('is made on the first start, written once, and kept by later starts and sign-out', async () => {
    const first = await started();
    expect(first.deviceId).toMatch(UUID_V4);
    expect(secureStore.setItem).toHaveBeenCalledTimes(1);
    expect(secureStoreData.get('device_id')).toBe(first.deviceId);

    await first.saveSession('tok', { id: 1 });
    await first.clearSession();
    const second = await started();
    expect(second.deviceId).toBe(first.deviceId);
    expect(secureStoreData.get('device_id')).toBe(first.deviceId);
    expect(jest.mocked(secureStore.setItem).mock.calls.filter(([key]) => key === 'device_id')).toHaveLength(1);
  });

  test('an empty stored id is replaced', async () => {
    secureStoreData.set('device_id', '');
    const store = await started();
    expect(store.deviceId).toMatch(UUID_V4);
    expect(secureStoreData.get('device_id')).toBe(store.deviceId);
  });

  test('an unreadable secure store still starts, signed out with a fresh id', async () => {
    const unreadable = new Error('key invalidated');
    jest.mocked(secureStore.getItem).mockRejectedValueOnce(unreadable).mockRejectedValueOnce(unreadable);
    const store = await started();
    expect(store.token).toBeNull();
    expect(store.deviceId).toMatch(UUID_V4);
  });
});

describe('session', () => {
  test('start reads the token but never restores the stored user', async () => {
    secureStoreData.set('session_token', 'tok');
    secureStoreData.set('user_json', '{"id":1}');
    const store = await started();
    expect([store.token, store.isLoggedIn]).toEqual(['tok', true]);
    expect(secureStore.getItem).not.toHaveBeenCalledWith('user_json');
  });

  test('save, update and clear write and delete the three keys', async () => {
    const store = await started();
    await store.saveSession('tok', { id: 1, credits: 3 });
    expect(Object.fromEntries(secureStoreData)).toMatchObject({ session_token: 'tok', user_json: '{"id":1,"credits":3}' });
    await store.updateUser({ id: 1, credits: 4 });
    expect(secureStoreData.get('user_json')).toBe('{"id":1,"credits":4}');
    await store.clearSession();
    expect([...secureStoreData.keys()]).toEqual(['device_id']);
    expect([store.token, store.isLoggedIn]).toEqual([null, false]);
  });

  test('a user update arriving after sign-out writes nothing', async () => {
    const store = await started();
    await store.saveSession('tok', { id: 1 });
    const clearing = store.clearSession();
    const late = store.updateUser({ id: 1, credits: 99 });
    await Promise.all([clearing, late]);
    expect(secureStoreData.has('user_json')).toBe(false);
  });

  test('a user update started just before sign-out cannot land after its deletes', async () => {
    const store = await started();
    await store.saveSession('tok', { id: 1 });
    // The first write of the secure store is slow; the sign-out's deletes must still come last.
    let release!: () => void;
    jest.mocked(secureStore.setItem).mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          release = () => {
            secureStoreData.set(key, value);
            resolve();
          };
        }),
    );
    const update = store.updateUser({ id: 1, credits: 99 });
    const clearing = store.clearSession();
    await Promise.resolve();
    release();
    await Promise.all([update, clearing]);
    expect([...secureStoreData.keys()]).toEqual(['device_id']);
  });
});

describe('notifyExpired', () => {
  test('fires once per token, forgets it in memory only', async () => {
    const signal = new Signal();
    const fired = jest.fn();
    signal.subscribe(fired);
    const store = new AuthStore(signal);
    await store.init();
    store.notifyExpired();
    expect(fired).not.toHaveBeenCalled();

    await store.saveSession('tok', { id: 1 });
    store.notifyExpired();
    store.notifyExpired();
    expect(fired).toHaveBeenCalledTimes(1);
    expect(store.token).toBeNull();
    expect(secureStoreData.get('session_token')).toBe('tok');
  });

  test('a closed signal is not fired', async () => {
    const signal = new Signal();
    const fired = jest.fn();
    signal.subscribe(fired);
    const store = new AuthStore(signal);
    await store.saveSession('tok', { id: 1 });
    signal.close();
    store.notifyExpired();
    expect(fired).not.toHaveBeenCalled();
    expect(store.token).toBeNull();
  });
});
