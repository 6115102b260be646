import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { userByIdentifier } from '../accounts/users.ts';

const migrations = [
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
];

export const NOTIFY_LIMIT_MAX = 50;

interface NotificationRow {
  id: number;
  kind: string;
  title: string;
  body: string;
  link: string | null;
  created_at: number;
  read_at: number | null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function itemOf(r: NotificationRow): Record<string, unknown> {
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

function limitOf(raw: unknown): number {
  if (raw === undefined) return 20;
  const n = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1) throw badRequest('limit 必须是正整数', 'BAD_QUERY');
  return Math.min(n, NOTIFY_LIMIT_MAX);
}

/** The newest notifications (or unread ones) and the user's whole unread count. */
export function listNotifications(db: Db, userId: number, opts: { limit: number; unreadOnly: boolean }): Record<string, unknown> {
  const filter = opts.unreadOnly ? 'AND read_at IS NULL' : '';
  const rows = db
    .prepare(`SELECT * FROM notifications WHERE user_id = ? ${filter} ORDER BY id DESC LIMIT ?`)
    .all(userId, opts.limit) as NotificationRow[];
  const unread = (db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL').get(userId) as { n: number }).n;
  return { items: rows.map(itemOf), unread };
}

/** Seeds notifications for end-to-end tests (test setting only). */
function registerSeeding(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test__/notify', async (req) => {
    const body = bodyOf(req);
    const user = userByIdentifier(ctx.db, textOf(body, 'username', { label: '用户名', required: true }));
    if (!user) throw notFound('用户不存在');
    const items = body.items;
    if (!Array.isArray(items) || items.length > 200) throw badRequest('items 必须是数组');
    const insert = ctx.db.prepare('INSERT INTO notifications (user_id, kind, title, body, link, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const raw of items) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('items 格式不正确');
      const it = raw as Record<string, unknown>;
      const now = Date.now();
      insert.run(
        user.id,
        textOf(it, 'kind', { label: '类型' }) || 'system',
        textOf(it, 'title', { label: '标题' }),
        textOf(it, 'body', { label: '内容' }),
        textOf(it, 'link', { label: '链接' }) || null,
        now,
        it.read === true ? now : null,
      );
    }
    return { ok: true };
  });
}

/** The user's notification inbox. */
export const notifyFeature: Feature = {
  name: 'notify',
  migrations,
  register(app: FastifyInstance, ctx: ServerContext) {
    app.get<{ Querystring: Record<string, unknown> }>('/api/home/notify', async (req) => {
      const user = ctx.requireUser(req);
      return listNotifications(ctx.db, user.id, { limit: limitOf(req.query.limit), unreadOnly: req.query.unread === '1' });
    });
    if (ctx.config.testMode) registerSeeding(app, ctx);
  },
};
