import type { Db, Migration } from '../../core/db.ts';
import { spendableCredits } from '../../core/credits.ts';

export const noticeMigrations: Migration[] = [
  {
    id: 'notify_001',
    sql: `
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL DEFAULT 'system',
        title TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        link TEXT,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX notifications_user ON notifications(user_id, id);
    `,
  },
  {
    // A notice goes to one user or (user_id NULL) to everyone; read state is kept per user.
    id: 'notify_002',
    sql: `
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL DEFAULT 'system',
        title TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        link TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_user ON notices(user_id, id);
      CREATE TABLE notice_reads (
        notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        read_at INTEGER NOT NULL,
        PRIMARY KEY (notice_id, user_id)
      );
      INSERT INTO notices (id, user_id, kind, title, body, link, created_at)
        SELECT id, user_id, kind, title, body, link, created_at FROM notifications;
      INSERT INTO notice_reads (notice_id, user_id, read_at)
        SELECT id, user_id, read_at FROM notifications WHERE read_at IS NOT NULL;
      DROP TABLE notifications;
      -- The balance last seen per user, so a fall below the low mark is noticed once.
      CREATE TABLE notice_balance_seen (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        credits INTEGER NOT NULL
      );
    `,
  },
];

export const NOTIFY_LIMIT_MAX = 50;
/** A spendable balance below this is low. */
export const LOW_BALANCE_MARK = 10;

export interface NewNotice {
  kind: string;
  title: string;
  body: string;
  link: string | null;
}

interface NoticeRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string | null;
  created_at: number;
  read_at: number | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function itemOf(r: NoticeRow): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: r.id,
    kind: r.kind,
    title: r.title,
    body: r.body,
    created_at: iso(r.created_at),
    read_at: iso(r.read_at),
  };
  if (r.link !== null) item.link = r.link;
  return item;
}

/** Notices a user can see: their own and those to everyone. */
const VISIBLE = '(n.user_id = @user OR n.user_id IS NULL)';
const UNREAD = 'NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = @user)';

/** Adds a notice for one user, or for everyone when `userId` is null; returns its id. */
export function addNotice(db: Db, userId: number | null, n: NewNotice, now = Date.now()): number {
  const res = db
    .prepare('INSERT INTO notices (user_id, kind, title, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, n.kind, n.title, n.body, n.link, now);
  return Number(res.lastInsertRowid);
}

/** The newest notices the user can see (or their unread ones) and the user's whole unread count. */
export function listNotices(db: Db, userId: number, opts: { limit: number; unreadOnly: boolean }): Record<string, unknown> {
  const rows = db
    .prepare(
      `SELECT n.*, (SELECT r.read_at FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = @user) AS read_at
       FROM notices n WHERE ${VISIBLE} ${opts.unreadOnly ? `AND ${UNREAD}` : ''} ORDER BY n.id DESC LIMIT @limit`,
    )
    .all({ user: userId, limit: opts.limit }) as NoticeRow[];
  const unread = (db.prepare(`SELECT COUNT(*) AS n FROM notices n WHERE ${VISIBLE} AND ${UNREAD}`).get({ user: userId }) as { n: number }).n;
  return { items: rows.map(itemOf), unread };
}

/**
 * Marks notices read for one user: all they can see, or those of `ids` they can see. Returns
 * how many became read (already read, unknown and other users' notices are not counted).
 */
export function markNoticesRead(db: Db, userId: number, target: { all: true } | { ids: number[] }, now = Date.now()): number {
  const chosen = 'all' in target ? '' : 'AND n.id IN (SELECT value FROM json_each(@ids))';
  const res = db
    .prepare(
      `INSERT OR IGNORE INTO notice_reads (notice_id, user_id, read_at)
       SELECT n.id, @user, @now FROM notices n WHERE ${VISIBLE} ${chosen} AND ${UNREAD}`,
    )
    .run({ user: userId, now, ...('ids' in target ? { ids: JSON.stringify(target.ids) } : {}) });
  return res.changes;
}

/**
 * Compares the user's spendable balance with the one last seen: a fall below the low mark
 * leaves one "low_balance" notice. A first look only records the balance.
 */
export function noticeLowBalance(db: Db, userId: number, now = Date.now()): void {
  db.transaction(() => {
    const credits = spendableCredits(db, userId);
    const seen = db.prepare('SELECT credits FROM notice_balance_seen WHERE user_id = ?').get(userId) as { credits: number } | undefined;
    db.prepare('INSERT INTO notice_balance_seen (user_id, credits) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET credits = excluded.credits').run(
      userId,
      credits,
    );
    if (seen && seen.credits >= LOW_BALANCE_MARK && credits < LOW_BALANCE_MARK) {
      addNotice(db, userId, { kind: 'low_balance', title: '积分余额不足', body: `你的积分余额只剩 ${credits}，可在「我的积分」充值。`, link: null }, now);
    }
  })();
}
