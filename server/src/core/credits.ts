import type { Db, Migration } from './db.ts';
import { ApiError } from './errors.ts';

/**
 * Credits: the balance of `users.credits` is what the ledger adds up to (committed movements
 * only); reserved charges sit in `credit_holds` and lower what can be spent and what is shown.
 */
export const creditMigrations: Migration[] = [
  {
    id: 'credits_001',
    sql: `
      ALTER TABLE credit_ledger ADD COLUMN type TEXT NOT NULL DEFAULT '';
      UPDATE credit_ledger SET type = 'register' WHERE reason = '新用户注册奖励';
      UPDATE credit_ledger SET type = 'spend' WHERE delta < 0;
      CREATE TABLE credit_holds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount INTEGER NOT NULL,
        free_use_key TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX credit_holds_user ON credit_holds(user_id);
      -- One pending free first use per user and key, whatever runs overlap.
      CREATE UNIQUE INDEX credit_holds_free_use ON credit_holds(user_id, free_use_key) WHERE free_use_key IS NOT NULL;
      CREATE TABLE credit_free_uses (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        use_key TEXT NOT NULL,
        used_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, use_key)
      );
    `,
  },
];

const heldOf = (db: Db, userId: number): number =>
  (db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM credit_holds WHERE user_id = ?').get(userId) as { n: number }).n;

/** The balance a user can spend and sees: the committed balance less what running actions have reserved. */
export function spendableCredits(db: Db, userId: number): number {
  const row = db.prepare('SELECT credits FROM users WHERE id = ?').get(userId) as { credits: number } | undefined;
  return row ? row.credits - heldOf(db, userId) : 0;
}

/**
 * Adds `delta` (negative to spend) to the balance and books it in the ledger. Returns the new
 * balance, or null when a spend would reach into credits that are reserved or not there.
 */
export function changeCredits(db: Db, userId: number, delta: number, description: string, type: string): number | null {
  return db.transaction((): number | null => {
    const row = db.prepare('SELECT credits FROM users WHERE id = ?').get(userId) as { credits: number } | undefined;
    if (!row) return null;
    const balance = row.credits + delta;
    if (delta < 0 && balance < heldOf(db, userId)) return null;
    db.prepare('UPDATE users SET credits = ? WHERE id = ?').run(balance, userId);
    db.prepare('INSERT INTO credit_ledger (user_id, delta, balance, reason, type, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      delta,
      balance,
      description,
      type,
      Date.now(),
    );
    return balance;
  })();
}

export interface ChargeRequest {
  /** What the action costs in credits; 0 or less for a free action. */
  price: number;
  /** When given, the user's first committed use under this key is free: once per user and key. */
  freeFirstUseKey?: string;
  /** The ledger entry's text. */
  description: string;
  /** The ledger entry's type ("spend", ...). */
  type: string;
}

/** What a reserved action will cost when it is committed. */
export interface Charge {
  readonly cost: number;
  /** The action is the user's free first use. */
  readonly free: boolean;
}

export interface ChargeHandle extends Charge {
  /** Books the charge (its ledger entry, or the free use) once the result was delivered. Once only. */
  commit(): void;
  /** Gives the reservation back: the action failed, was blocked or cut, or the client left. No-op once settled. */
  release(): void;
}

export const insufficientCredits = (price: number, balance: number) =>
  new ApiError(402, `积分不足：本次需要 ${price} 积分，当前余额 ${balance} 积分`, 'INSUFFICIENT_CREDITS');

const freeUseTaken = (db: Db, userId: number, key: string): boolean =>
  db.prepare('SELECT 1 FROM credit_free_uses WHERE user_id = ? AND use_key = ?').get(userId, key) !== undefined ||
  db.prepare('SELECT 1 FROM credit_holds WHERE user_id = ? AND free_use_key = ?').get(userId, key) !== undefined;

/**
 * The one charge step of every paid action: reserves the price, or the free first use, in one
 * transaction before any paid content is made. A short balance is a 402 here, before anything
 * was produced. The reservation counts against the balance at once, so overlapping actions
 * cannot overdraw it or share one free use; only `commit` writes the ledger.
 */
export function reserveCharge(db: Db, userId: number, req: ChargeRequest): ChargeHandle {
  const reserved = db.transaction((): { holdId: number | null; cost: number; free: boolean } => {
    const hold = (amount: number, freeKey: string | null) =>
      Number(
        db
          .prepare('INSERT INTO credit_holds (user_id, amount, free_use_key, created_at) VALUES (?, ?, ?, ?)')
          .run(userId, amount, freeKey, Date.now()).lastInsertRowid,
      );
    if (req.price <= 0) return { holdId: null, cost: 0, free: false };
    const key = req.freeFirstUseKey;
    if (key !== undefined && !freeUseTaken(db, userId, key)) return { holdId: hold(0, key), cost: 0, free: true };
    const spendable = spendableCredits(db, userId);
    if (spendable < req.price) throw insufficientCredits(req.price, spendable);
    return { holdId: hold(req.price, null), cost: req.price, free: false };
  })();

  const book = db.transaction((holdId: number) => {
    // A hold gone by now was dropped with its user's data (a test reset): nothing to book.
    if (db.prepare('DELETE FROM credit_holds WHERE id = ?').run(holdId).changes === 0) return;
    if (reserved.free) {
      db.prepare('INSERT INTO credit_free_uses (user_id, use_key, used_at) VALUES (?, ?, ?)').run(userId, req.freeFirstUseKey, Date.now());
    }
    if (reserved.cost > 0 && changeCredits(db, userId, -reserved.cost, req.description, req.type) === null) {
      throw new Error('a reserved charge found its credits gone');
    }
  });

  let state: 'held' | 'committed' | 'released' = 'held';
  return {
    cost: reserved.cost,
    free: reserved.free,
    commit() {
      if (state === 'committed') return;
      if (state === 'released') throw new Error('a released charge cannot be committed');
      if (reserved.holdId !== null) book(reserved.holdId);
      state = 'committed';
    },
    release() {
      if (state !== 'held') return;
      state = 'released';
      // A database closed with the server has no live holds: they are dropped at the next start.
      if (reserved.holdId !== null && db.open) db.prepare('DELETE FROM credit_holds WHERE id = ?').run(reserved.holdId);
    },
  };
}

/**
 * A paid step that answers at once: reserves (402 when short), then makes the answer and books
 * the charge in one transaction, so what `make` writes and the charge stand or fall together.
 */
export function runCharged<T extends object>(db: Db, userId: number, req: ChargeRequest, make: () => T): T & { creditsSpent: number; isFreeTrial: boolean } {
  const charge = reserveCharge(db, userId, req);
  try {
    const answer = db.transaction(() => {
      const made = make();
      charge.commit();
      return made;
    })();
    return { ...answer, creditsSpent: charge.cost, isFreeTrial: charge.free };
  } finally {
    charge.release();
  }
}

/** Reservations live only as long as the process whose actions made them. */
export function dropAllHolds(db: Db): void {
  db.prepare('DELETE FROM credit_holds').run();
}
