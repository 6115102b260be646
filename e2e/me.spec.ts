/*
 * A browser test of the me tab: it checks the seeded name and balance and the version line, then
 * follows the wallet row and goes back.
 */
import { expect, test } from './fixtures';

test.describe('me tab', () => {
  test('shows the user, the balance and the version; "我的积分" lands on the wallet and back leads home', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ nickname: '小沃', credits: 42 });
    await openSignedIn(page, token, '/me');
    await expect(page.getByTestId('me.name')).toHaveText('小沃');
    await expect(page.getByTestId('me.balance')).toHaveText('42');
    await expect(page.getByTestId('me.footer')).toHaveText(/^AI沃坊 App v\d+\.\d+\.\d+/);

    await page.getByTestId('me.row.wallet').click();
    await expect(page).toHaveURL(/\/home\/wallet$/);
    await expect(page.getByText('积分钱包')).toBeVisible();
    // The wallet's route lies under /home, so back ends on the home tab although the tap came from
    // /me.
    await page.getByTestId('app.back').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('home.page')).toBeVisible();
  });
});
