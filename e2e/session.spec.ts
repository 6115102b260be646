/*
 * Checks how the app treats a session over its life: refused at start, kept alive on return to the
 * foreground, ended by the server meanwhile, and created by signing in over plain http. The tests
 * change the session on the server behind the app's back, then watch the app's own requests and
 * the page it ends on. Response waits are created before the action that causes them, so a quick
 * answer is not missed.
 */
import { expect, test, type Page } from './fixtures';

/** The tab goes to the background and comes back, as when the user switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      // The property must be configurable because it is defined again for every state; without
      // that the second definition would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Both events fire within one evaluate call, so the app sees a complete leave and return
    // without any time passing between them.
    show('hidden');
    show('visible');
  });
}

test.describe('session', () => {
  test('a stored session the server no longer knows starts signed out, on the sign-in page', async ({ page, standin, openSignedIn }) => {
    const seeded = await standin.seedUser();
    // Logging out through the API ends the session on the server only. The seeded token is still
    // handed to the app below, which makes it a stale one.
    await standin.call('POST', '/api/auth/logout', {}, seeded.token);
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await openSignedIn(page, seeded.token, '/home');
    expect((await (await me).json()).loggedIn).toBe(false);
    await expect(page.getByTestId('login.page')).toBeVisible();
    await expect(page).toHaveURL(/\/login/);
  });

  test('back in the foreground the session is touched; once the server ended it, the app signs out', async ({ page, standin, openSignedIn }) => {
    const seeded = await standin.seedUser();
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await openSignedIn(page, seeded.token, '/home');
    expect((await (await me).json()).loggedIn).toBe(true);
    await expect(page).toHaveURL(/\/home/);

    // A new wait is made for each return: the first touch must answer 200, and after the logout
    // the same request must answer 401.
    const touched = page.waitForResponse((r) => r.url().endsWith('/api/auth/app/touch'));
    await leaveAndReturn(page);
    expect((await touched).status()).toBe(200);
    await expect(page).toHaveURL(/\/home/);

    await standin.call('POST', '/api/auth/logout', {}, seeded.token);
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/app/touch'));
    await leaveAndReturn(page);
    expect((await refused).status()).toBe(401);
    await expect(page.getByTestId('login.page')).toBeVisible();
  });

  test('on a plain-http address other than localhost the app starts, and sign-in sends its device id', async ({ page, standin }) => {
    // The user is seeded without a session, since this test has to go through the sign-in form.
    const seeded = await standin.seedUser({ session: false });
    // The stand-in under a network name, as a phone on the same network reaches it: not a secure page.
    const lan = 'http://phone.test';
    await page.route(`${lan}/**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(lan, standin.baseURL) });
      await route.fulfill({ response });
    });
    await page.goto(`${lan}/`);
    // Browsers offer crypto.randomUUID only in secure contexts, so the app has to build its device
    // id without it here.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([false, 'undefined']);

    // Started without a session, the app shows the sign-in page.
    await page.getByTestId('privacy.agree').click();
    await expect(page.getByTestId('login.page')).toBeVisible();
    await page.getByTestId('login.password.identifier').fill(seeded.username);
    await page.getByTestId('login.password.password').fill(seeded.password);
    const login = page.waitForRequest((r) => r.url().endsWith('/api/auth/app/login'));
    await page.getByTestId('login.password.submit').click();
    const deviceId = (await login).postDataJSON().device_id as string;
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await page.evaluate(() => window.localStorage.getItem('secure:device_id'))).toBe(deviceId);
    await expect(page).toHaveURL(/\/home/);
    // The home tab's requests may still be on their way through the route as the page closes.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
