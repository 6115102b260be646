/*
 * Keeps two lists per user in the database, favourite tools and bookmarked articles, and serves
 * them under /api/home. Each of those routes resolves the signed-in user first and puts that id
 * into its SQL, so a request works on its own user's rows. A tool is checked against the catalogue
 * held in code, an article against the content_articles table, which this feature reads but does
 * not create. Adding twice and removing twice both succeed, and a removal says whether a row was
 * there.
 */
import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import type { Migration } from '../../core/db.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { userByIdentifier } from '../accounts/users.ts';
import { catalogue } from '../ai_tools/catalogue.ts';

/**
 * The composite primary keys are what make a repeated INSERT OR IGNORE a no-op. Neither tool_id
 * nor article_id references another table, so a row can outlive its tool or article.
 */
const migrations: Migration[] = [
  {
    id: 'favorites_001',
    sql: `
      CREATE TABLE tool_favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tool_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, tool_id)
      );
      CREATE TABLE article_bookmarks (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        article_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, article_id)
      );
    `,
  },
];

export const BOOKMARKS_LIMIT_MAX = 50;
/**
 * No sign, fraction or leading zero, and at most 16 digits: "42" passes, "042" and "1.5" do not.
 */
const ARTICLE_ID = /^[1-9]\d{0,15}$/;
const knownTools = new Set(catalogue.map((c) => c.key));

/**
 * An absent limit gives 20. "200" fits the pattern and is cut to 50, while "0", "05" and the
 * six-digit "100000" are refused with BAD_QUERY, as is a value that is not a string.
 */
function limitOf(raw: unknown): number {
  if (raw === undefined) return 20;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,4}$/.test(raw)) throw badRequest('limit 必须是正整数', 'BAD_QUERY');
  return Math.min(Number(raw), BOOKMARKS_LIMIT_MAX);
}

/** An article id in a path: a positive integer, else no such article. */
function articleIdOf(raw: string): number {
  if (!ARTICLE_ID.test(raw)) throw notFound('文章不存在');
  return Number(raw);
}

/** Seeds favourite tool ids unchecked, retired ones included, for end-to-end tests (test setting only). */
function registerSeeding(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test__/favorites', async (req) => {
    const body = bodyOf(req);
    const user = userByIdentifier(ctx.db, textOf(body, 'username', { label: '用户名', required: true }));
    if (!user) throw notFound('用户不存在');
    // The defaults cover absent keys only; an explicit null reaches the array checks below and is
    // refused.
    const { toolIds = [], articleIds = [] } = body;
    if (!Array.isArray(toolIds) || toolIds.length > 100 || !toolIds.every((t) => typeof t === 'string' && t !== '')) {
      throw badRequest('toolIds 必须是文本数组');
    }
    if (!Array.isArray(articleIds) || articleIds.length > 100 || !articleIds.every((a) => Number.isSafeInteger(a) && a > 0)) {
      throw badRequest('articleIds 必须是正整数数组');
    }
    const now = Date.now();
    // transaction() returns a function, so the trailing call is what runs the inserts.
    ctx.db.transaction(() => {
      // Adding the index spaces the rows one millisecond apart, so the favourites list, sorted by
      // created_at, comes back in the order given. With equal times it would fall back to tool_id
      // order.
      toolIds.forEach((t, i) => ctx.db.prepare('INSERT OR IGNORE INTO tool_favorites VALUES (?, ?, ?)').run(user.id, t, now + i));
      articleIds.forEach((a, i) => ctx.db.prepare('INSERT OR IGNORE INTO article_bookmarks VALUES (?, ?, ?)').run(user.id, a, now + i));
    })();
    return { ok: true };
  });
}

/** Each user's favourite tools and bookmarked articles. */
export const favoritesFeature: Feature = {
  name: 'favorites',
  migrations,
  register(app: FastifyInstance, ctx: ServerContext) {
    const { db } = ctx;

    app.get('/api/home/favorites', async (req) => {
      const user = ctx.requireUser(req);
      // Oldest first, with tool_id settling equal times so that the order is stable.
      const rows = db.prepare('SELECT tool_id, created_at FROM tool_favorites WHERE user_id = ? ORDER BY created_at, tool_id').all(user.id) as {
        tool_id: string;
        created_at: number;
      }[];
      return { favorites: rows.map((r) => ({ tool_id: r.tool_id, created_at: new Date(r.created_at).toISOString() })) };
    });
    app.post('/api/home/favorites', async (req) => {
      const user = ctx.requireUser(req);
      const toolId = textOf(bodyOf(req), 'toolId', { label: '工具', required: true, max: 100 });
      if (!knownTools.has(toolId)) throw notFound('工具不存在', 'TOOL_NOT_FOUND');
      // On a repeat the existing row stays, and with it the first created_at and the place in the
      // list.
      db.prepare('INSERT OR IGNORE INTO tool_favorites (user_id, tool_id, created_at) VALUES (?, ?, ?)').run(user.id, toolId, Date.now());
      return { ok: true, toolId };
    });
    // The path segment arrives decoded once: "a%2Fb" removes "a/b".
    app.delete<{ Params: { toolKey: string } }>('/api/home/favorites/:toolKey', async (req) => {
      const user = ctx.requireUser(req);
      // The catalogue is not consulted here, so a favourite whose tool has been retired can still
      // be removed.
      const removed = db.prepare('DELETE FROM tool_favorites WHERE user_id = ? AND tool_id = ?').run(user.id, req.params.toolKey).changes > 0;
      return { ok: true, removed };
    });

    app.get<{ Querystring: Record<string, unknown> }>('/api/home/bookmarks', async (req) => {
      const user = ctx.requireUser(req);
      // The inner join leaves out bookmarks whose article no longer exists, and LIMIT counts the
      // rows that remain after it.
      const rows = db
        .prepare(
          `SELECT b.article_id, a.slug, a.title, a.excerpt, b.created_at FROM article_bookmarks b
           JOIN content_articles a ON a.id = b.article_id
           WHERE b.user_id = ? ORDER BY b.created_at DESC, b.article_id DESC LIMIT ?`,
        )
        .all(user.id, limitOf(req.query.limit)) as { article_id: number; slug: string; title: string; excerpt: string; created_at: number }[];
      // created_at must follow the spread, which would otherwise put the raw milliseconds back.
      return { bookmarks: rows.map((r) => ({ ...r, created_at: new Date(r.created_at).toISOString() })) };
    });
    app.post('/api/home/bookmarks', async (req) => {
      const user = ctx.requireUser(req);
      const articleId = bodyOf(req).articleId;
      // Nothing is converted: the string "5" is refused, the number 5 is taken.
      if (!Number.isSafeInteger(articleId) || (articleId as number) <= 0) throw badRequest('articleId 必须是正整数', 'BAD_FIELD');
      if (!db.prepare('SELECT 1 FROM content_articles WHERE id = ?').get(articleId)) throw notFound('文章不存在');
      db.prepare('INSERT OR IGNORE INTO article_bookmarks (user_id, article_id, created_at) VALUES (?, ?, ?)').run(user.id, articleId, Date.now());
      return { ok: true, articleId };
    });
    app.delete<{ Params: { id: string } }>('/api/home/bookmarks/:id', async (req) => {
      const user = ctx.requireUser(req);
      // A malformed id answers 404 through articleIdOf; a well-formed id that was not bookmarked
      // answers removed: false.
      const removed = db.prepare('DELETE FROM article_bookmarks WHERE user_id = ? AND article_id = ?').run(user.id, articleIdOf(req.params.id)).changes > 0;
      return { ok: true, removed };
    });
    app.get<{ Params: { id: string } }>('/api/home/bookmarks/check/:id', async (req) => {
      const user = ctx.requireUser(req);
      const row = db.prepare('SELECT 1 FROM article_bookmarks WHERE user_id = ? AND article_id = ?').get(user.id, articleIdOf(req.params.id));
      return { bookmarked: row !== undefined };
    });
    if (ctx.config.testMode) registerSeeding(app, ctx);
  },
};
