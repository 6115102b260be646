import type { AppStore } from '../../core/app/app_store';
import { removeWebCookie, setWebCookie } from '../../core/platform/web_cookies';
import { siteHosts, type SiteHosts } from '../../core/links/site_links';
import { authControllerProvider } from '../auth/auth_controller';
import { cookieDomainFor, sessionCookieDomains } from './browser_logic';

const COOKIE = 'session_token';

/**
 * Gives the web view the app's session before a page loads: a Secure, HttpOnly cookie for
 * the page's site family, https pages only. Without a session any stale cookie goes.
 * Failures are ignored: the page then loads signed out.
 */
export async function primeSessionCookie(url: string, token: string | null, hosts: SiteHosts = siteHosts()): Promise<void> {
  const domain = cookieDomainFor(url, hosts);
  if (!domain) return;
  const cookieUrl = `https://${domain.slice(1)}/`;
  try {
    if (token) await setWebCookie({ url: cookieUrl, name: COOKIE, value: token, domain, path: '/' });
    else await removeWebCookie({ url: cookieUrl, name: COOKIE, domain, path: '/' });
  } catch {
    // No cookie store: the page loads without the session.
  }
}

/** Removes the session cookie of both site families from the web view. */
export async function clearSessionCookies(hosts: SiteHosts = siteHosts()): Promise<void> {
  for (const { url, domain } of sessionCookieDomains(hosts)) {
    await removeWebCookie({ url, name: COOKIE, domain, path: '/' }).catch(() => undefined);
  }
}

const watched = new WeakSet<AppStore>();

/** Clears the web view's session at every sign-out and expiry; once per store. */
export function watchWebSession(store: AppStore): void {
  if (watched.has(store)) return;
  watched.add(store);
  let hadUser = store.get(authControllerProvider).user !== null;
  store.sub(authControllerProvider, () => {
    const hasUser = store.get(authControllerProvider).user !== null;
    if (hadUser && !hasUser) void clearSessionCookies();
    hadUser = hasUser;
  });
}
