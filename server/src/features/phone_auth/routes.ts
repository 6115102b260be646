import { randomInt } from 'node:crypto';
import type { Feature, UserRow } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { ApiError, badRequest, tooMany } from '../../core/errors.ts';
import { hashPassword } from '../../core/passwords.ts';
import { createNewAccount, publicUser, userByIdentifier, userByPhone } from '../accounts/users.ts';
import { createSession, deleteUserSessions } from '../accounts/sessions.ts';
import { checkPhone, consumeCode } from '../sms/codes.ts';

/** Codes one client may try in ten minutes, over every phone. */
export const CODE_CHECKS_PER_CLIENT = 30;

/** An account for a phone signing in the first time, named "u" and eight digits. */
function createPhoneUser(db: Db, phone: string): UserRow {
  return db.transaction(() => {
    for (;;) {
      const username = `u${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
      if (!userByIdentifier(db, username)) return createNewAccount(db, { username, phone });
    }
  })();
}

export const phoneAuthFeature: Feature = {
  name: 'phone_auth',
  migrations: [],
  register(app, ctx) {
    const { db } = ctx;
    // Wrong tries void one phone's code; this keeps one client from trying many phones.
    const limitCodeChecks = (ip: string) => {
      if (!ctx.limiter.take(`sms-check:${ip}`, CODE_CHECKS_PER_CLIENT, 10 * 60_000)) {
        throw tooMany('验证码尝试太频繁，请稍后再试');
      }
    };

    app.post('/api/auth/app/sms-login', async (req) => {
      const body = bodyOf(req);
      const phone = textOf(body, 'phone', { label: '手机号', required: true, max: 20 });
      const code = textOf(body, 'code', { label: '验证码', required: true, max: 20 });
      const deviceId = textOf(body, 'device_id', { label: '设备标识', max: 100 });
      checkPhone(phone);
      limitCodeChecks(req.ip);
      consumeCode(db, ctx.secret, phone, 'login', code);
      const user = userByPhone(db, phone) ?? createPhoneUser(db, phone);
      const token = createSession(db, user.id, deviceId);
      return { token, user: publicUser(db, user) };
    });

    app.post('/api/auth/reset-password', async (req) => {
      const body = bodyOf(req);
      const phone = textOf(body, 'phone', { label: '手机号', required: true, max: 20 });
      const code = textOf(body, 'code', { label: '验证码', required: true, max: 20 });
      const newPassword = textOf(body, 'newPassword', { label: '新密码', required: true, max: 200, trim: false });
      checkPhone(phone);
      if (newPassword.length < 6) throw badRequest('新密码至少需要 6 个字符', 'PASSWORD_TOO_SHORT');
      limitCodeChecks(req.ip);
      // The code first: an unbound phone's reset code is never sent, so only a guessed code learns it is unbound.
      consumeCode(db, ctx.secret, phone, 'reset', code);
      const user = userByPhone(db, phone);
      if (!user) throw new ApiError(400, '该手机号未绑定账号', 'PHONE_NOT_BOUND');
      const passwordHash = await hashPassword(newPassword);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
        // A reset means the old password may be known to someone else: every device signs in again.
        deleteUserSessions(db, user.id);
      })();
      return { username: user.username };
    });
  },
};
