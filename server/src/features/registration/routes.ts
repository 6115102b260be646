/*
 * Registers an account from a user name, e-mail and password and signs it in at once. Cheap format
 * checks come first, then the limit per client, then the slow password hash, and last a
 * transaction that checks for duplicates and creates the account. The session is made only after
 * that transaction has succeeded.
 */
import type { Feature } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { ApiError, badRequest } from '../../core/errors.ts';
import { hashPassword } from '../../core/passwords.ts';
import { createNewAccount, publicUser } from '../accounts/users.ts';
import { createSession } from '../accounts/sessions.ts';
import { PHONE_PATTERN } from '../sms/codes.ts';

/**
 * Without the u flag \w means ASCII letters, digits and underscore, so Chinese names fail.
 */
const USERNAME_PATTERN = /^\w{3,20}$/;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const registrationFeature: Feature = {
  name: 'registration',
  migrations: [],
  register(app, ctx) {
    const { db } = ctx;

    app.post('/api/auth/register', async (req) => {
      const body = bodyOf(req);
      const username = textOf(body, 'username', { label: '用户名', required: true, max: 20 });
      const email = textOf(body, 'email', { label: '邮箱', required: true, max: 120 });
      const password = textOf(body, 'password', { label: '密码', required: true, max: 200, trim: false });
      const nickname = textOf(body, 'nickname', { label: '昵称', max: 30 });
      const deviceId = textOf(body, 'device_id', { label: '设备标识', max: 100 });
      if (!USERNAME_PATTERN.test(username)) {
        throw badRequest('用户名必须是3-20个字符（字母/数字/下划线）', 'BAD_USERNAME');
      }
      // Sign-in accepts a phone number as the account name, so a user name must not look like one.
      if (PHONE_PATTERN.test(username)) throw badRequest('用户名不能是手机号', 'BAD_USERNAME');
      if (!EMAIL_PATTERN.test(email)) throw badRequest('邮箱格式不正确', 'BAD_EMAIL');
      if (password.length < 6) throw badRequest('密码至少需要6个字符', 'PASSWORD_TOO_SHORT');
      // Counted after the format checks, so mistyped forms do not use up the 20 tries an hour.
      if (!ctx.limiter.take(`register:${req.ip}`, 20, 60 * 60_000)) {
        throw new ApiError(429, '注册太频繁，请稍后再试', 'RATE_LIMITED');
      }
      // Hashed before the transaction, whose function is synchronous and cannot await.
      const passwordHash = await hashPassword(password);

      // Lookups and insert run without an await between them, so of several equal requests the
      // first creates the account and the rest find it taken.
      const user = db.transaction(() => {
        if (db.prepare('SELECT 1 FROM users WHERE lower(username) = lower(?)').get(username)) {
          throw new ApiError(409, '用户名已被占用', 'USERNAME_TAKEN');
        }
        if (db.prepare('SELECT 1 FROM users WHERE lower(email) = lower(?)').get(email)) {
          throw new ApiError(409, '该邮箱已注册，请直接登录', 'EMAIL_TAKEN');
        }
        // An omitted or empty nickname is passed on as null.
        return createNewAccount(db, { username, email, passwordHash, nickname: nickname || null });
      })();
      const token = createSession(db, user.id, deviceId);
      return { token, user: publicUser(db, user) };
    });
  },
};
