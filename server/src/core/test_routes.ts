import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { bodyOf, nestsDeeperThan, textOf } from './body.ts';
import { wipe } from './db.ts';
import { ApiError, badRequest } from './errors.ts';
import type { FaultRule } from './faults.ts';
import { createSeededUser, publicUser } from '../features/accounts/users.ts';
import { createSession } from '../features/accounts/sessions.ts';
import { hashPassword } from './passwords.ts';

const isWhole = (v: unknown, min: number, max: number) => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

/** A scripted fault from a request body; a field of the wrong kind is a 400, never a later crash. */
function faultRuleOf(body: Record<string, unknown>): FaultRule {
  const { pathPrefix, status, html, delayMs, cutAfterEvents, times } = body;
  // "/api/…" matches requests; "stream:/api/…" matches the streamed answers of those paths.
  if (typeof pathPrefix !== 'string' || !/^(stream:)?\//.test(pathPrefix)) {
    throw badRequest('pathPrefix 必须是以 / 或 stream:/ 开头的路径');
  }
  if (status !== undefined && !isWhole(status, 200, 599)) throw badRequest('status 必须是 200 到 599 的整数');
  if (html !== undefined && typeof html !== 'boolean') throw badRequest('html 必须是 true 或 false');
  if (delayMs !== undefined && !isWhole(delayMs, 0, 120_000)) throw badRequest('delayMs 必须是 0 到 120000 的整数');
  if (cutAfterEvents !== undefined && !isWhole(cutAfterEvents, 0, 10_000)) throw badRequest('cutAfterEvents 必须是非负整数');
  if (times !== undefined && !isWhole(times, 1, 10_000)) throw badRequest('times 必须是正整数');
  // Sent as the forced answer of public routes: it must serialize like any answer.
  if (nestsDeeperThan(body.body, 8)) throw badRequest('body 嵌套太深');
  return { pathPrefix, status, html, body: body.body, delayMs, cutAfterEvents, times } as FaultRule;
}

/** Control routes for end-to-end tests; registered only under the test setting. */
export function registerTestRoutes(app: FastifyInstance, ctx: ServerContext, resetHooks: (() => void)[]): void {
  app.post('/__test__/reset', async () => {
    wipe(ctx.db);
    ctx.limiter.clear();
    ctx.faults.clear();
    for (const fn of resetHooks) fn();
    return { ok: true };
  });

  // Seeds a user; with "session": true also signs it in and returns the token.
  app.post('/__test__/users', async (req) => {
    const body = bodyOf(req);
    const username = textOf(body, 'username', { label: '用户名', required: true });
    const email = textOf(body, 'email', { label: '邮箱' }) || null;
    const phone = textOf(body, 'phone', { label: '手机号' }) || null;
    const password = textOf(body, 'password', { label: '密码', trim: false });
    // Hashed first: nothing may come between the name check and the insert.
    const passwordHash = password ? await hashPassword(password) : null;
    const taken = ctx.db
      .prepare('SELECT 1 FROM users WHERE username = ? OR (? IS NOT NULL AND lower(email) = lower(?)) OR (? IS NOT NULL AND phone = ?)')
      .get(username, email, email, phone, phone);
    if (taken) throw new ApiError(409, '用户名、邮箱或手机号已被使用', 'ACCOUNT_EXISTS');
    const user = createSeededUser(ctx.db, {
      username,
      passwordHash,
      email,
      phone,
      nickname: textOf(body, 'nickname', { label: '昵称' }) || null,
      credits: Number.isSafeInteger(body.credits) ? (body.credits as number) : 100,
    });
    // A minor's account, for the refusals that depend on it.
    if (body.isMinor === true) ctx.db.prepare('UPDATE users SET is_minor = 1 WHERE id = ?').run(user.id);
    const token = body.session === true ? createSession(ctx.db, user.id, 'e2e') : undefined;
    return { user: publicUser(ctx.db, body.isMinor === true ? { ...user, is_minor: 1 } : user), token };
  });

  app.post('/__test__/faults', async (req) => {
    ctx.faults.add(faultRuleOf(bodyOf(req)));
    return { ok: true };
  });

  app.delete('/__test__/faults', async () => {
    ctx.faults.clear();
    return { ok: true };
  });
}
