import { expect, test } from './fixtures';

test.describe('settings', () => {
  test('"检查更新" offers the release from the feed', async ({ page, standin, openSignedIn }) => {
    await standin.call('POST', '/__test__/app-release', { version: '9.1.0', versionCode: 91, notes: '设置页测试版本' });
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/me/settings');
    await expect(page.getByTestId('settings.update.badge')).toBeVisible();
    await page.getByText('检查更新').click();
    // The banner announces it too; the dialog is the heading.
    const title = page.getByRole('heading', { name: '发现新版本 9.1.0' });
    await expect(title).toBeVisible();
    // The notes appear once in the banner and once in the dialog, hence two matches.
    await expect(page.getByText('设置页测试版本')).toHaveCount(2);
    await page.getByText('以后再说', { exact: true }).click();
    await expect(title).toHaveCount(0);
  });

  test('"退出登录" leads to the sign-in page, back stays there, and the next user sees only their own wallet', async ({ page, standin, openSignedIn }) => {
    const first = await standin.seedUser({ credits: 77 });
    await openSignedIn(page, first.token, '/home/wallet');
    await expect(page.getByTestId('wallet.balance')).toHaveText('77');
    await page.goto('/me/settings');
    await page.getByText('退出登录').click();
    await expect(page).toHaveURL(/\/login$/);
    // Going back must not bring up the settings page of the user who has just left.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);

    // The balances differ, 77 against 5, so a leftover wallet would be noticed. The single ledger
    // row serves the same purpose: entries of the first user would raise the count.
    const second = await standin.seedUser({ credits: 5 });
    await page.getByTestId('login.password.identifier').fill(second.username);
    await page.getByTestId('login.password.password').fill(second.password);
    await page.getByTestId('login.password.submit').click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/home/transactions');
    await expect(page.getByTestId('ledger.row')).toHaveCount(1);
    await page.goto('/home/wallet');
    await expect(page.getByTestId('wallet.balance')).toHaveText('5');
  });
});
