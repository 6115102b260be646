/*
 * Runs AuthStore against a mocked secure store whose contents the tests can read and seed through
 * a Map, with AsyncStorage holding the flag for an unfinished sign-out. A restart is simulated by
 * building another AuthStore over the same stored data, so what survives in storage can be told
 * apart from what lived in memory. The cases cover the device id, the order of session writes,
 * token expiry, and sign-outs whose deletes fail and are retried by a later init.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthStore, CLEAR_PENDING_KEY } from './auth_store';
import { secureStore } from '../platform/secure_store';
import { Signal } from '../net/signal';

const { secureStoreData, resetSecureStore } = jest.requireMock<{
  secureStoreData: Map<string, string>;
  resetSecureStore: () => void;
}>('../platform/secure_store');

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The constructor reads nothing, so token and deviceId hold stored values only after init has been
 * awaited.
 */
async function started(): Promise<AuthStore> {
  const store = new AuthStore(new Signal());
  await store.init();
  return store;
}

// clearAllMocks drops recorded calls but keeps implementations; the call counts below rely on
// starting from zero.
beforeEach(async () => {
  resetSecureStore();
  await AsyncStorage.clear();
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
    // saveSession goes through setItem too, so calls are filtered by key: three in total by now,
    // one of them for the device id.
    expect(jest.mocked(secureStore.setItem).mock.calls.filter(([key]) => key === 'device_id')).toHaveLength(1);
  });

  // init tests the stored id for truthiness, so an empty string takes the same path as a missing
  // entry.
  test('an empty stored id is replaced', async () => {
    secureStoreData.set('device_id', '');
    const store = await started();
    expect(store.deviceId).toMatch(UUID_V4);
    expect(secureStoreData.get('device_id')).toBe(store.deviceId);
  });

  test('an unreadable secure store still starts, signed out with a fresh id', async () => {
    const unreadable = new Error('key invalidated');
    // One rejection for each read in init: the token first, then the device id. The pending flag
    // is read from preferences and uses up neither.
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
    // Deliberately not awaited: clearSession nulls the token synchronously, so updateUser returns
    // before queueing a write.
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
    // The override applies to the next setItem alone, which is the one from updateUser, because
    // saveSession has already finished.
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
    // The queue starts its operation in a promise callback, so setItem has not run yet; without
    // this tick release would still be unassigned.
    await Promise.resolve();
    release();
    await Promise.all([update, clearing]);
    // Had the deletes not waited for the held write, releasing it would have put user_json back.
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
    // Expiry leaves storage alone, unlike clearSession, so a later init would read this token
    // again.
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
    // The token is dropped before the signal is checked, so a closed signal doesn't keep the
    // session alive.
    expect(store.token).toBeNull();
  });
});

describe('a sign-out the secure store cannot finish', () => {
  // Keys whose delete the secure store refuses (a locked or reset system key store).
  const undeletable = new Set<string>();
  // This implementation outlasts clearAllMocks, so emptying the set is what makes deletes work
  // again for each test.
  beforeEach(() => {
    undeletable.clear();
    jest.mocked(secureStore.deleteItem).mockImplementation(async (key) => {
      if (undeletable.has(key)) throw new Error('keystore unavailable');
      secureStoreData.delete(key);
    });
  });

  // The refusals are lifted at the end, so a following start can complete the deletes unless the
  // test adds a key again.
  async function signedOutWith(failing: string[]): Promise<void> {
    const store = await started();
    await store.saveSession('tok', { id: 1 });
    failing.forEach((key) => undeletable.add(key));
    await expect(store.clearSession()).resolves.toBeUndefined();
    expect([store.token, store.isLoggedIn]).toEqual([null, false]);
    undeletable.clear();
  }

  // Each row wraps its list once more because test.each spreads a row into arguments. Both deletes
  // are attempted even when the first fails, and one failure is enough to set the flag.
  test.each([[['session_token']], [['user_json']], [['session_token', 'user_json']]])(
    'failing on %j, the next start does not sign in again and deletes the session',
    async (failing) => {
      await signedOutWith(failing);
      expect(await AsyncStorage.getItem(CLEAR_PENDING_KEY)).toBe('true');

      const next = await started();
      expect(next.token).toBeNull();
      expect([...secureStoreData.keys()]).toEqual(['device_id']);
      expect(await AsyncStorage.getItem(CLEAR_PENDING_KEY)).toBeNull();
    },
  );

  test('a retry that fails again is tried at every start until it succeeds', async () => {
    await signedOutWith(['session_token']);
    undeletable.add('session_token');
    expect((await started()).token).toBeNull();
    // The failed retry leaves the flag as it was, so the token stays stored but is not loaded.
    expect(secureStoreData.get('session_token')).toBe('tok');

    undeletable.clear();
    expect((await started()).token).toBeNull();
    expect(secureStoreData.has('session_token')).toBe(false);
    expect(await AsyncStorage.getItem(CLEAR_PENDING_KEY)).toBeNull();
  });

  // The pending state reaches saveSession in two ways: set in memory by the failed sign-out, or
  // loaded from the preference by a new store.
  test.each<[string, (signedOut: AuthStore) => Promise<AuthStore>]>([
    ['in the same run', async (signedOut) => signedOut],
    ['after a start whose retry failed again', () => started()],
  ])('a new sign-in %s is kept by the next start', async (_case, storeForSignIn) => {
    const store = await started();
    await store.saveSession('tok', { id: 1 });
    undeletable.add('session_token');
    await store.clearSession();
    const signingIn = await storeForSignIn(store);
    expect(signingIn.token).toBeNull();
    await signingIn.saveSession('tok-2', { id: 2 });
    // The token still cannot be deleted here, but saving overwrites it. If the flag remained, the
    // next start would skip tok-2 and try to delete it.
    expect(await AsyncStorage.getItem(CLEAR_PENDING_KEY)).toBeNull();
    expect((await started()).token).toBe('tok-2');
  });
});
