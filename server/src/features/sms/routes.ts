import type { Feature } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { ApiError, badRequest, tooMany } from '../../core/errors.ts';
import { consumeCaptchaTicket } from '../captcha/routes.ts';
import { userByPhone } from '../accounts/users.ts';
import { checkPhone, dailyCodesUsedUp, issueCode, resendWaitSeconds, smsMigrations, type SmsPurpose } from './codes.ts';

/** Code requests one client may make in ten minutes, whatever the phones. */
export const CODE_REQUESTS_PER_CLIENT = 10;

export const smsFeature: Feature = {
  name: 'sms',
  migrations: smsMigrations,
  register(app, ctx) {
    const { db } = ctx;

    app.post('/api/sms/send-code', async (req) => {
      const body = bodyOf(req);
      const phone = textOf(body, 'phone', { label: '手机号', required: true, max: 20 });
      const purposeText = textOf(body, 'purpose', { label: '用途' }) || 'login';
      const ticket = textOf(body, 'captcha_ticket', { label: '人机验证', max: 200 });
      checkPhone(phone);
      if (purposeText !== 'login' && purposeText !== 'reset') throw badRequest('验证码用途不正确', 'BAD_PURPOSE');
      const purpose: SmsPurpose = purposeText;
      if (!ctx.limiter.take(`sms-send:${req.ip}`, CODE_REQUESTS_PER_CLIENT, 10 * 60_000)) {
        throw tooMany('获取验证码太频繁，请稍后再试');
      }
      if (!consumeCaptchaTicket(db, ticket)) {
        throw new ApiError(400, '人机验证已失效，请重新验证', 'CAPTCHA_REQUIRED');
      }
      const wait = resendWaitSeconds(db, phone);
      if (wait > 0) throw new ApiError(429, `发送太频繁，请 ${wait} 秒后再试`, 'SMS_TOO_FREQUENT');
      if (dailyCodesUsedUp(db, phone)) throw new ApiError(429, '该手机号今日获取验证码次数已达上限', 'SMS_DAILY_LIMIT');
      // A reset code for a phone no account has is made and kept like any other but never sent:
      // every answer, here and when the code is tried, is the same as for a bound phone.
      const deliver = purpose === 'login' || userByPhone(db, phone) !== undefined;
      const text = issueCode(db, ctx.secret, phone, purpose, { outbox: ctx.config.testMode && deliver });
      // No gateway here: development reads the message on the console.
      if (deliver && ctx.config.logSms) console.log(`[sms] ${phone}: ${text}`);
      return { ok: true };
    });

    if (ctx.config.testMode) {
      app.get('/__test__/sms/outbox', async (req) => {
        const { phone } = req.query as { phone?: unknown };
        if (phone !== undefined && typeof phone !== 'string') throw badRequest('phone 只能给一个手机号');
        const rows = db
          .prepare(
            'SELECT phone, purpose, text, code, created_at FROM sms_outbox WHERE (? IS NULL OR phone = ?) ORDER BY id DESC',
          )
          .all(phone ?? null, phone ?? null);
        return { messages: rows };
      });
    }
  },
};
