/*
 * Exercises the async entries against a real jotai store, with loads that the tests settle by hand
 * to fix the order of answers. It covers the states a watcher sees through first load, reload and
 * failure, overlapping loads, changed dependencies, a change of user, and invalidating a whole
 * family.
 */
import { atom, createStore, type Atom } from 'jotai';
import { asyncEntry, asyncEntryFamily, type AsyncValue } from './async_entry';
import { perUserEntry } from './per_user';
import { authControllerProvider } from '../../features/auth/auth_controller';
import { AppUser, AuthState } from '../../features/auth/auth_models';

/** A load whose answers the test hands out one by one. */
function handLoads<T>() {
  // One entry per load started, in order, so calls[1] is the second load and the length tells how
  // many have begun.
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, load };
}

/**
 * A zero timeout fires after the pending promise callbacks, so settled loads have reached the
 * store by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function watch<T>(store: ReturnType<typeof createStore>, a: { atom: Atom<AsyncValue<T>> }) {
  const seen: AsyncValue<T>[] = [];
  // A subscription reports changes only, so the current value is added by hand below. It is never
  // ended, which keeps the atom mounted for the whole test.
  store.sub(a.atom, () => seen.push(store.get(a.atom)));
  seen.push(store.get(a.atom));
  return { seen, now: () => store.get(a.atom) };
}

describe('asyncEntry', () => {
  it('shows the spinner only on the first load and keeps the value while reloading', async () => {
    const store = createStore();
    const { calls, load } = handLoads<string>();
    const entry = asyncEntry(load);
    const w = watch(store, entry);
    expect(w.now()).toEqual({ status: 'loading' });

    calls[0].resolve('a');
    await flush();
    expect(w.now()).toEqual({ status: 'data', value: 'a', reloading: false });

    entry.invalidate(store);
    await flush();
    expect(w.now()).toEqual({ status: 'data', value: 'a', reloading: true });

    calls[1].resolve('b');
    await flush();
    expect(w.now()).toEqual({ status: 'data', value: 'b', reloading: false });
    // The first entry is the initial spinner; after it the status must not go back to loading.
    expect(w.seen.slice(1).map((v) => v.status)).not.toContain('loading');
  });

  it('reports a failed load as an error, and recovers on the next load', async () => {
    const store = createStore();
    const { calls, load } = handLoads<number>();
    const entry = asyncEntry(load);
    const w = watch(store, entry);
    calls[0].reject(new Error('boom'));
    await flush();
    expect(w.now()).toMatchObject({ status: 'error', reloading: false });
    const fresh = entry.refresh(store);
    await flush();
    // The old error stays visible while the retry runs, just as a value does during a reload.
    expect(w.now()).toMatchObject({ status: 'error', reloading: true });
    calls[1].resolve(7);
    await expect(fresh).resolves.toBe(7);
    expect(w.now()).toEqual({ status: 'data', value: 7, reloading: false });
  });

  it('lets only the newest of overlapping loads count, also for awaiting callers', async () => {
    const store = createStore();
    const { calls, load } = handLoads<string>();
    const entry = asyncEntry(load);
    const w = watch(store, entry);
    const first = entry.read(store);
    entry.invalidate(store);
    store.get(entry.atom);
    await flush();
    expect(calls).toHaveLength(2);
    // The two open loads are answered in reverse order. The late 'old' must change nothing, and
    // the caller who began waiting on the first load also receives 'new'.
    calls[1].resolve('new');
    await flush();
    calls[0].resolve('old');
    await flush();
    expect(w.now()).toEqual({ status: 'data', value: 'new', reloading: false });
    await expect(first).resolves.toBe('new');
  });

  it('reloads when a dependency changes', async () => {
    const store = createStore();
    const query = atom('x');
    // Reading query through get is what makes it a dependency, so setting it to 'y' triggers a new
    // load.
    const entry = asyncEntry(async (get) => `result of ${get(query)}`);
    const w = watch(store, entry);
    await flush();
    expect(w.now()).toMatchObject({ value: 'result of x' });
    store.set(query, 'y');
    await flush();
    expect(w.now()).toMatchObject({ value: 'result of y' });
  });
});

describe('perUserEntry', () => {
  const user = (id: number) => new AuthState(false, AppUser.fromMap({ id, username: `u${id}` }));

  it('drops one user\'s data when another signs in and never shows it meanwhile', async () => {
    const store = createStore();
    store.set(authControllerProvider, user(1));
    // Holds the open answer for each user id; null is the key of the load made while signed out.
    const answers = new Map<number | null, (v: string) => void>();
    const entry = perUserEntry(
      (uid) =>
        new Promise<string>((resolve) => {
          answers.set(uid, resolve);
        }),
    );
    const w = watch(store, entry);
    answers.get(1)!('data of 1');
    await flush();
    expect(w.now()).toMatchObject({ status: 'data', value: 'data of 1' });

    // Unlike a plain reload, a change of user goes back to loading, so 'data of 1' is not kept on
    // screen.
    store.set(authControllerProvider, AuthState.signedOut);
    await flush();
    expect(w.now()).toEqual({ status: 'loading' });
    store.set(authControllerProvider, user(2));
    await flush();
    expect(w.now()).toEqual({ status: 'loading' });
    // The signed-out load answers after user 2 has signed in; it is outdated and must leave the
    // state at loading.
    answers.get(null)!('late answer for nobody');
    await flush();
    expect(w.now()).toEqual({ status: 'loading' });
    answers.get(2)!('data of 2');
    await flush();
    expect(w.now()).toMatchObject({ status: 'data', value: 'data of 2' });
    // Looks through every state seen, since a value shown only briefly would escape the checks
    // above.
    expect(w.seen.filter((v) => v.status === 'data').map((v) => (v.status === 'data' ? v.value : ''))).not.toContain(
      'late answer for nobody',
    );
  });
});

describe('asyncEntryFamily', () => {
  it('invalidates every member made so far, and only those', async () => {
    const store = createStore();
    const loads: number[] = [];
    const family = asyncEntryFamily(async (page: number) => {
      loads.push(page);
      return page;
    });
    for (const p of [1, 2]) await family(p).read(store);
    family.invalidateAll(store);
    await Promise.all([family(1).read(store), family(2).read(store)]);
    // Pages 1 and 2 load once for the first reads and once more after the invalidation; no other
    // page is loaded.
    expect(loads).toEqual([1, 2, 1, 2]);
  });
});
