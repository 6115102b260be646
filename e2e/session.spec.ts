import { expect, test, type Page } from './fixtures';

/** The tab goes to the background and comes back, as when the user switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

test.describe('session', () => {
  test('a stored session the server no longer knows starts signed out, on the sign-in page', async ({ page, standin, openSignedIn }) => {
    const seeded = await standin.seedUser();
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
});
