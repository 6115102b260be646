/*
 * Lets a signed-in user list notices and mark them read, taking the user from requireUser and
 * never from the query or body. The limit and the ids pass through small checkers that throw a
 * bad-request error before any notice is read or marked. When the test setting is on, one more
 * route writes notices straight into the database for tests to find.
 */
import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, textOf, type JsonObject } from '../../core/body.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { userByIdentifier } from '../accounts/users.ts';
import { addNotice, listNotices, markNoticesRead, noticeLowBalance, noticeMigrations, NOTIFY_LIMIT_MAX } from './notices.ts';

export const READ_IDS_MAX = 100;

function limitOf(raw: unknown): number {
  if (raw === undefined) return 20;
  // At most four digits pass, so "0020" gives 20, while "-5", "1.5", "" or an array become NaN and
  // are refused below. "0" passes here but fails n < 1.
  const n = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1) throw badRequest('limit 必须是正整数', 'BAD_QUERY');
  // A value above the maximum is lowered without an error, though five digits, as in "10000", were
  // already refused above.
  return Math.min(n, NOTIFY_LIMIT_MAX);
}

/** {"all": true}, or {"ids": [...]} with at most 100 positive integers. */
function readTargetOf(body: JsonObject): { all: true } | { ids: number[] } {
  // With all set to true, ids is not looked at; the string "true" does not count.
  if (body.all === true) return { all: true };
  const ids = body.ids;
  // An empty list passes. The length is tested first, so an overlong list is refused without
  // checking its items.
  if (!Array.isArray(ids) || ids.length > READ_IDS_MAX || !ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) {
    throw badRequest(`ids 必须是至多 ${READ_IDS_MAX} 个正整数`, 'BAD_IDS');
  }
  // Duplicates go after the length check: [3, 3, 5] becomes [3, 5].
  return { ids: [...new Set(ids as number[])] };
}

/** Seeds notices for end-to-end tests (test setting only): to one user by "username", or to everyone with "all": true. */
function registerSeeding(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test__/notify', async (req) => {
    const body = bodyOf(req);
    // Stays null when the notices are for everyone.
    let userId: number | null = null;
    if (body.all !== true) {
      const user = userByIdentifier(ctx.db, textOf(body, 'username', { label: '用户名', required: true }));
      if (!user) throw notFound('用户不存在');
      userId = user.id;
    }
    const items = body.items;
    if (!Array.isArray(items) || items.length > 200) throw badRequest('items 必须是数组');
    const ids: number[] = [];
    // One transaction for the whole list: if the third item is malformed, the throw also undoes
    // the first two.
    ctx.db.transaction(() => {
      for (const raw of items) {
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('items 格式不正确');
        const it = raw as JsonObject;
        const id = addNotice(ctx.db, userId, {
          kind: textOf(it, 'kind', { label: '类型' }) || 'system',
          title: textOf(it, 'title', { label: '标题' }),
          body: textOf(it, 'body', { label: '内容' }),
          link: textOf(it, 'link', { label: '链接' }) || null,
        });
        // Read marks belong to one user, so "read" has no effect on a notice to everyone.
        if (it.read === true && userId !== null) markNoticesRead(ctx.db, userId, { ids: [id] });
        ids.push(id);
      }
    })();
    return { ok: true, ids };
  });
}

/** The user's notification inbox. */
export const notifyFeature: Feature = {
  name: 'notify',
  migrations: noticeMigrations,
  register(app: FastifyInstance, ctx: ServerContext) {
    app.get<{ Querystring: Record<string, unknown> }>('/api/home/notify', async (req) => {
      const user = ctx.requireUser(req);
      const limit = limitOf(req.query.limit);
      // Runs before the list is read, so a notice it adds can appear in this same reply.
      noticeLowBalance(ctx.db, user.id);
      return listNotices(ctx.db, user.id, { limit, unreadOnly: req.query.unread === '1' });
    });
    app.post('/api/home/notify/read', async (req) => {
      const user = ctx.requireUser(req);
      return { affected: markNoticesRead(ctx.db, user.id, readTargetOf(bodyOf(req))) };
    });
    if (ctx.config.testMode) registerSeeding(app, ctx);
  },
};
