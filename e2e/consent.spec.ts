/*
 * Checks that the policy gate holds the app back until the user agrees, and that the choice
 * outlasts a reload. Requests to /api/auth/me serve as the sign that the app has started.
 */
import { expect, test } from './fixtures';

test.describe('consent gate', () => {
  test('a first start shows the gate; agreeing starts the app, which checks the session; a reload skips the gate', async ({ page, standin }) => {
    const seeded = await standin.seedUser();
    // A stored session but no consent yet: the app must not start before the user agrees.
    await page.addInitScript((token) => {
      // Init scripts run again on reload; this flag lives as long as the tab, so the token is
      // written once and the reload sees what the app itself kept.
      if (window.sessionStorage.getItem('e2e.seeded')) return;
      window.sessionStorage.setItem('e2e.seeded', '1');
      window.localStorage.setItem('secure:session_token', token);
    }, seeded.token);

    const meRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/me')) meRequests.push(r.url());
    });

    await page.goto('/');
    await expect(page.getByText('开始使用前，请先阅读政策文本')).toBeVisible();
    await expect(page.getByText('《隐私政策》')).toBeVisible();
    expect(meRequests).toHaveLength(0);

    // The wait starts before the click, or a quick answer could be missed.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await page.getByTestId('privacy.agree').click();
    expect((await (await me).json()).loggedIn).toBe(true);
    await expect(page.getByText('开始使用前，请先阅读政策文本')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home/);

    await page.reload();
    await expect(page).toHaveURL(/\/home/);
    await expect(page.getByText('开始使用前，请先阅读政策文本')).toHaveCount(0);
  });

  test('refusing and then staying keeps the gate', async ({ page, standin }) => {
    // Naming the fixture makes Playwright set it up, though the test calls nothing on it.
    void standin;
    await page.goto('/');
    await page.getByTestId('privacy.refuse').click();
    await expect(page.getByText('需要你的同意')).toBeVisible();
    await page.getByTestId('privacy.refuse.stay').click();
    await expect(page.getByText('需要你的同意')).toHaveCount(0);
    await expect(page.getByTestId('privacy.agree')).toBeVisible();
  });
});
