import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.ts';
import { bodyOf, textOf } from './body.ts';
import { wipe } from './db.ts';
import { badRequest } from './errors.ts';
import type { FaultRule } from './faults.ts';
import { createUser, publicUser } from '../features/accounts/users.ts';
import { createSession } from '../features/accounts/sessions.ts';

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
    const user = createUser(ctx.db, {
      username,
      password: textOf(body, 'password', { label: '密码', trim: false }) || null,
      email: textOf(body, 'email', { label: '邮箱' }) || null,
      phone: textOf(body, 'phone', { label: '手机号' }) || null,
      nickname: textOf(body, 'nickname', { label: '昵称' }) || null,
      credits: typeof body.credits === 'number' ? body.credits : 100,
    });
    const token = body.session === true ? createSession(ctx.db, user.id, 'e2e') : undefined;
    return { user: publicUser(user), token };
  });

  app.post('/__test__/faults', async (req) => {
    const body = bodyOf(req) as unknown as FaultRule;
    if (typeof body.pathPrefix !== 'string') throw badRequest('pathPrefix required');
    ctx.faults.add(body);
    return { ok: true };
  });

  app.delete('/__test__/faults', async () => {
    ctx.faults.clear();
    return { ok: true };
  });
}
