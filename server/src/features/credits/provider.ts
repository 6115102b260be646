import crypto from 'node:crypto';
import type { Db, Migration } from '../../core/db.ts';

/**
 * The stand-in payment provider: its own record of trades (paid or not, notification
 * acknowledged or not), kept apart from the orders it is paid for.
 */
export const providerMigrations: Migration[] = [
  {
    id: 'pay_provider_001',
    sql: `
      CREATE TABLE pay_trades (
        trade_id TEXT PRIMARY KEY,
        order_no TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'open',
        acked INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

export type TradeState = 'open' | 'paid' | 'cancelled';

export interface TradeRow {
  trade_id: string;
  order_no: string;
  amount_cents: number;
  state: TradeState;
  acked: number;
}

export interface PayNotice {
  trade_id: string;
  order_no: string;
  /** Yuan with two decimals, as text. */
  amount: string;
  status: 'paid';
}

/** The signed text: the notice's fields in a fixed order, so no two notices sign alike. */
const signedText = (n: PayNotice) => `amount=${n.amount}&order_no=${n.order_no}&status=${n.status}&trade_id=${n.trade_id}`;

export function signNotice(key: Buffer, n: PayNotice): string {
  return crypto.createHmac('sha256', key).update(signedText(n)).digest('hex');
}

/** Compares in constant time; a signature of the wrong form is simply wrong. */
export function signatureMatches(key: Buffer, n: PayNotice, sign: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(sign)) return false;
  return crypto.timingSafeEqual(Buffer.from(signNotice(key, n), 'hex'), Buffer.from(sign, 'hex'));
}

/** The notification key: the setting, or one derived from the server's own key (kept beside the database, not in it). */
export function payNotifyKey(setting: string | undefined, serverKey: Buffer): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  return crypto.createHmac('sha256', serverKey).update('pay-notify').digest();
}

export function openTrade(db: Db, tradeId: string, orderNo: string, amountCents: number): void {
  db.prepare('INSERT INTO pay_trades (trade_id, order_no, amount_cents, created_at) VALUES (?, ?, ?, ?)').run(
    tradeId,
    orderNo,
    amountCents,
    Date.now(),
  );
}

export function tradeById(db: Db, tradeId: string): TradeRow | undefined {
  return db.prepare('SELECT trade_id, order_no, amount_cents, state, acked FROM pay_trades WHERE trade_id = ?').get(tradeId) as
    | TradeRow
    | undefined;
}

/** Moves an open trade to paid or cancelled; false when it was not open. */
export function closeTrade(db: Db, tradeId: string, state: 'paid' | 'cancelled'): boolean {
  return db.prepare("UPDATE pay_trades SET state = ? WHERE trade_id = ? AND state = 'open'").run(state, tradeId).changes === 1;
}

export const markAcked = (db: Db, tradeId: string) => db.prepare('UPDATE pay_trades SET acked = 1 WHERE trade_id = ?').run(tradeId);

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The provider's checkout page: the sum and two buttons, or the trade's outcome. */
export function tradePage(trade: TradeRow | undefined): string {
  const body = !trade
    ? '<p>交易不存在</p>'
    : trade.state === 'paid'
      ? '<p>支付成功</p><p>可以返回 App 查看到账情况</p>'
      : trade.state === 'cancelled'
        ? '<p>已取消支付</p>'
        : `<p>订单号：${escapeHtml(trade.order_no)}</p>
           <p class="sum">¥${Math.floor(trade.amount_cents / 100)}.${String(trade.amount_cents % 100).padStart(2, '0')}</p>
           <form method="post" action="/__pay/${escapeHtml(trade.trade_id)}/confirm"><button type="submit">确认支付</button></form>
           <form method="post" action="/__pay/${escapeHtml(trade.trade_id)}/cancel"><button type="submit">取消</button></form>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>收银台</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}.sum{font-size:28px;font-weight:700}button{font-size:16px;padding:8px 24px;margin:6px 0}</style>
</head><body><h1>模拟收银台</h1>${body}</body></html>`;
}
