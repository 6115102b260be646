/*
 * Drives the wallet and ledger pages in a browser and checks what the user sees after credits are
 * bought. Each test seeds its own user with 100 credits and opens a page signed in with that
 * user's token, so expected balances are 100 plus what the test buys. Purchases go through the
 * page or, where many are needed, straight to the API. Manual orders are then confirmed through a
 * test-only endpoint.
 */
import { expect, test, type Page } from './fixtures';

// The copy step in the manual purchase test reads the clipboard back from page code, which needs
// the read permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000a49444154789c6300010000050001', 'hex');

/** Requests of the signed-in user, straight to the stand-in. */
const api = (page: Page, token: string) => ({
  post: async (path: string, data: object) => (await page.request.post(path, { data, headers: { 'X-Session-Token': token } })).json(),
});

test.describe('wallet', () => {
  test('pays in the provider tab; reopened, the wallet shows "已到账" and the balance raised once', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/home/wallet');
    await page.getByText('¥6 · 60积分').click();
    // The wait starts before the click and is awaited after it, so a tab that opens at once is not
    // missed.
    const providerTab = page.context().waitForEvent('page');
    await page.getByText('支付宝支付 ¥6').click();
    const provider = await providerTab;
    await provider.getByRole('button', { name: '确认支付' }).click();
    await expect(provider.getByText('支付成功')).toBeVisible();
    await provider.close();

    await page.reload();
    await expect(page.getByText('已到账')).toBeVisible();
    await expect(page.getByTestId('wallet.balance')).toHaveText('160');
    // A second load must not credit the order again: 100 + 60 stays 160, not 220.
    await page.reload();
    await expect(page.getByText('已到账')).toHaveCount(1);
    await expect(page.getByTestId('wallet.balance')).toHaveText('160');
  });

  test('a manual purchase: copy, account choice, voucher, "待确认", then confirmed', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/home/wallet');
    await page.getByText('¥30 · 330积分').click();
    await page.getByText('手动转账（对公收款+凭证）').click();
    // The two decimals vary by order, so the pattern accepts any pair of digits but fixes the rest
    // of the sentence.
    await expect(page.getByText(/^请精确转账 ¥30\.\d\d（尾数是订单指纹，勿四舍五入）$/)).toBeVisible();
    await page.getByTestId('wallet.copy.微信').click();
    await expect(page.getByText('微信 账号已复制：AIWoFang-Pay')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('AIWoFang-Pay');

    await page.getByTestId('wallet.dialog.upload').click();
    await expect(page.getByText('付款账户')).toBeVisible();
    // Choosing the payment method opens the file chooser, so its listener has to exist before that
    // click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('wallet.method.wechat').click();
    await (await chooser).setFiles({ name: 'voucher.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByText('凭证已提交，等待管理员确认')).toBeVisible();
    await expect(page.getByText('待确认')).toBeVisible();

    const orderRow = page.getByText(/ · manual$/);
    // The row's text starts with the order number, followed by " · " and further parts; the first
    // piece addresses the confirm call below.
    const orderNo = ((await orderRow.textContent()) ?? '').split(' · ')[0];
    await standin.call('POST', `/__test__/credits/orders/${orderNo}`, { action: 'confirm' });
    await page.reload();
    await expect(page.getByText('已到账')).toBeVisible();
    await expect(page.getByTestId('wallet.balance')).toHaveText('430');
  });

  test('a 45-entry ledger loads 20 at a time until every entry is shown', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/me');
    await expect(page.getByTestId('me.page')).toBeVisible();
    const client = api(page, token);
    // The seed's starting credits are one entry; 44 confirmed purchases make 45.
    for (let i = 0; i < 44; i += 1) {
      // A manual purchase needs its own confirm call, so each round makes one and awaits both
      // requests before the next.
      const { order } = await client.post('/api/credits/purchase', { tier: 6, mode: 'manual' });
      await standin.call('POST', `/__test__/credits/orders/${order.order_no as string}`, { action: 'confirm' });
    }
    await page.getByTestId('me.row.transactions').click();
    const rows = page.getByTestId('ledger.row');
    await expect(rows).toHaveCount(20);
    await page.getByText('加载更多').click();
    await expect(rows).toHaveCount(40);
    await page.getByText('加载更多').click();
    // The last page is short: 20 + 20 + 5 = 45, after which the load button must be gone.
    await expect(rows).toHaveCount(45);
    await expect(page.getByText('加载更多')).toHaveCount(0);
    await expect(page.getByText('初始积分')).toBeVisible();
    // A +60 purchase, not the starting credits, must head the list.
    await expect(rows.first()).toContainText('+60');
  });
});
