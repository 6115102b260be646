import type { Feature } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { ApiError, unauthorized } from '../../core/errors.ts';
import { verifyPassword } from '../../core/passwords.ts';
import { dropAllHolds, spendableCredits } from '../../core/credits.ts';
import { accountMigrations, publicUser, userByIdentifier } from './users.ts';
import { createSession, deleteSession, sessionOf, tokensOf, touchSession } from './sessions.ts';

/** The hash of a password no account has, written out so start-up does not spend a hash on it. */
const UNKNOWN_ACCOUNT_HASH = 'scrypt$+QIBor4ho0yha3/C3WjexQ==$WofsVvuHzaS83U+IUE9mVQl/m8jIzEiQ+hAqPvUYi88=';

/** Sign-in tries one client may have failed or under way in a window, over all accounts. */
export const SIGN_IN_TRIES_PER_CLIENT = 20;
/** Wrong passwords one client may try for one account in a window. */
export const SIGN_IN_TRIES_PER_ACCOUNT = 10;
const SIGN_IN_WINDOW_MS = 10 * 60_000;

export const accountsFeature: Feature = {
  name: 'accounts',
  migrations: accountMigrations,
  register(app, ctx) {
    const { db } = ctx;
    // Reservations of a process that stopped mid-run are void: their runs delivered nothing.
    dropAllHolds(db);

    app.get('/api/auth/me', async (req) => {
      const session = sessionOf(db, req);
      return session ? { loggedIn: true, user: publicUser(db, session.user) } : { loggedIn: false };
    });

    app.post('/api/auth/app/login', async (req) => {
      const body = bodyOf(req);
      const identifier = textOf(body, 'identifier', { label: '账号', required: true, max: 100 });
      const password = textOf(body, 'password', { label: '密码', required: true, max: 200, trim: false });
      const deviceId = textOf(body, 'device_id', { label: '设备标识', max: 100 });
      const user = userByIdentifier(db, identifier);
      // Counted per account, however it was named (user name, e-mail or phone), and per client:
      // someone else's wrong tries never lock the owner out on their own device.
      const accountKey = `sign-in:${req.ip}:${user ? `id:${user.id}` : `name:${identifier.toLowerCase()}`}`;
      const clientKey = `sign-in:${req.ip}`;
      // Taken before hashing, so a flood costs no hashes; a successful try gives its counts back.
      if (
        !ctx.limiter.take(accountKey, SIGN_IN_TRIES_PER_ACCOUNT, SIGN_IN_WINDOW_MS) ||
        !ctx.limiter.take(clientKey, SIGN_IN_TRIES_PER_CLIENT, SIGN_IN_WINDOW_MS)
      ) {
        throw new ApiError(429, '登录尝试太频繁，请稍后再试', 'RATE_LIMITED');
      }
      // An unknown account costs the same hash as a known one, so timing tells no account apart.
      const matches = await verifyPassword(password, user?.password_hash ?? UNKNOWN_ACCOUNT_HASH);
      if (!matches || !user?.password_hash) throw new ApiError(400, '账号或密码错误', 'BAD_CREDENTIALS');
      ctx.limiter.refund(accountKey);
      ctx.limiter.refund(clientKey);
      const token = createSession(db, user.id, deviceId);
      return { token, user: publicUser(db, user) };
    });

    app.post('/api/auth/logout', async (req) => {
      for (const token of tokensOf(req)) deleteSession(db, token);
      return { ok: true };
    });

    app.post('/api/auth/app/touch', async (req) => {
      const session = sessionOf(db, req);
      if (!session) throw unauthorized();
      touchSession(db, session.token);
      return { ok: true };
    });

    app.get('/api/credits/balance', async (req) => {
      const user = ctx.requireUser(req);
      return { credits: spendableCredits(db, user.id) };
    });
  },
};
