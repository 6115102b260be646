/*
 * Checks which requests go out ahead of the first render for a start path, and when. A fake client
 * records the paths asked for, and a hand-held promise plays the session check, so a test can look
 * both before and after it settles. The signed-in answer is passed in as a function and read only
 * after the check.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStore } from 'jotai';
import { apiClientProvider, type ApiClient } from './core/net/api_client';
import { deferred } from './core/testing/deferred';
import { setKnownUser } from './core/testing/known_session';
import { firstScreenOf, prefetchFirstScreen } from './start_prefetch';

const homeRequests = ['/api/home/profile', '/api/home/daily-tasks', '/api/home/notes/due', '/api/home/growth-tree', '/api/home/notify'];

function setup() {
  // Every get answers an empty object, as these tests look at the request paths and never at the
  // data.
  const api = { get: jest.fn(async (_path: string): Promise<unknown> => ({})), sessionHeaders: () => ({}) };
  const store = createStore();
  store.set(apiClientProvider, api as unknown as ApiClient);
  // Sorted, so the order in which the entries load does not matter to the comparisons.
  const paths = () => api.get.mock.calls.map(([p]) => p).sort();
  return { store, paths };
}

const settle = async () => {
  // Twenty microtask turns let chained promises run on without timers; a longer chain would need
  // more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => AsyncStorage.clear());

// Query and trailing slashes fall away, and an empty rest means home; '/home/wallet' stays whole
// and so is not taken for the home tab.
test.each([
  ['/', '/home'],
  ['', '/home'],
  ['/tools/', '/tools'],
  ['/home?tab=1', '/home'],
  ['/home/wallet', '/home/wallet'],
])('the start address %p is the first screen %p', (path, screen) => {
  expect(firstScreenOf(path)).toBe(screen);
});

describe('the first screen’s requests', () => {
  test('the catalogue of the tools tab goes out at once, before the session check ends', async () => {
    const { store, paths } = setup();
    // This promise is never resolved, so whatever is requested cannot have waited for it.
    prefetchFirstScreen(store, '/tools', deferred<void>().promise, () => true);
    await settle();
    expect(paths()).toEqual(['/api/ai-tools/manifest']);
  });

  test.each([
    ['signed in', true, [...homeRequests].sort()],
    ['signed out', false, []],
  ])('the home tab’s per-user reads wait for the session check; %s', async (_label, signedIn, expected) => {
    const { store, paths } = setup();
    const check = deferred<void>();
    prefetchFirstScreen(store, '/', check.promise, () => signedIn);
    await settle();
    expect(paths()).toEqual([]);
    // The check publishes its state before it settles.
    setKnownUser(store, signedIn ? 1 : null);
    check.resolve();
    await settle();
    expect(paths()).toEqual(expected);
  });

  test('a start on any other page reads nothing ahead', async () => {
    const { store, paths } = setup();
    prefetchFirstScreen(store, '/drive', Promise.resolve(), () => true);
    await settle();
    expect(paths()).toEqual([]);
  });
});
