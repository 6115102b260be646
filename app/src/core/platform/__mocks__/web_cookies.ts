/*
 * Keeps cookies in a map that tests can read. Setting and removing build the same key, so a
 * removal must match domain, path and name exactly.
 */
import type { WebCookie } from '../web_cookies';

/** The fake store: "domain|path|name" → value. */
export const webCookieJar = new Map<string, string>();
const key = (c: { domain: string; path: string; name: string }) => `${c.domain}|${c.path}|${c.name}`;

export const setWebCookie = jest.fn(async (c: WebCookie) => {
  webCookieJar.set(key(c), c.value);
});

export const removeWebCookie = jest.fn(async (c: Omit<WebCookie, 'value'>) => {
  webCookieJar.delete(key(c));
});
