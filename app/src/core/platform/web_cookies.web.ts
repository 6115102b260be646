import type { WebCookie } from './web_cookies';

// A page cannot write cookies for another page: the web build's in-app browser frames pages
// of its own origin without the app's session (the web build keeps it out of cookies).
export async function setWebCookie(_c: WebCookie): Promise<void> {}

export async function removeWebCookie(_c: Omit<WebCookie, 'value'>): Promise<void> {}
