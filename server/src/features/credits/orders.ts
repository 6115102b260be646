/*
 * Credit purchase orders are created here as pending rows and later settled once, with the
 * matching credit booked in the same step. A tier chosen from a fixed price list gives the price
 * and the credits. An automatic order gets a random trade id and the exact price, while a manual
 * one gets a sum with distinguishing cents. Both are written by the same insert and left pending
 * until settleOrder moves them on. The database constraints back these rules up, so a broken
 * assumption ends in a failed write, not a double credit.
 */
import crypto from 'node:crypto';
import type { Db, Migration } from '../../core/db.ts';
import { changeCredits } from '../../core/credits.ts';
import { ApiError, badRequest } from '../../core/errors.ts';

/** The purchase tiers: whole yuan, so the app's integer tier id is the price itself. */
export const TIERS: readonly { amount: number; credits: number }[] = [
  { amount: 6, credits: 60 },
  { amount: 30, credits: 330 },
  { amount: 68, credits: 800 },
  { amount: 128, credits: 1800 },
];

/**
 * An automatic order is matched to its payment by trade_id, a manual one by the exact sum in
 * pay_cents.
 */
export type PaymentMode = 'auto' | 'manual';
export type OrderStatus = 'pending' | 'confirmed' | 'rejected' | 'cancelled';

/**
 * SELECT * also brings the voucher columns and settled_at at run time. orderJson picks its fields
 * by name, so none of those reach the app.
 */
export interface OrderRow {
  id: number;
  user_id: number;
  order_no: string;
  amount: number;
  credits: number;
  payment_mode: PaymentMode;
  status: OrderStatus;
  /**
   * For the 30 yuan tier this is 3000 on an automatic order and 3001 to 3099 on a manual one.
   */
  pay_cents: number;
  /**
   * Null on manual orders. SQLite lets a UNIQUE column hold many nulls, so they don't collide.
   */
  trade_id: string | null;
  payment_method: string | null;
  created_at: number;
}

/**
 * The partial index covers a sum only while its manual order is pending, so settling the order
 * frees the sum for reuse. The primary key of credit_purchases makes a second booking of the same
 * order fail.
 */
export const orderMigrations: Migration[] = [
  {
    id: 'credits_orders_001',
    sql: `
      CREATE TABLE credit_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        order_no TEXT NOT NULL UNIQUE,
        amount INTEGER NOT NULL,
        credits INTEGER NOT NULL,
        payment_mode TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        pay_cents INTEGER NOT NULL,
        trade_id TEXT UNIQUE,
        payment_method TEXT,
        voucher BLOB,
        voucher_type TEXT,
        voucher_name TEXT,
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX credit_orders_user ON credit_orders(user_id, id);
      -- The sum to transfer is the order's fingerprint: no two pending manual orders share one.
      CREATE UNIQUE INDEX credit_orders_pending_sum ON credit_orders(pay_cents) WHERE status = 'pending' AND payment_mode = 'manual';
      -- One credit per order, whatever settles it.
      CREATE TABLE credit_purchases (
        order_no TEXT PRIMARY KEY,
        ledger_id INTEGER NOT NULL
      );
    `,
  },
];

/** Cents as the sum to pay: "30.07". */
export const yuanText = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

export function tierOf(value: unknown): { amount: number; credits: number } {
  // The value must already be a number: 30 finds a tier, the text "30" does not.
  const tier = Number.isSafeInteger(value) ? TIERS.find((t) => t.amount === value) : undefined;
  if (!tier) throw badRequest('充值档位不存在', 'BAD_TIER');
  return tier;
}

const newOrderNo = () => `CO${Date.now()}${crypto.randomBytes(4).toString('hex').toUpperCase()}`;

export function orderByNo(db: Db, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM credit_orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
}

export function orderByTrade(db: Db, tradeId: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM credit_orders WHERE trade_id = ?').get(tradeId) as OrderRow | undefined;
}

/**
 * Leaves status to the column default, 'pending', and reads the row back so the caller also gets
 * the id and the defaults.
 */
const insertOrder = (db: Db, o: Omit<OrderRow, 'id' | 'status' | 'payment_method' | 'created_at'>): OrderRow => {
  db.prepare(
    `INSERT INTO credit_orders (user_id, order_no, amount, credits, payment_mode, pay_cents, trade_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(o.user_id, o.order_no, o.amount, o.credits, o.payment_mode, o.pay_cents, o.trade_id, Date.now());
  return orderByNo(db, o.order_no)!;
};

/** An automatic order, paid at the provider under a random trade id. */
export function createAutoOrder(db: Db, userId: number, tier: { amount: number; credits: number }): OrderRow {
  return insertOrder(db, {
    user_id: userId,
    order_no: newOrderNo(),
    amount: tier.amount,
    credits: tier.credits,
    payment_mode: 'auto',
    pay_cents: tier.amount * 100,
    trade_id: crypto.randomBytes(16).toString('hex'),
  });
}

/**
 * A manual order whose sum to transfer carries cents no other pending manual order has, so the
 * transfer alone tells which order it pays. Chosen and written in one transaction.
 */
export function createManualOrder(db: Db, userId: number, tier: { amount: number; credits: number }): OrderRow {
  return db.transaction((): OrderRow => {
    const taken = new Set(
      (
        db
          .prepare("SELECT pay_cents FROM credit_orders WHERE status = 'pending' AND payment_mode = 'manual' AND pay_cents BETWEEN ? AND ?")
          .all(tier.amount * 100 + 1, tier.amount * 100 + 99) as { pay_cents: number }[]
      ).map((r) => r.pay_cents),
    );
    const free: number[] = [];
    // Cents start at 1, so a manual sum never equals the bare tier price. With 3001 and 3002
    // taken, the choice is among 3003 to 3099.
    for (let c = 1; c <= 99; c += 1) if (!taken.has(tier.amount * 100 + c)) free.push(tier.amount * 100 + c);
    if (free.length === 0) throw new ApiError(503, '待确认的转账订单太多，请稍后再试', 'TOO_MANY_PENDING');
    return insertOrder(db, {
      user_id: userId,
      order_no: newOrderNo(),
      amount: tier.amount,
      credits: tier.credits,
      payment_mode: 'manual',
      pay_cents: free[crypto.randomInt(free.length)],
      trade_id: null,
    });
  })();
}

/**
 * The one settle step (provider notification, the orders check, the manual review): in one
 * transaction, pending becomes `to` only if it is still pending, and only that change books the
 * credit with its "purchase" ledger row. True when this call changed the order.
 */
export function settleOrder(db: Db, orderNo: string, to: 'confirmed' | 'rejected'): boolean {
  return db.transaction((): boolean => {
    // The status test sits inside the UPDATE, so of two calls for one order only the first sees a
    // changed row.
    const changed = db
      .prepare("UPDATE credit_orders SET status = ?, settled_at = ? WHERE order_no = ? AND status = 'pending'")
      .run(to, Date.now(), orderNo).changes;
    if (changed === 0) return false;
    if (to === 'confirmed') {
      const order = orderByNo(db, orderNo)!;
      if (changeCredits(db, order.user_id, order.credits, `充值 ¥${order.amount}`, 'purchase') === null) {
        // Throwing rolls the transaction back, so the order returns to pending and can be settled
        // later.
        throw new Error('a purchase could not be credited');
      }
      // last_insert_rowid gives the latest insert on this connection, so no other insert may come
      // between changeCredits and this read.
      const ledgerId = (db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id;
      db.prepare('INSERT INTO credit_purchases (order_no, ledger_id) VALUES (?, ?)').run(orderNo, ledgerId);
    }
    return true;
  })();
}

/** What the app reads of an order. */
export const orderJson = (o: OrderRow) => ({
  order_no: o.order_no,
  amount: o.amount,
  credits: o.credits,
  payment_mode: o.payment_mode,
  status: o.status,
  pay_amount: yuanText(o.pay_cents),
  payment_method: o.payment_method,
  created_at: new Date(o.created_at).toISOString(),
});
