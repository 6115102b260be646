import type { WebCookie } from './web_cookies';

// A page cannot write another page's cookies: the web build's in-app browser shows only
// pages of its own origin, which already carry the session.
export async function setWebCookie(_c: WebCookie): Promise<void> {}

export async function removeWebCookie(_c: Omit<WebCookie, 'value'>): Promise<void> {}
