/*
 * Checks the exact cookie text handed to the native store for setting and removing a cookie, and
 * that failures are not swallowed. The real module looks up its native part on each call, so a
 * fake placed in Expo's global module table is enough.
 */
import { removeWebCookie, setWebCookie } from './web_cookies';

// Every other suite fakes this module; here the real one meets a fake of the native cookie store.
jest.unmock('./web_cookies');

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };
const expoGlobal = globalThis as unknown as ExpoGlobal;
const nativeSetCookie = jest.fn(async (_url: string, _cookie: string) => true);

beforeEach(() => {
  nativeSetCookie.mockClear();
  // Rebuilt before each test, so the case that deletes the module does not affect the next; other
  // registered modules are kept.
  expoGlobal.expo = { ...expoGlobal.expo, modules: { ...expoGlobal.expo?.modules, Orvel2WebCookies: { setCookie: nativeSetCookie } } };
});

const site = { url: 'https://site.test/', name: 'session_token', domain: '.site.test', path: '/' };

describe('web view cookies', () => {
  test.each<[string, () => Promise<void>, string]>([
    ['a session cookie is Secure and HttpOnly', () => setWebCookie({ ...site, value: 'tok-9' }), 'session_token=tok-9; Domain=.site.test; Path=/; Secure; HttpOnly'],
    [
      'a removed cookie expires at once, with the same attributes',
      () => removeWebCookie(site),
      'session_token=; Domain=.site.test; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; HttpOnly',
    ],
  ])('%s', async (_case, step, cookie) => {
    await step();
    // Comparing the whole call list also proves that the store was called exactly once.
    expect(nativeSetCookie.mock.calls).toEqual([['https://site.test/', cookie]]);
  });

  test.each<[string, () => void]>([
    [
      'the native store is missing',
      () => {
        delete expoGlobal.expo!.modules!.Orvel2WebCookies;
      },
    ],
    ['the native store refuses', () => nativeSetCookie.mockRejectedValueOnce(new Error('cookie manager busy'))],
  ])('a failure reaches the caller when %s', async (_case, breakIt) => {
    // Runs after beforeEach has installed the working fake, so each case breaks a fresh one.
    breakIt();
    await expect(setWebCookie({ ...site, value: 'tok-9' })).rejects.toThrow();
  });
});
