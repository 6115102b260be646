/*
 * Checks the web view's session cookie against an in-memory cookie jar: which domain a cookie is
 * filed under, and when it is removed. The first test passes its hosts in; the second takes them
 * from the environment and drives the watcher through the auth state.
 */
import { createStore } from 'jotai';
import type { SiteHosts } from '../../core/links/site_links';
import { authControllerProvider } from '../auth/auth_controller';
import { AppUser, AuthState } from '../auth/auth_models';
import { clearSessionCookies, primeSessionCookie, watchWebSession } from './web_session';

jest.mock('../../core/ui/push_result', () => ({}));
jest.mock('../../core/ui/snack_host', () => ({}));

const { webCookieJar } = jest.requireMock<{ webCookieJar: Map<string, string> }>('../../core/platform/web_cookies');
const hosts: SiteHosts = { base: 'https://site.test', lockerHost: 'locker.test', downloadHosts: [] };

beforeEach(() => webCookieJar.clear());

test('a session cookie per site family, removed again everywhere', async () => {
  await primeSessionCookie('https://site.test/a', 't1', hosts);
  await primeSessionCookie('https://x.locker.test/b', 't1', hosts);
  expect([...webCookieJar.keys()].sort()).toEqual(['.locker.test|/|session_token', '.site.test|/|session_token']);
  await primeSessionCookie('https://site.test/a', null, hosts);
  expect([...webCookieJar.keys()]).toEqual(['.locker.test|/|session_token']);
  await clearSessionCookies(hosts);
  expect(webCookieJar.size).toBe(0);
});

test('signing out or expiring clears the web view session', async () => {
  process.env.EXPO_PUBLIC_WEB_HOST = 'https://site.test';
  const store = createStore();
  const user = AppUser.fromMap({ id: 1, username: 'u' });
  store.set(authControllerProvider, new AuthState(false, user));
  watchWebSession(store);
  // The repeated call is ignored, as the store is already in the watched set.
  watchWebSession(store);
  await primeSessionCookie('https://site.test/a', 't1');
  store.set(authControllerProvider, new AuthState(false, user.copyWith({ credits: 5 })));
  // Changed credits still leave a user present, so the cookie stays; the step from a user to no
  // user is what clears it.
  expect(webCookieJar.size).toBe(1);
  store.set(authControllerProvider, AuthState.signedOut);
  // The watcher does not await its cleanup, so the test yields once before looking at the jar.
  await new Promise<void>((r) => setImmediate(r));
  expect(webCookieJar.size).toBe(0);
});
