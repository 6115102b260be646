import { requireOptionalNativeModule } from 'expo';

// The Android web view's cookie store (app/modules/web-cookies).
interface NativeWebCookies {
  setCookie(url: string, cookie: string): Promise<boolean>;
}

export type WebCookie = {
  /** An address the cookie belongs to, e.g. "https://host/". */
  url: string;
  name: string;
  value: string;
  domain: string;
  path: string;
};

function native(): NativeWebCookies {
  const m = requireOptionalNativeModule<NativeWebCookies>('Orvel2WebCookies');
  if (!m) throw new Error('web view cookie store unavailable');
  return m;
}

/** Sets a Secure, HttpOnly cookie in the web view's store. */
export async function setWebCookie(c: WebCookie): Promise<void> {
  await native().setCookie(c.url, `${c.name}=${c.value}; Domain=${c.domain}; Path=${c.path}; Secure; HttpOnly`);
}

/** Removes the cookie of that name, domain and path (it expires at once). */
export async function removeWebCookie(c: Omit<WebCookie, 'value'>): Promise<void> {
  await native().setCookie(c.url, `${c.name}=; Domain=${c.domain}; Path=${c.path}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; HttpOnly`);
}
