import type { Db, Migration } from '../../core/db.ts';
import type { UserRow } from '../../core/context.ts';
import { changeCredits, creditMigrations, spendableCredits } from '../../core/credits.ts';

export const accountMigrations: Migration[] = [
  {
    id: 'accounts_001',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        email TEXT UNIQUE,
        phone TEXT UNIQUE,
        password_hash TEXT,
        nickname TEXT,
        avatar_url TEXT,
        role TEXT NOT NULL DEFAULT 'user',
        credits INTEGER NOT NULL DEFAULT 0,
        is_minor INTEGER NOT NULL DEFAULT 0,
        is_under14 INTEGER NOT NULL DEFAULT 0,
        minor_mode INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE credit_ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        delta INTEGER NOT NULL,
        balance INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX credit_ledger_user ON credit_ledger(user_id, id);
    `,
  },
  ...creditMigrations,
];

export interface NewUser {
  username: string;
  email?: string | null;
  phone?: string | null;
  /** From `hashPassword`; null for an account without a password. */
  passwordHash?: string | null;
  nickname?: string | null;
  credits?: number;
}

export function createUser(db: Db, u: NewUser): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (username, email, phone, password_hash, nickname, credits, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.username,
      u.email ?? null,
      u.phone ?? null,
      u.passwordHash ?? null,
      u.nickname ?? null,
      u.credits ?? 0,
      Date.now(),
    );
  return userById(db, Number(info.lastInsertRowid))!;
}

/** Credits a new account starts with. */
export const NEW_ACCOUNT_CREDITS = 100;

/** A new account (registered or first signed in by phone) with its welcome credits booked. */
export function createNewAccount(db: Db, u: Omit<NewUser, 'credits'>): UserRow {
  return db.transaction(() => {
    const user = createUser(db, u);
    changeCredits(db, user.id, NEW_ACCOUNT_CREDITS, '新用户注册奖励', 'register');
    return userById(db, user.id)!;
  })();
}

/** A seeded account (test seed, demo account): its starting credits are booked as an administrator's adjustment. */
export function createSeededUser(db: Db, u: NewUser): UserRow {
  return db.transaction(() => {
    const user = createUser(db, { ...u, credits: 0 });
    if (u.credits) changeCredits(db, user.id, u.credits, '初始积分', 'admin');
    return userById(db, user.id)!;
  })();
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Finds a user by user name, e-mail (any case) or phone number. */
export function userByIdentifier(db: Db, identifier: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE username = ? OR lower(email) = lower(?) OR phone = ? LIMIT 1')
    .get(identifier, identifier, identifier) as UserRow | undefined;
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/** The user as the app reads it (the keys of its user record); the balance less running reservations. */
export function publicUser(db: Db, u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    nickname: u.nickname,
    avatar_url: u.avatar_url,
    role: u.role,
    credits: spendableCredits(db, u.id),
    isMinor: u.is_minor === 1,
    isUnder14: u.is_under14 === 1,
    minorMode: u.minor_mode === 1,
  };
}
