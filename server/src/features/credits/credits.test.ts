/*
 * Exercises credit purchases and the credit ledger through injected requests to one shared server,
 * and reads the database directly where a reply does not show enough. Most cases create users with
 * zero credits, so a balance shows just what the case itself caused. Automatic orders are settled
 * by a signed notice, the provider page or the orders check; manual ones by a voucher and a
 * review. Several cases send these in parallel and then compare balance, purchase rows and ledger
 * sum, which must agree on a single credit per order.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { changeCredits } from '../../core/credits.ts';
import { signNotice, payNotifyKey, type PayNotice } from './provider.ts';
import { VOUCHER_LIMIT } from './routes.ts';

/**
 * The voucher file for uploads that should not fail because of their content. Its length is later
 * compared with what was stored.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000a49444154789c6300010000050001', 'hex');

/**
 * Builds a multipart body by hand, because inject is given the finished bytes together with the
 * matching content type. Text fields come before the file.
 */
function form(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  // The header carries this value as it is, while each delimiter in the body puts two dashes in
  // front and the last one adds two more at the end.
  const boundary = '----creditsTest';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="screenshot"; filename="${file.name}"\r\nContent-Type: image/png\r\n\r\n`));
    // The line break after the bytes belongs to the next delimiter, not to the file, so the stored
    // length equals the file's length.
    parts.push(file.bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('credits purchase and ledger', () => {
  let s: TestServer;
  const PAY_SECRET = 'test-pay-secret';
  // Derived from the same secret that the server is started with, so notices signed here count as
  // genuine.
  const key = payNotifyKey(PAY_SECRET, Buffer.alloc(0));

  before(async () => {
    s = await startTestServer({ payNotifySecret: PAY_SECRET });
  });
  after(() => s.close());

  // Starting at zero lets the ledger sum equal the balance without an opening amount.
  const user = () => s.signedInUser({ credits: 0 });
  // A null cookie means no session. Replies that are not JSON, such as the provider page, give an
  // empty body object and are checked through text.
  const call = async (cookie: string | null, method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await s.app.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
    let body: Record<string, unknown>;
    try {
      body = res.json();
    } catch {
      body = {};
    }
    return { status: res.statusCode, body, text: res.body };
  };
  const balance = async (cookie: string) => (await call(cookie, 'GET', '/api/credits/balance')).body.credits as number;
  // SUM over no rows is null in SQL, so COALESCE turns it into 0 for a user without entries.
  const ledgerSum = (userId: number) =>
    (s.db.prepare('SELECT COALESCE(SUM(delta), 0) AS n FROM credit_ledger WHERE user_id = ?').get(userId) as { n: number }).n;
  // Counts entries, not credits, so a second purchase row is noticed whatever its amount.
  const purchaseRows = (userId: number) =>
    (s.db.prepare("SELECT COUNT(*) AS n FROM credit_ledger WHERE user_id = ? AND type = 'purchase'").get(userId) as { n: number }).n;
  // Creates an automatic order and takes the trade id from the payment address: a path of
  // /__pay/abc gives trade abc. The path alone is kept because inject needs no host.
  const autoOrder = async (cookie: string, tier = 30) => {
    const r = await call(cookie, 'POST', '/api/credits/purchase', { tier, mode: 'auto', method: 'alipay', channel: 'page' });
    assert.equal(r.status, 200);
    const payUrl = r.body.pay_url as string;
    return { orderNo: r.body.order_no as string, trade: payUrl.split('/__pay/')[1], path: new URL(payUrl).pathname };
  };
  // The signature defaults to a valid one for the very notice being sent, so a case passes its own
  // only to make the two disagree. No cookie is sent, as the notice does not come from a signed-in
  // user.
  const notify = (n: PayNotice, sign = signNotice(key, n)) => call(null, 'POST', '/api/credits/pay-notify', { ...n, sign });

  it('serves whole-yuan tiers and the payment configuration, switched by the test route', async () => {
    const u = await user();
    const tiers = (await call(u.cookie, 'GET', '/api/credits/purchase/tiers')).body.tiers as { amount: number }[];
    assert.ok(tiers.length > 0 && tiers.every((t) => Number.isInteger(t.amount)));
    assert.deepEqual((await call(u.cookie, 'GET', '/api/credits/payment-config')).body.auto, { alipay: true });
    // The switch applies to the whole server, so it is turned back on below for the later cases
    // that need automatic orders.
    await call(null, 'POST', '/__test__/payment-config', { auto: false });
    assert.deepEqual((await call(u.cookie, 'GET', '/api/credits/payment-config')).body.auto, { alipay: false });
    // Hiding the option in the configuration is not enough; the purchase route itself has to
    // refuse it.
    assert.equal((await call(u.cookie, 'POST', '/api/credits/purchase', { tier: 30, mode: 'auto', method: 'alipay' })).status, 400);
    await call(null, 'POST', '/__test__/payment-config', { auto: true });
    assert.equal((await call(null, 'GET', '/api/credits/purchase/tiers')).status, 401);
  });

  it('refuses a minor account with 403 MINOR_PURCHASE_BLOCKED, in both modes', async () => {
    // The test route creates the account with the minor flag and returns a session token, which is
    // put into the cookie by hand.
    const seeded = await call(null, 'POST', '/__test__/users', { username: 'minor1', isMinor: true, session: true });
    const cookie = `session_token=${seeded.body.token as string}`;
    for (const mode of ['auto', 'manual']) {
      const r = await call(cookie, 'POST', '/api/credits/purchase', { tier: 30, mode, method: 'alipay', channel: 'page' });
      assert.equal(r.status, 403);
      assert.equal(r.body.code, 'MINOR_PURCHASE_BLOCKED');
    }
  });

  it('refuses a tier that is not offered', async () => {
    const u = await user();
    // Covers a whole number that is not a tier, a fraction, an offered tier sent as text, and
    // null.
    for (const tier of [31, 30.5, '30', null]) {
      assert.equal((await call(u.cookie, 'POST', '/api/credits/purchase', { tier, mode: 'manual' })).status, 400);
    }
  });

  it('credits a paid automatic order once, however often the notice repeats or races the orders check', async () => {
    const u = await user();
    const { orderNo, trade, path } = await autoOrder(u.cookie);
    // The provider page opens without the buyer's session.
    const page = await call(null, 'GET', path);
    assert.match(page.text, /确认支付/);
    assert.match(page.text, /取消/);
    // Paid at the provider but not yet notified: the orders check alone must settle it.
    s.db.prepare("UPDATE pay_trades SET state = 'paid' WHERE trade_id = ?").run(trade);
    const n: PayNotice = { trade_id: trade, order_no: orderNo, amount: '30.00', status: 'paid' };
    // Two notices, two order checks and one redelivery compete for the same order, and the result
    // must not depend on which comes first.
    await Promise.all([
      notify(n),
      notify(n),
      call(u.cookie, 'GET', '/api/credits/orders?page=1&limit=10'),
      call(u.cookie, 'GET', '/api/credits/orders?page=1&limit=10'),
      call(null, 'POST', '/__test__/pay/redeliver', { trade_id: trade }),
    ]);
    // Tier 30 is worth 330 credits, so a second credit would show as 660.
    assert.equal(await balance(u.cookie), 330);
    assert.equal(purchaseRows(u.id), 1);
    const orders = (await call(u.cookie, 'GET', '/api/credits/orders?page=1&limit=10')).body.orders as Record<string, unknown>[];
    assert.equal(orders[0].status, 'confirmed');
    assert.equal(ledgerSum(u.id), await balance(u.cookie));
  });

  it('pays through the provider page: the notice is delivered and acknowledged', async () => {
    const u = await user();
    const { trade, path } = await autoOrder(u.cookie, 6);
    // The confirmation is an empty form post, and the provider answers it with a redirect.
    const res = await s.app.inject({ method: 'POST', url: `${path}/confirm`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    assert.equal(res.statusCode, 303);
    assert.match((await call(null, 'GET', path)).text, /支付成功/);
    assert.equal(await balance(u.cookie), 60);
    // A repeated notice is still acknowledged although it changes nothing: the balance stays at
    // 60.
    assert.deepEqual((await call(null, 'POST', '/__test__/pay/redeliver', { trade_id: trade })).body, { acked: true });
    assert.equal(await balance(u.cookie), 60);
  });

  it('credits an order once when its provider page is confirmed several times at once', async () => {
    const u = await user();
    const { path } = await autoOrder(u.cookie, 6);
    const confirm = () => s.app.inject({ method: 'POST', url: `${path}/confirm`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    const all = await Promise.all(Array.from({ length: 4 }, confirm));
    // The repeated confirmations get the same redirect as the first, not an error.
    assert.deepEqual(all.map((r) => r.statusCode), [303, 303, 303, 303]);
    assert.equal(await balance(u.cookie), 60);
    assert.equal(purchaseRows(u.id), 1);
    assert.equal(ledgerSum(u.id), 60);
  });

  it('refuses a notice with a bad signature, amount or order, and changes nothing', async () => {
    const u = await user();
    const a = await autoOrder(u.cookie);
    const b = await autoOrder(u.cookie, 6);
    // Correct in all fields, so each case below breaks one thing and its refusal can be traced to
    // that.
    const good: PayNotice = { trade_id: a.trade, order_no: a.orderNo, amount: '30.00', status: 'paid' };
    // Where the third entry is absent, notify signs the altered notice correctly. Those refusals
    // must therefore come from comparing amount, order and trade with the stored data, not from
    // the signature. In the third case the signature belongs to the unaltered notice.
    const cases: [string, PayNotice, string?][] = [
      ['signed with another key', good, signNotice(Buffer.from('other'), good)],
      ['not hex', good, 'zz'],
      ['amount changed after signing', { ...good, amount: '0.01' }, signNotice(key, good)],
      ['wrong amount, signed', { ...good, amount: '6.00' }],
      ['another order under this trade', { ...good, order_no: b.orderNo }],
      ['unknown trade', { ...good, trade_id: 'f'.repeat(32) }],
    ];
    for (const [label, n, sign] of cases) {
      const r = await notify(n, sign);
      assert.equal(r.status, 400, label);
    }
    assert.equal(await balance(u.cookie), 0);
    const orders = (await call(u.cookie, 'GET', '/api/credits/orders')).body.orders as Record<string, unknown>[];
    // Both orders are checked, because one case names the second order under the first one's
    // trade.
    assert.deepEqual(orders.map((o) => o.status), ['pending', 'pending']);
  });

  it('gives pending manual orders sums whose cents no other pending manual order has', async () => {
    const u = await user();
    const sums = new Set<string>();
    // All twenty orders stay pending, so none of the sums can be given out again during the loop.
    for (let i = 0; i < 20; i += 1) {
      const r = await call(u.cookie, 'POST', '/api/credits/purchase', { tier: 6, mode: 'manual' });
      const order = r.body.order as { pay_amount: string; transfer_info: Record<string, string> };
      // Accepts 6.01 to 6.99 and rules out 6.00, so the cents are always there to tell orders
      // apart.
      assert.match(order.pay_amount, /^6\.(0[1-9]|[1-9]\d)$/);
      assert.ok(order.transfer_info.alipay && order.transfer_info.wechat);
      sums.add(order.pay_amount);
    }
    // Equal sums would collapse in the set and make it smaller than 20.
    assert.equal(sums.size, 20);
  });

  it('takes a voucher only for the caller\'s pending manual order, stores the account paid, caps the size', async () => {
    const owner = await user();
    const other = await user();
    const orderNo = ((await call(owner.cookie, 'POST', '/api/credits/purchase', { tier: 30, mode: 'manual' })).body.order as { order_no: string }).order_no;
    // form runs twice, once for the payload and once for its headers. The later headers entry
    // replaces the spread one in order to add the cookie, and the constant boundary keeps both
    // results matching.
    const upload = (cookie: string, fields: Record<string, string>, bytes = PNG) =>
      s.app.inject({ method: 'POST', url: '/api/credits/purchase/screenshot', ...form(fields, { name: 'v.png', bytes }), headers: { ...form(fields).headers, cookie } });
    // Another user's order is answered as not found, so the reply does not reveal that it exists.
    assert.equal((await upload(other.cookie, { order_no: orderNo, payment_method: 'wechat' })).statusCode, 404);
    assert.equal((await upload(owner.cookie, { order_no: orderNo, payment_method: 'bank' })).statusCode, 400);
    // The name and declared type still say PNG here, so the 415 has to come from looking at the
    // bytes.
    assert.equal((await upload(owner.cookie, { order_no: orderNo, payment_method: 'wechat' }, Buffer.from('not an image'))).statusCode, 415);
    // One byte over the limit. The filler is not an image either, so 413 instead of 415 shows that
    // the size decides first.
    assert.equal((await upload(owner.cookie, { order_no: orderNo, payment_method: 'wechat' }, Buffer.alloc(VOUCHER_LIMIT + 1, 0xff))).statusCode, 413);
    assert.equal((await upload(owner.cookie, { order_no: orderNo, payment_method: 'wechat' })).statusCode, 200);
    // length() counts the bytes of a stored blob, which lets the test compare sizes without
    // reading the file back.
    const row = s.db.prepare('SELECT payment_method, length(voucher) AS n FROM credit_orders WHERE order_no = ?').get(orderNo) as { payment_method: string; n: number };
    assert.deepEqual(row, { payment_method: 'wechat', n: PNG.length });
  });

  it('confirms a manual order once under parallel reviews; a rejected one credits nothing', async () => {
    const u = await user();
    const order = async () => ((await call(u.cookie, 'POST', '/api/credits/purchase', { tier: 30, mode: 'manual' })).body.order as { order_no: string }).order_no;
    const first = await order();
    const results = await Promise.all(Array.from({ length: 6 }, () => call(null, 'POST', `/__test__/credits/orders/${first}`, { action: 'confirm' })));
    // One of the six parallel reviews reports the change; the other five find the order already
    // settled.
    assert.equal(results.filter((r) => r.body.changed === true).length, 1);
    const second = await order();
    await call(null, 'POST', `/__test__/credits/orders/${second}`, { action: 'reject' });
    // A rejected order cannot be confirmed afterwards, so the 330 below come from the first order
    // alone.
    await call(null, 'POST', `/__test__/credits/orders/${second}`, { action: 'confirm' });
    assert.equal(await balance(u.cookie), 330);
    assert.equal(ledgerSum(u.id), 330);
  });

  it('lists the ledger newest first with its total and zoned times, summing to the balance', async () => {
    const u = await user();
    // Odd entries add 10 and even ones take 3: 13 × 10 - 12 × 3 leaves a balance of 94.
    for (let i = 1; i <= 25; i += 1) changeCredits(s.db, u.id, i % 2 ? 10 : -3, `第${i}条`, i % 2 ? 'earn' : 'spend');
    const p1 = (await call(u.cookie, 'GET', '/api/credits/transactions?page=1&limit=20')).body;
    const p2 = (await call(u.cookie, 'GET', '/api/credits/transactions?page=2&limit=20')).body;
    // With 20 rows a page, the 25 entries split into 20 and 5, and joining the pages should
    // restore the full ledger.
    const rows = [...(p1.transactions as Record<string, unknown>[]), ...(p2.transactions as Record<string, unknown>[])];
    assert.equal(p1.total, 25);
    assert.equal(rows.length, 25);
    // The entries are written in quick succession, so the newest must come first even if times are
    // equal.
    assert.equal(rows[0].description, '第25条');
    assert.deepEqual(Object.keys(rows[0]).sort(), ['amount', 'created_at', 'description', 'id', 'type']);
    // A zone is required, either Z or an offset, because clients would read a time without one as
    // local.
    assert.match(rows[0].created_at as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
    // 25 distinct ids prove that no entry shows up on both pages.
    assert.equal(new Set(rows.map((r) => r.id)).size, 25);
    assert.equal(rows.reduce((sum, r) => sum + (r.amount as number), 0), await balance(u.cookie));
    const other = await user();
    // The ledger is limited to the caller, so a new user sees none of the entries above.
    assert.equal((await call(other.cookie, 'GET', '/api/credits/transactions')).body.total, 0);
  });
});
