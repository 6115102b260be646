/*
 * Drives WalletPage through a table of routes in which an entry is either a fixed reply or a
 * function that may reject or hang. Several tests change the same table after rendering, so the
 * next request gets a different answer, and then reopen the page or press again. What the page did
 * is checked from outside: the texts and test ids on screen, the snack texts, and the requests
 * recorded by the fixture. The cases follow a purchase from choosing a tier, through payment or
 * manual transfer, to the voucher upload.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_exception';
import { copyText } from '../../core/platform/clipboard';
import { pickPhoto } from '../../core/platform/photo_picker';
import { launchExternal } from '../../core/platform/url_launcher';
import { resetDialogs } from '../../core/ui/dialog_host';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { formFields, renderWithApi, type Routes } from './wallet_fixture';
import { MINOR_BLOCKED_TEXT, WalletPage } from './wallet_page';

jest.mock('../../core/platform/url_launcher', () => ({ launchExternal: jest.fn(async () => true) }));
jest.mock('../../core/ui/app_back', () => ({ goTo: jest.fn(), appBackButton: () => null }));

const PHOTO = { uri: 'file:///v.jpg', name: 'v.jpg', mimeType: 'image/jpeg' };

/**
 * `auto` only sets the payment-config switch, which decides whether the page offers one buy button
 * or two. A fresh object is built per call, so a test can overwrite entries without affecting
 * another test.
 */
const walletRoutes = (auto: boolean): Routes => ({
  'GET /api/credits/purchase/tiers': { tiers: [{ amount: 6, credits: 60 }, { amount: 30, credits: 330 }] },
  'GET /api/credits/payment-config': { auto: { alipay: auto } },
  'GET /api/credits/orders': { orders: [] },
  'GET /api/credits/balance': { credits: 100 },
});

/**
 * Lets pending promise callbacks and their state updates run. It serves where the expected result
 * is that nothing appears, so there is no text to wait for.
 */
const settle = () => act(async () => {});
const openWallet = async (routes: Routes) => {
  const t = renderWithApi(<WalletPage />, routes);
  // Tier chips exist only once the tiers have loaded, so a test can press one right after this.
  await screen.findByText('¥30 · 330积分');
  return t;
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the mocked launcher still resolves
  // afterwards.
  jest.clearAllMocks();
  resetSnacks();
  resetDialogs();
});

describe('WalletPage', () => {
  it.each([
    [true, ['支付宝支付 ¥30', '手动转账（对公收款+凭证）']],
    [false, ['转账充值']],
  ])('with automatic payment %s offers %j once a tier is chosen', async (auto, buttons) => {
    await openWallet(walletRoutes(auto));
    // No tier is chosen yet: the page's amount is null and it draws no buy button.
    expect(screen.queryByText('转账充值')).toBeNull();
    fireEvent.press(screen.getByText('¥30 · 330积分'));
    for (const b of buttons) expect(screen.getByText(b)).toBeTruthy();
    // Counts buy buttons by test id, so an extra one fails too: two when automatic payment is on,
    // one when it is off.
    expect(screen.queryAllByTestId(/^wallet\.buy\.(auto|manual)$/)).toHaveLength(buttons.length);
  });

  it.each([
    ['no pay_url', {}, true],
    ['a failed launch', { pay_url: 'https://pay.example/x' }, false],
  ])('an automatic purchase with %s still refreshes the orders and the balance', async (_label, reply, launched) => {
    jest.mocked(launchExternal).mockResolvedValue(launched);
    const routes = walletRoutes(true);
    routes['POST /api/credits/purchase'] = reply;
    const t = await openWallet(routes);
    fireEvent.press(screen.getByText('¥30 · 330积分'));
    fireEvent.press(screen.getByText('支付宝支付 ¥30'));
    // The page refreshes the balance only in the last step of a purchase, so this request marks
    // the purchase as finished.
    await waitFor(() => expect(t.count('GET /api/credits/balance')).toBe(1));
    // The tier is sent as its price, 30, not as its 330 credits.
    expect(t.sent.find((s) => s.key === 'POST /api/credits/purchase')?.body).toEqual({ tier: 30, mode: 'auto', method: 'alipay', channel: 'page' });
    expect(jest.mocked(launchExternal).mock.calls.length).toBe('pay_url' in reply ? 1 : 0);
    // One read from opening the page and one from the invalidation after the purchase.
    expect(t.count('GET /api/credits/orders')).toBe(2);
  });

  it('shows its own text for a minor account and a server text otherwise', async () => {
    const routes = walletRoutes(false);
    // The code makes the page replace the server's message with its own text; the 400 further down
    // has no code, so its message is shown as it is.
    routes['POST /api/credits/purchase'] = () => Promise.reject(new ApiException(403, '未成年人账号不可充值', { code: 'MINOR_PURCHASE_BLOCKED' }));
    await openWallet(routes);
    fireEvent.press(screen.getByText('¥6 · 60积分'));
    fireEvent.press(screen.getByText('转账充值'));
    await waitFor(() => expect(snackTexts()).toContain(MINOR_BLOCKED_TEXT));
    routes['POST /api/credits/purchase'] = () => Promise.reject(new ApiException(400, '充值档位不存在'));
    // The snack is requested before the busy state is cleared, so seeing its text does not yet
    // mean the button accepts a press.
    await waitFor(() => expect(screen.getByTestId('wallet.buy.manual')).not.toBeDisabled());
    fireEvent.press(screen.getByText('转账充值'));
    await waitFor(() => expect(snackTexts()).toContain('充值档位不存在'));
  });

  it('a transfer to the only account, wechat: one copy row, a cancelled picker sends nothing, the voucher names wechat', async () => {
    const routes = walletRoutes(false);
    // The amount to transfer, 30.07, differs from the tier's 30, and the dialog must show it to
    // the cent. With only a wechat account, there must be no alipay row.
    routes['POST /api/credits/purchase'] = { order: { order_no: 'CO1', pay_amount: '30.07', transfer_info: { wechat: 'WX-PAY' } } };
    routes['POST /api/credits/purchase/screenshot'] = { ok: true };
    const t = await openWallet(routes);
    fireEvent.press(screen.getByText('¥30 · 330积分'));
    fireEvent.press(screen.getByText('转账充值'));
    await screen.findByText('请精确转账 ¥30.07（尾数是订单指纹，勿四舍五入）');
    expect(screen.queryByTestId('wallet.copy.支付宝')).toBeNull();
    fireEvent.press(screen.getByTestId('wallet.copy.微信'));
    await waitFor(() => expect(snackTexts()).toContain('微信 账号已复制：WX-PAY'));
    expect(copyText).toHaveBeenCalledWith('WX-PAY');

    // Null is what the picker gives when the user cancels.
    jest.mocked(pickPhoto).mockResolvedValueOnce(null);
    fireEvent.press(screen.getByText('上传凭证'));
    await settle();
    expect(pickPhoto).toHaveBeenCalledWith('library');
    expect(t.count('POST /api/credits/purchase/screenshot')).toBe(0);
    // A cancelled picker must also stop before the question about the paying account.
    expect(screen.queryByText('付款账户')).toBeNull();
  });

  it('with both accounts asks which was paid and sends that method; after "稍后" the pending row leads to the voucher', async () => {
    const routes = walletRoutes(false);
    routes['POST /api/credits/purchase'] = { order: { order_no: 'CO2', pay_amount: '6.42', transfer_info: { alipay: 'AL', wechat: 'WX' } } };
    routes['POST /api/credits/purchase/screenshot'] = { ok: true };
    const t = await openWallet(routes);
    fireEvent.press(screen.getByText('¥6 · 60积分'));
    fireEvent.press(screen.getByText('转账充值'));
    await screen.findByText('手动转账');
    fireEvent.press(screen.getByText('稍后'));
    // Two pending orders that differ in payment mode: only the manual one may react to a press.
    routes['GET /api/credits/orders'] = { orders: [{ order_no: 'CO2', amount: 6, credits: 60, payment_mode: 'manual', status: 'pending', pay_amount: '6.42' }, { order_no: 'CO3', amount: 6, credits: 60, payment_mode: 'auto', status: 'pending' }] };
    // Opening again invalidates the orders, as their first load is over, so the new list is read.
    t.reopen();
    await screen.findByText('CO2 · manual');
    expect(screen.getAllByText('待确认')).toHaveLength(2);
    fireEvent.press(screen.getByText('CO3 · auto'));
    expect(snackTexts()).toEqual([]);
    fireEvent.press(screen.getByText('CO2 · manual'));
    expect(snackTexts()).toContain('订单 CO2：转账 ¥6.42 后上传凭证');
    jest.mocked(pickPhoto).mockResolvedValueOnce(PHOTO);
    fireEvent.press(await screen.findByText('上传凭证'));
    // An order row passes no account list to the upload, and the method is still asked for.
    fireEvent.press(await screen.findByTestId('wallet.method.wechat'));
    await waitFor(() => expect(snackTexts()).toContain('凭证已提交，等待管理员确认'));
    const upload = t.sent.find((s) => s.key === 'POST /api/credits/purchase/screenshot');
    expect(formFields(upload?.body)).toEqual({ order_no: 'CO2', payment_method: 'wechat', screenshot: '<photo v.jpg>' });
  });

  it('reads failed tiers again when the wallet is opened again', async () => {
    const routes = walletRoutes(false);
    routes['GET /api/credits/purchase/tiers'] = () => Promise.reject(new ApiException(500, '服务异常'));
    const t = renderWithApi(<WalletPage />, routes);
    await screen.findByText('档位加载失败：服务异常');
    routes['GET /api/credits/purchase/tiers'] = { tiers: [{ amount: 6, credits: 60 }] };
    // The failed status is found on mounting and the tiers are invalidated, which leads to the
    // second request.
    t.reopen();
    await screen.findByText('¥6 · 60积分');
  });

  it('ignores a second tap while a purchase runs', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const routes = walletRoutes(true);
    // Keeps the purchase unanswered until the test calls `answer`, so the second press falls
    // inside the running one.
    routes['POST /api/credits/purchase'] = () => new Promise((r) => (answer = r));
    const t = await openWallet(routes);
    fireEvent.press(screen.getByText('¥6 · 60积分'));
    fireEvent.press(screen.getByText('支付宝支付 ¥6'));
    fireEvent.press(screen.getByText('支付宝支付 ¥6'));
    await act(async () => answer({ pay_url: 'https://pay.example/1' }));
    await waitFor(() => expect(t.count('GET /api/credits/balance')).toBe(1));
    // Checked after the purchase has ended, so a second request sent meanwhile would have been
    // counted.
    expect(t.count('POST /api/credits/purchase')).toBe(1);
  });
});
