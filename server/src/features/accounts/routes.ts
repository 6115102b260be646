import type { Feature } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { ApiError } from '../../core/errors.ts';
import { verifyPassword } from '../../core/passwords.ts';
import { accountMigrations, publicUser, userByIdentifier } from './users.ts';
import { createSession, deleteSession, tokenOf, touchSession } from './sessions.ts';

/** The hash of a password no account has, written out so start-up does not spend a hash on it. */
const UNKNOWN_ACCOUNT_HASH = 'scrypt$+QIBor4ho0yha3/C3WjexQ==$WofsVvuHzaS83U+IUE9mVQl/m8jIzEiQ+hAqPvUYi88=';

export const accountsFeature: Feature = {
  name: 'accounts',
  migrations: accountMigrations,
  register(app, ctx) {
    const { db } = ctx;

    app.get('/api/auth/me', async (req) => {
      const user = ctx.currentUser(req);
      return user ? { loggedIn: true, user: publicUser(user) } : { loggedIn: false };
    });

    app.post('/api/auth/app/login', async (req) => {
      const body = bodyOf(req);
      const identifier = textOf(body, 'identifier', { label: '账号', required: true, max: 100 });
      const password = textOf(body, 'password', { label: '密码', required: true, max: 200, trim: false });
      const deviceId = textOf(body, 'device_id', { label: '设备标识', max: 100 });
      if (!ctx.limiter.take(`login:${identifier.toLowerCase()}`, 10, 10 * 60_000)) {
        throw new ApiError(429, '登录尝试太频繁，请稍后再试', 'RATE_LIMITED');
      }
      const user = userByIdentifier(db, identifier);
      // An unknown account costs the same hash as a known one, so timing tells no account apart.
      const hash = user?.password_hash ?? UNKNOWN_ACCOUNT_HASH;
      if (!verifyPassword(password, hash) || !user?.password_hash) {
        throw new ApiError(400, '账号或密码错误', 'BAD_CREDENTIALS');
      }
      const token = createSession(db, user.id, deviceId);
      return { token, user: publicUser(user) };
    });

    app.post('/api/auth/logout', async (req) => {
      const token = tokenOf(req);
      if (token) deleteSession(db, token);
      return { ok: true };
    });

    app.post('/api/auth/app/touch', async (req) => {
      ctx.requireUser(req);
      touchSession(db, tokenOf(req)!);
      return { ok: true };
    });

    app.get('/api/credits/balance', async (req) => {
      const user = ctx.requireUser(req);
      return { credits: user.credits };
    });
  },
};
