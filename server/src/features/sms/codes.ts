import { randomInt } from 'node:crypto';
import type { Db } from '../../core/db.ts';
import { ApiError, badRequest } from '../../core/errors.ts';
import { keyedHash } from '../../core/secret.ts';

export type SmsPurpose = 'login' | 'reset';

export const CODE_TTL_MS = 5 * 60_000;
/** One code a minute per phone number. */
export const RESEND_INTERVAL_MS = 60_000;
/** Wrong tries after which a code is void. */
export const MAX_WRONG_TRIES = 5;
/** Codes a phone may get in a day, so wrong tries cannot add up to guessing one. */
export const CODES_PER_PHONE_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60_000;

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const smsMigrations = [
  {
    id: 'sms_001',
    sql: `
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        spent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, id);
      -- What a real gateway would deliver; written under the test setting only.
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        text TEXT NOT NULL,
        code TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

export function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw badRequest('请输入正确的手机号', 'BAD_PHONE');
}

/** Seconds until the phone may get another code, 0 when it may now. */
export function resendWaitSeconds(db: Db, phone: string, now = Date.now()): number {
  const row = db.prepare('SELECT MAX(created_at) AS last FROM sms_codes WHERE phone = ?').get(phone) as {
    last: number | null;
  };
  if (row.last === null) return 0;
  const wait = row.last + RESEND_INTERVAL_MS - now;
  return wait > 0 ? Math.ceil(wait / 1000) : 0;
}

/** True when the phone has had its codes for the last 24 hours. */
export function dailyCodesUsedUp(db: Db, phone: string, now = Date.now()): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, now - DAY_MS) as {
    n: number;
  };
  return row.n >= CODES_PER_PHONE_PER_DAY;
}

/** A code is kept only as a keyed hash: without the server's key, six digits cannot be tried against it. */
const codeHash = (key: Buffer, phone: string, purpose: SmsPurpose, code: string) => keyedHash(key, 'sms-code', phone, purpose, code);

/**
 * Makes a new code for (phone, purpose), voiding older ones, and gives the
 * message a gateway would deliver. Only the test setting keeps the message
 * readable (`outbox`); otherwise the code is stored as its keyed hash alone.
 */
export function issueCode(db: Db, key: Buffer, phone: string, purpose: SmsPurpose, opts: { outbox: boolean; now?: number }): string {
  const now = opts.now ?? Date.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const text = `【AI沃坊】验证码 ${code}，5 分钟内有效。如非本人操作请忽略。`;
  db.transaction(() => {
    db.prepare('UPDATE sms_codes SET spent = 1 WHERE phone = ? AND purpose = ? AND spent = 0').run(phone, purpose);
    db.prepare(
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, purpose, codeHash(key, phone, purpose, code), now, now + CODE_TTL_MS);
    if (!opts.outbox) return;
    db.prepare('INSERT INTO sms_outbox (phone, purpose, text, code, created_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      purpose,
      text,
      code,
      now,
    );
  })();
  return text;
}

/**
 * Takes the code for (phone, purpose): passes once for the latest unspent,
 * unexpired code; a wrong code counts a try and voids the code after a few.
 */
export function consumeCode(db: Db, key: Buffer, phone: string, purpose: SmsPurpose, code: string, now = Date.now()): void {
  const row = db
    .prepare(
      'SELECT id, code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ? AND spent = 0 ORDER BY id DESC LIMIT 1',
    )
    .get(phone, purpose) as { id: number; code_hash: string; expires_at: number; wrong_tries: number } | undefined;
  if (!row) throw new ApiError(400, '验证码无效，请重新获取', 'CODE_INVALID');
  if (row.expires_at <= now) {
    db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
    throw new ApiError(400, '验证码已过期，请重新获取', 'CODE_EXPIRED');
  }
  if (codeHash(key, phone, purpose, code) !== row.code_hash) {
    const tries = row.wrong_tries + 1;
    const voided = tries >= MAX_WRONG_TRIES;
    db.prepare('UPDATE sms_codes SET wrong_tries = ?, spent = ? WHERE id = ?').run(tries, voided ? 1 : 0, row.id);
    if (voided) throw new ApiError(400, '验证码错误次数过多，请重新获取', 'CODE_VOIDED');
    throw new ApiError(400, '验证码错误', 'CODE_WRONG');
  }
  db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
}
