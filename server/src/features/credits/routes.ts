/*
 * HTTP routes here take a credit purchase from the choice of a tier to a settled order, and also
 * play the payment provider's side. An automatic purchase opens a trade, the checkout page marks
 * it paid, and a signed notice is then posted to the notification route, which checks it and
 * settles the order. Listing the orders asks the provider too, so a lost notice doesn't leave a
 * paid order pending. A manual purchase waits for a transfer, a voucher picture and a decision.
 * The routes share the automatic payment switch and the set of redelivery timers, which live as
 * long as the registration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { ApiError, badRequest, notFound } from '../../core/errors.ts';
import { readMultipart, sniffImage } from '../../core/upload.ts';
import {
  TIERS,
  createAutoOrder,
  createManualOrder,
  orderByNo,
  orderByTrade,
  orderJson,
  orderMigrations,
  settleOrder,
  tierOf,
  yuanText,
  type OrderRow,
} from './orders.ts';
import {
  closeTrade,
  markAcked,
  openTrade,
  payNotifyKey,
  providerMigrations,
  signNotice,
  signatureMatches,
  tradeById,
  tradePage,
  type PayNotice,
} from './provider.ts';

/** The largest voucher image. */
export const VOUCHER_LIMIT = 5 * 1024 * 1024;
/** Pauses between the provider's deliveries of one notification until it is acknowledged. */
const REDELIVER_MS = [2_000, 10_000, 60_000];

/**
 * Turns the page and limit of a query into bounds for SQL and never refuses: a missing or
 * malformed value takes its default, others are clamped. With a maximum of 50, page=3 and
 * limit=500 give limit 50 and offset 100, while page=0 becomes 1.
 */
const pageOf = (query: unknown, maxLimit: number, defaultLimit: number) => {
  const q = (query ?? {}) as Record<string, unknown>;
  const int = (v: unknown, fallback: number) => (typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : fallback);
  const page = Math.max(1, int(q.page, 1));
  const limit = Math.min(maxLimit, Math.max(1, int(q.limit, defaultLimit)));
  return { page, limit, offset: (page - 1) * limit };
};

async function registerCredits(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Signs in deliver and verifies in the notification route, so both sides must keep using this
  // one value.
  const key = payNotifyKey(ctx.config.payNotifySecret, ctx.secret);
  // A changeable copy of the setting: the test route switches it and a reset restores it, while
  // the configuration stays as it was.
  let autoOpen = ctx.config.autoPayment;
  const timers = new Set<NodeJS.Timeout>();
  // Waiting redeliveries are dropped as well, so one scheduled before the reset doesn't fire after
  // it.
  ctx.onReset(() => {
    autoOpen = ctx.config.autoPayment;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  app.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });

  // Only for automatic orders, since a manual one has no trade id. The sum is the order's own, in
  // the text form that the notification route compares.
  const noticeOf = (order: OrderRow): PayNotice => ({
    trade_id: order.trade_id!,
    order_no: order.order_no,
    amount: yuanText(order.pay_cents),
    status: 'paid',
  });

  /** The provider posts its signed notification to the merchant; true once the merchant acknowledged it. */
  const deliver = async (tradeId: string): Promise<boolean> => {
    const trade = tradeById(db, tradeId);
    const order = trade ? orderByNo(db, trade.order_no) : undefined;
    // The order can be gone while its trade remains: deleting a user cascades to the orders, but
    // pay_trades has no foreign key.
    if (!trade || trade.state !== 'paid' || !order) return false;
    const notice = noticeOf(order);
    // inject runs the request through this server's own routes without a network connection, so
    // the notice passes the same checks as one sent from outside.
    const res = await app.inject({ method: 'POST', url: '/api/credits/pay-notify', payload: { ...notice, sign: signNotice(key, notice) } });
    // Both the status and the exact body count; any other answer leaves the trade unacknowledged.
    const acked = res.statusCode === 200 && res.body === 'success';
    if (acked) markAcked(db, tradeId);
    return acked;
  };
  // Makes at most four deliveries: one at once, then after pauses of 2, 10 and 60 seconds. Attempt
  // 3 finds no pause left and stops. The database is tested first because a timer may fire after
  // it has been closed.
  const deliverUntilAcked = async (tradeId: string, attempt = 0) => {
    if (!db.open || (await deliver(tradeId)) || attempt >= REDELIVER_MS.length) return;
    const t = setTimeout(() => {
      timers.delete(t);
      void deliverUntilAcked(tradeId, attempt + 1);
    }, REDELIVER_MS[attempt]);
    // A waiting redelivery alone must not keep the process running.
    t.unref();
    timers.add(t);
  };

  /** The app's check: the provider is asked about the user's pending automatic orders. */
  const checkPendingAuto = (userId: number) => {
    const pending = db
      .prepare("SELECT * FROM credit_orders WHERE user_id = ? AND status = 'pending' AND payment_mode = 'auto'")
      .all(userId) as OrderRow[];
    // Open or unknown trades leave their order pending, and so does a paid trade whose sum differs
    // from the order's. settleOrder tests the status again, so an order settled meanwhile is not
    // credited twice.
    for (const o of pending) {
      const trade = o.trade_id ? tradeById(db, o.trade_id) : undefined;
      if (trade?.state === 'paid' && trade.amount_cents === o.pay_cents) settleOrder(db, o.order_no, 'confirmed');
      else if (trade?.state === 'cancelled') settleOrder(db, o.order_no, 'rejected');
    }
  };

  // Signs the user in first, then refuses minors, so no order is written for them.
  const purchaseUser = (req: FastifyRequest) => {
    const user = ctx.requireUser(req);
    if (user.is_minor === 1) throw new ApiError(403, '未成年人账号不可充值', 'MINOR_PURCHASE_BLOCKED');
    return user;
  };

  app.get('/api/credits/purchase/tiers', async (req) => {
    ctx.requireUser(req);
    return { tiers: TIERS };
  });

  app.get('/api/credits/payment-config', async (req) => {
    ctx.requireUser(req);
    // A transfer channel is offered only when its account setting is filled in.
    return { auto: { alipay: autoOpen }, manual: { alipay: ctx.config.transferAlipay !== '', wechat: ctx.config.transferWechat !== '' } };
  });

  app.post('/api/credits/purchase', async (req) => {
    const user = purchaseUser(req);
    const body = bodyOf(req);
    const tier = tierOf(body.tier);
    const mode = textOf(body, 'mode', { label: '支付方式' });
    if (mode === 'auto') {
      if (!autoOpen) throw badRequest('自动支付暂未开放，请使用转账充值', 'AUTO_PAYMENT_CLOSED');
      if (textOf(body, 'method', { label: '支付渠道' }) !== 'alipay') throw badRequest('不支持的支付渠道', 'BAD_METHOD');
      // The order and its trade are written together, so a failure in openTrade leaves no order
      // that could never be paid.
      const order = db.transaction(() => {
        const o = createAutoOrder(db, user.id, tier);
        openTrade(db, o.trade_id!, o.order_no, o.pay_cents);
        return o;
      })();
      return { order_no: order.order_no, pay_url: `${ctx.config.publicUrl}/__pay/${order.trade_id}` };
    }
    if (mode === 'manual') {
      const order = createManualOrder(db, user.id, tier);
      const transferInfo: Record<string, string> = {};
      if (ctx.config.transferAlipay) transferInfo.alipay = ctx.config.transferAlipay;
      if (ctx.config.transferWechat) transferInfo.wechat = ctx.config.transferWechat;
      return { order: { ...orderJson(order), transfer_info: transferInfo } };
    }
    throw badRequest('不支持的支付方式', 'BAD_MODE');
  });

  app.post('/api/credits/purchase/screenshot', async (req) => {
    const user = ctx.requireUser(req);
    const form = await readMultipart(req, { maxFileBytes: VOUCHER_LIMIT, fileFields: ['screenshot'], maxFields: 5, maxFieldBytes: 1024 });
    const order = orderByNo(db, form.fields.order_no ?? '');
    // A missing order, another user's, an automatic one and a settled one all get the same answer,
    // so the reply doesn't reveal which order numbers exist.
    if (!order || order.user_id !== user.id || order.payment_mode !== 'manual' || order.status !== 'pending') {
      throw notFound('订单不存在或已处理', 'ORDER_NOT_FOUND');
    }
    const method = form.fields.payment_method ?? '';
    if (method !== 'alipay' && method !== 'wechat') throw badRequest('请选择付款账户（支付宝或微信）', 'BAD_METHOD');
    const shot = form.files.find((f) => f.field === 'screenshot');
    if (!shot || shot.bytes.length === 0) throw badRequest('请上传转账截图', 'MISSING_IMAGE');
    // The type is taken from the bytes, not from what the upload claims, and is stored with the
    // voucher.
    const type = sniffImage(shot.bytes);
    if (!type) throw new ApiError(415, '凭证不是图片（请用 JPG/PNG）', 'BAD_IMAGE');
    // Nothing is awaited between the status check above and this write, so no other request in
    // this process can settle the order in between. A second upload replaces the first, and the
    // order stays pending.
    db.prepare('UPDATE credit_orders SET payment_method = ?, voucher = ?, voucher_type = ?, voucher_name = ? WHERE id = ?').run(
      method,
      shot.bytes,
      type,
      shot.filename.slice(0, 200),
      order.id,
    );
    return { ok: true, order_no: order.order_no };
  });

  app.get('/api/credits/orders', async (req) => {
    const user = ctx.requireUser(req);
    // Must come before the query, so that a payment found just now already shows as confirmed in
    // this answer.
    checkPendingAuto(user.id);
    const { page, limit, offset } = pageOf(req.query, 50, 10);
    const rows = db.prepare('SELECT * FROM credit_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(user.id, limit, offset) as OrderRow[];
    const total = (db.prepare('SELECT COUNT(*) AS n FROM credit_orders WHERE user_id = ?').get(user.id) as { n: number }).n;
    return { orders: rows.map(orderJson), total, page, limit };
  });

  app.get('/api/credits/transactions', async (req) => {
    const user = ctx.requireUser(req);
    const { page, limit, offset } = pageOf(req.query, 100, 20);
    // One snapshot: the page and its total agree even while movements are booked.
    return db.transaction(() => {
      const rows = db
        .prepare('SELECT id, type, reason, delta, created_at FROM credit_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, limit, offset) as { id: number; type: string; reason: string; delta: number; created_at: number }[];
      const total = (db.prepare('SELECT COUNT(*) AS n FROM credit_ledger WHERE user_id = ?').get(user.id) as { n: number }).n;
      return {
        transactions: rows.map((r) => ({ id: r.id, type: r.type, description: r.reason, amount: r.delta, created_at: new Date(r.created_at).toISOString() })),
        total,
        page,
        limit,
      };
    })();
  });

  // The provider's notification: no session, so the signature, the order and the sum decide.
  app.post('/api/credits/pay-notify', async (req, reply) => {
    const body = bodyOf(req);
    // A missing or non-text field becomes empty text, so the checks below compare only strings.
    const field = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
    const notice: PayNotice = { trade_id: field('trade_id'), order_no: field('order_no'), amount: field('amount'), status: 'paid' };
    const refuse = (why: string) => reply.status(400).type('text/plain; charset=utf-8').send(`fail: ${why}`);
    // The notice is built with status 'paid' whatever was sent, so the status received has to be
    // tested separately. The signature is checked before any order is looked up.
    if (field('status') !== 'paid' || !signatureMatches(key, notice, field('sign'))) return refuse('signature');
    const order = orderByTrade(db, notice.trade_id);
    // The order found by trade id must also carry the order number from the notice.
    if (!order || order.order_no !== notice.order_no || order.payment_mode !== 'auto') return refuse('order');
    if (yuanText(order.pay_cents) !== notice.amount) return refuse('amount');
    // The result is ignored on purpose of the protocol: a repeated notice changes nothing but
    // still gets 'success', which ends the redeliveries.
    settleOrder(db, order.order_no, 'confirmed');
    return reply.type('text/plain; charset=utf-8').send('success');
  });

  // The provider's own pages, always served: the checkout and its two buttons.
  await app.register(async (scope) => {
    // The checkout's buttons post plain forms; nothing in them is read.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) => done(null, {}));
    // Accepts only 32 lowercase hex digits, the form createAutoOrder gives a trade id, so no other
    // text from the address reaches the lookup or the redirect.
    const tradeParam = (req: FastifyRequest) => {
      const id = (req.params as { trade: string }).trade;
      return /^[0-9a-f]{32}$/.test(id) ? id : '';
    };
    scope.get('/__pay/:trade', async (req, reply) => reply.type('text/html; charset=utf-8').send(tradePage(tradeById(db, tradeParam(req)))));
    scope.post('/__pay/:trade/confirm', async (req, reply) => {
      const id = tradeParam(req);
      // closeTrade is true only for the press that moves the trade out of open, so a second press
      // sends no further notice. The page waits for the first delivery only; later ones run on
      // timers.
      if (closeTrade(db, id, 'paid')) await deliverUntilAcked(id);
      // Status 303 makes the browser fetch the page with GET, so reloading it doesn't post the
      // form again.
      return reply.redirect(`/__pay/${id}`, 303);
    });
    scope.post('/__pay/:trade/cancel', async (req, reply) => {
      const id = tradeParam(req);
      closeTrade(db, id, 'cancelled');
      return reply.redirect(`/__pay/${id}`, 303);
    });
  });

  if (ctx.config.testMode) {
    app.post('/__test__/payment-config', async (req) => {
      const body = bodyOf(req);
      if (typeof body.auto !== 'boolean') throw badRequest('auto 必须是 true 或 false');
      autoOpen = body.auto;
      return { ok: true };
    });
    // The provider delivers a paid trade's notification again (a repeat the merchant must absorb).
    app.post('/__test__/pay/redeliver', async (req) => {
      const tradeId = textOf(bodyOf(req), 'trade_id', { label: 'trade_id', required: true });
      // One delivery without retries. It works on a trade already acknowledged, since deliver
      // doesn't look at acked.
      return { acked: await deliver(tradeId) };
    });
    // The administrator's review of a manual order.
    app.post('/__test__/credits/orders/:orderNo', async (req) => {
      const action = textOf(bodyOf(req), 'action', { label: 'action', required: true });
      if (action !== 'confirm' && action !== 'reject') throw badRequest('action 必须是 confirm 或 reject');
      const order = orderByNo(db, (req.params as { orderNo: string }).orderNo);
      if (!order || order.payment_mode !== 'manual') throw notFound('订单不存在');
      // False when the order was already settled; the earlier decision then stands.
      return { changed: settleOrder(db, order.order_no, action === 'confirm' ? 'confirmed' : 'rejected') };
    });
  }
}

export const creditsFeature: Feature = {
  name: 'credits',
  migrations: [...orderMigrations, ...providerMigrations],
  register: registerCredits,
};
