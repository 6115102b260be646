/*
 * Tests the SMS code life cycle over HTTP: getting a code behind a captcha, signing in or
 * resetting a password with it, and the limits on sending and trying. The first group shares one
 * server that is reset before each test, and moves time on by rewriting timestamps in the database
 * instead of waiting. The later groups start servers of their own, because they need a restart, a
 * configured key or the test setting turned off. Codes are read from the test outbox, since the
 * replies never carry them.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keyedHash, SECRET_FILE } from '../../core/secret.ts';
import { startTestServer, type TestServer } from '../../test_support.ts';

describe('SMS codes, SMS sign-in and password reset', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  // Limits are counted per phone and per client, and all requests here come from one client.
  // Without a reset before each test, sends and tries from earlier tests would use up the
  // allowance of later ones.
  beforeEach(async () => {
    await s.app.inject({ method: 'POST', url: '/__test__/reset' });
  });
  after(() => s.close());

  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url, payload, headers });

  // Walks the whole captcha: asks for a challenge, reads its answer x through the test route, then
  // trades token and answer for a ticket.
  async function ticket(): Promise<string> {
    const c = (await post('/api/captcha/challenge', {})).json();
    const { x } = (await s.app.inject({ url: `/__test__/captcha/${c.token}` })).json();
    return (await post('/api/captcha/verify', { token: c.token, x })).json().ticket;
  }
  // Solves a new captcha on each call, because a ticket works once. The reply is returned
  // unchecked, so callers that care about a refusal must look at the status.
  async function sendCode(phone: string, purpose = 'login') {
    return post('/api/sms/send-code', { phone, purpose, captcha_ticket: await ticket() });
  }
  // Relies on the outbox listing the newest message first, and throws if nothing was sent to the
  // phone.
  async function lastCode(phone: string): Promise<string> {
    const { messages } = (await s.app.inject({ url: `/__test__/sms/outbox?phone=${phone}` })).json();
    return messages[0].code;
  }
  /** Lets the one-a-minute limit pass, as if a minute had gone by. */
  const aMinuteLater = () => s.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run();

  it('sends a 6-digit code to the outbox only, behind a ticket that works once', async () => {
    const t = await ticket();
    const res = await post('/api/sms/send-code', { phone: '13800000001', purpose: 'login', captcha_ticket: t });
    assert.equal(res.statusCode, 200);
    const code = await lastCode('13800000001');
    assert.match(code, /^\d{6}$/);
    assert.equal(res.body.includes(code), false);
    // Moves created_at back 61 seconds, so the one-a-minute limit cannot be what refuses the
    // second request. Expiry times stay as they were, so codes already sent remain valid.
    aMinuteLater();
    const reused = await post('/api/sms/send-code', { phone: '13800000001', purpose: 'login', captcha_ticket: t });
    assert.equal(reused.statusCode, 400);
    assert.equal(reused.json().code, 'CAPTCHA_REQUIRED');
  });

  // Each row holds the test name, the payload, the status and the error code. The last two rows
  // carry a made-up ticket yet expect the phone or purpose error, which fixes the order: both are
  // checked before the ticket.
  const refusals: [string, object, number, string][] = [
    ['no ticket', { phone: '13800000001', purpose: 'login' }, 400, 'CAPTCHA_REQUIRED'],
    ['a made-up ticket', { phone: '13800000001', purpose: 'login', captcha_ticket: 'abc' }, 400, 'CAPTCHA_REQUIRED'],
    ['a bad phone', { phone: '12800000001', purpose: 'login', captcha_ticket: 'abc' }, 400, 'BAD_PHONE'],
    ['another purpose', { phone: '13800000001', purpose: 'signup', captcha_ticket: 'abc' }, 400, 'BAD_PURPOSE'],
  ];
  for (const [name, payload, status, code] of refusals) {
    it(`refuses a code request with ${name}`, async () => {
      const res = await post('/api/sms/send-code', payload);
      assert.equal(res.statusCode, status);
      assert.equal(res.json().code, code);
      assert.equal(typeof res.json().error, 'string');
    });
  }

  it('sends at most one code a minute to a phone, whatever the purpose', async () => {
    // Binds the phone to an account, so the reset request below is one that could really send a
    // code.
    await s.signedInUser({ phone: '13800000002' });
    assert.equal((await sendCode('13800000002')).statusCode, 200);
    // Same phone, other purpose, within the same minute: the limit is counted by phone alone.
    const second = await sendCode('13800000002', 'reset');
    assert.equal(second.statusCode, 429);
    assert.match(second.json().error, /秒后再试/);
    // A different phone is not held up by the first one's wait.
    assert.equal((await sendCode('13900000002')).statusCode, 200);
    aMinuteLater();
    assert.equal((await sendCode('13800000002', 'reset')).statusCode, 200);
  });

  it('answers a reset code request the same for bound and unbound phones, and sends only to bound ones', async () => {
    await s.signedInUser({ phone: '13800000013' });
    // Runs the same three requests for a phone: ask for a code, try a guess, ask again within the
    // minute. Each step is a chance for a bound phone to answer differently from an unbound one.
    const answers = async (phone: string) => {
      const sent = await sendCode(phone, 'reset');
      const tried = await post('/api/auth/reset-password', { phone, code: '000000', newPassword: 'abcdef' });
      const again = await sendCode(phone, 'reset');
      // Compares the status with the error code, or with the whole body when there is no code, as
      // for { ok: true }. Error texts are left out, since one may hold a count of seconds.
      return [sent, tried, again].map((r) => [r.statusCode, r.json().code ?? r.json()]);
    };
    const bound = await answers('13800000013');
    assert.deepEqual(await answers('13800000003'), bound);
    // Pins the first answer as a success; otherwise two phones refused in the same way would also
    // count as equal.
    assert.deepEqual(bound[0], [200, { ok: true }]);
    // Without a phone filter the outbox shows messages to both phones, so a code sent to the
    // unbound one would show up here.
    const { messages } = (await s.app.inject({ url: '/__test__/sms/outbox' })).json();
    assert.deepEqual(messages.map((m: { phone: string }) => m.phone), ['13800000013']);
  });

  it('signs an unknown phone in with a new account, and the code only once', async () => {
    await sendCode('13800000004');
    const code = await lastCode('13800000004');
    const res = await post('/api/auth/app/sms-login', { phone: '13800000004', code, device_id: 'd1' });
    assert.equal(res.statusCode, 200);
    const { token, user } = res.json();
    assert.match(user.username, /^u\d{8}$/);
    assert.equal(user.credits, 100);
    // The token from the JSON reply is also good as the session cookie, which proves that a real
    // session was made.
    const me = await s.app.inject({ url: '/api/auth/me', headers: { cookie: `session_token=${token}` } });
    assert.equal(me.json().user.id, user.id);

    // The same request again, now with a spent code: a successful sign-in uses it up.
    const again = await post('/api/auth/app/sms-login', { phone: '13800000004', code, device_id: 'd1' });
    assert.equal(again.statusCode, 400);
    assert.equal(again.json().code, 'CODE_INVALID');

    // Without this the second send would fall under the one-a-minute limit and the outbox would
    // still show the spent code.
    aMinuteLater();
    await sendCode('13800000004');
    const second = await post('/api/auth/app/sms-login', { phone: '13800000004', code: await lastCode('13800000004') });
    assert.equal(second.json().user.id, user.id, 'the same phone signs in to the same account');
  });

  it('makes one account with one welcome credit when a new phone signs in several times at once', async () => {
    await sendCode('13800000014');
    const code = await lastCode('13800000014');
    // All four requests carry the same valid code, so they race to use it up and only one may win.
    const all = await Promise.all(Array.from({ length: 4 }, () => post('/api/auth/app/sms-login', { phone: '13800000014', code })));
    // Sorted, because which of the four wins is not fixed.
    assert.deepEqual(all.map((r) => r.statusCode).sort(), [200, 400, 400, 400]);
    const rows = s.db.prepare("SELECT l.delta FROM credit_ledger l JOIN users u ON u.id = l.user_id WHERE u.phone = '13800000014'").all();
    // The join collects the ledger rows of every account with this phone, so a second account with
    // its own credit, or a second credit on one account, would add a row.
    assert.deepEqual(rows, [{ delta: 100 }]);
  });

  it('voids a code after five wrong tries, even for the right code afterwards', async () => {
    await sendCode('13800000005');
    const code = await lastCode('13800000005');
    // Picks a code sure to differ from the right one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push((await post('/api/auth/app/sms-login', { phone: '13800000005', code: wrong })).json().code);
    }
    // The fifth wrong try is itself answered with CODE_VOIDED, not only the tries after it.
    assert.deepEqual(codes, ['CODE_WRONG', 'CODE_WRONG', 'CODE_WRONG', 'CODE_WRONG', 'CODE_VOIDED']);
    const right = await post('/api/auth/app/sms-login', { phone: '13800000005', code });
    assert.equal(right.statusCode, 400);
  });

  it('refuses an expired code, a newer code replaces an older one, and purposes do not mix', async () => {
    await s.signedInUser({ phone: '13800000006' });
    await sendCode('13800000006');
    const first = await lastCode('13800000006');
    // Puts the expiry one millisecond in the past, so the right code is refused for its age alone.
    s.db.prepare('UPDATE sms_codes SET expires_at = ?').run(Date.now() - 1);
    const expired = await post('/api/auth/app/sms-login', { phone: '13800000006', code: first });
    assert.deepEqual(expired.json(), { error: '验证码已过期，请重新获取', code: 'CODE_EXPIRED' });

    // Each send in this test needs its own minute, as all go to one phone and the limit ignores
    // the purpose.
    aMinuteLater();
    await sendCode('13800000006');
    const older = await lastCode('13800000006');
    aMinuteLater();
    // Leaves the login code in place and adds a reset code, which the login route must then
    // refuse.
    await sendCode('13800000006', 'reset');
    const resetCode = await lastCode('13800000006');
    // (Two random codes match once in a million runs; these cases then fail loudly.)
    assert.equal((await post('/api/auth/app/sms-login', { phone: '13800000006', code: resetCode })).statusCode, 400);
    aMinuteLater();
    await sendCode('13800000006');
    const newest = await lastCode('13800000006');
    // The older code is tried first, while the newest is still unspent. That costs one wrong try,
    // well short of the five that void a code, so the newest still signs in on the next line.
    assert.equal((await post('/api/auth/app/sms-login', { phone: '13800000006', code: older })).statusCode, 400);
    assert.equal((await post('/api/auth/app/sms-login', { phone: '13800000006', code: newest })).statusCode, 200);
  });

  it('resets a password, signs the account out on every device and names the account', async () => {
    const u = await s.signedInUser({ username: 'resetme', password: 'old-pass', phone: '13800000007' });
    // Opens a second session on another device, so the test can tell a full sign-out from ending
    // just one session.
    const other = (await post('/api/auth/app/login', { identifier: 'resetme', password: 'old-pass', device_id: 'd2' })).json();
    await sendCode('13800000007', 'reset');
    const code = await lastCode('13800000007');
    // The leading space is deliberate: the sign-in below must use it too, which fails if the route
    // trims passwords.
    const res = await post('/api/auth/reset-password', { phone: '13800000007', code, newPassword: ' new-pass' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { username: 'resetme' });
    // Both sessions from before the reset must be gone, not just the first.
    for (const token of [u.token, other.token]) {
      const me = await s.app.inject({ url: '/api/auth/me', headers: { cookie: `session_token=${token}` } });
      assert.equal(me.json().loggedIn, false);
    }
    const oldLogin = await post('/api/auth/app/login', { identifier: 'resetme', password: 'old-pass' });
    assert.equal(oldLogin.statusCode, 400);
    const newLogin = await post('/api/auth/app/login', { identifier: 'resetme', password: ' new-pass' });
    assert.equal(newLogin.statusCode, 200, 'the password is kept as typed');
    // The reset spent its code, so the same code cannot change the password again.
    const reused = await post('/api/auth/reset-password', { phone: '13800000007', code, newPassword: 'third-pass' });
    assert.equal(reused.statusCode, 400);
  });

  it('keeps one client from farming codes over many phones', async () => {
    // Ten different phones, 13700000000 to 13700000009, so no per-phone limit is met and only the
    // count for the client grows.
    for (let i = 0; i < 10; i++) assert.equal((await sendCode(`1370000000${i}`)).statusCode, 200);
    const t = await ticket();
    // A fresh phone and a fresh ticket leave the client's own count as the reason for the refusal.
    const eleventh = await post('/api/sms/send-code', { phone: '13600000000', purpose: 'login', captcha_ticket: t });
    assert.equal(eleventh.statusCode, 429);
    assert.match(eleventh.json().error, /频繁/);
    // A forwarded address is not trusted, so a client cannot pose as another.
    const posing = await post('/api/sms/send-code', { phone: '13600000000', purpose: 'login', captcha_ticket: t }, {
      'x-forwarded-for': '10.0.0.2',
    });
    assert.equal(posing.statusCode, 429);
  });

  it('gives a phone at most ten codes a day', async () => {
    // Two hours back is past the one-a-minute limit but still within the day.
    const earlier = Date.now() - 2 * 60 * 60_000;
    // Rows are inserted directly because ten real sends would also use up the client's allowance,
    // and the eleventh would be refused for that reason instead.
    const insert = s.db.prepare(
      "INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, spent) VALUES (?, 'login', 'x', ?, ?, 1)",
    );
    for (let i = 0; i < 10; i++) insert.run('13800000009', earlier + i, earlier + i + 300_000);
    const res = await sendCode('13800000009');
    assert.equal(res.statusCode, 429);
    assert.equal(res.json().code, 'SMS_DAILY_LIMIT');
    // Another 86400000 ms makes the rows about 26 hours old, so they no longer count towards the
    // day.
    s.db.prepare('UPDATE sms_codes SET created_at = created_at - 86400000').run();
    assert.equal((await sendCode('13800000009')).statusCode, 200);
  });

  it('limits the codes one client may try, over every phone and both routes', async () => {
    // Fifteen rounds over two routes make 30 tries, exactly CODE_CHECKS_PER_CLIENT, so the next
    // one is refused. Each round uses a new phone, 13500000000 to 13500000014, and none was sent a
    // code, hence the 400s.
    for (let i = 0; i < 15; i++) {
      assert.equal((await post('/api/auth/app/sms-login', { phone: `135000000${String(i).padStart(2, '0')}`, code: '123456' })).statusCode, 400);
      assert.equal((await post('/api/auth/reset-password', { phone: `135000000${String(i).padStart(2, '0')}`, code: '123456', newPassword: 'abcdef' })).statusCode, 400);
    }
    const refused = await post('/api/auth/app/sms-login', { phone: '13500000099', code: '123456' });
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().error, /频繁/);
  });

  it('does not tell through a reset which phones are bound', async () => {
    // This phone has no account and no code. The reply must speak only of the code, never of a
    // missing account.
    const res = await post('/api/auth/reset-password', { phone: '13800000010', code: '123456', newPassword: 'abcdef' });
    assert.deepEqual(res.json(), { error: '验证码无效，请重新获取', code: 'CODE_INVALID' });
  });

  it('refuses a reset with a short password or a login code, without a 401', async () => {
    await s.signedInUser({ phone: '13800000008' });
    await sendCode('13800000008');
    const loginCode = await lastCode('13800000008');
    // The length is checked before the code is looked at, so this reply names the password
    // although the code is for the wrong purpose as well.
    const short = await post('/api/auth/reset-password', { phone: '13800000008', code: loginCode, newPassword: '12345' });
    assert.equal(short.statusCode, 400);
    assert.equal(short.json().code, 'PASSWORD_TOO_SHORT');
    // Six characters now pass the length check, leaving the login code as the only reason to
    // refuse.
    const wrongPurpose = await post('/api/auth/reset-password', { phone: '13800000008', code: loginCode, newPassword: '123456' });
    assert.equal(wrongPurpose.statusCode, 400);
    assert.equal(wrongPurpose.json().code, 'CODE_INVALID');
  });
});

describe('SMS codes at rest', () => {
  const phone = '13800000012';
  // Does the work of ticket, sendCode and lastCode above, but takes the server as an argument,
  // since each test here starts its own.
  async function issue(s: TestServer): Promise<string> {
    const c = (await s.app.inject({ method: 'POST', url: '/api/captcha/challenge' })).json();
    const { x } = (await s.app.inject({ url: `/__test__/captcha/${c.token}` })).json();
    const { ticket } = (await s.app.inject({ method: 'POST', url: '/api/captcha/verify', payload: { token: c.token, x } })).json();
    await s.app.inject({ method: 'POST', url: '/api/sms/send-code', payload: { phone, purpose: 'login', captcha_ticket: ticket } });
    return (await s.app.inject({ url: `/__test__/sms/outbox?phone=${phone}` })).json().messages[0].code;
  }
  // Reads the row with the highest id, the code issued last.
  const storedHash = (s: TestServer) => (s.db.prepare('SELECT code_hash FROM sms_codes ORDER BY id DESC LIMIT 1').get() as { code_hash: string }).code_hash;

  it('keeps a code as a hash keyed with a secret kept outside the database, which survives a restart', async () => {
    const first = await startTestServer();
    const code = await issue(first);
    const hash = storedHash(first);
    // Six digits hashed without a key are found by trying all of them.
    assert.notEqual(hash, createHash('sha256').update(code).digest('hex'));
    const key = fs.readFileSync(path.join(first.dir, SECRET_FILE), 'utf8').trim();
    // Rebuilds the stored hash from the key file, whose text is hex and must be decoded first.
    // Phone and purpose go into the hash along with the code, so equal codes for two phones are
    // stored differently.
    assert.equal(hash, keyedHash(Buffer.from(key, 'hex'), 'sms-code', phone, 'login', code));
    // Closes only the app, because the data folder is still needed for the next check and for the
    // second server.
    await first.app.close();
    // Searches the raw bytes of the database file for the key's hex text.
    assert.equal(fs.readFileSync(path.join(first.dir, 'standin.sqlite')).includes(key), false);

    // The same data folder keeps the same key: the code still signs in after a restart.
    const again = await startTestServer({ dataDir: first.dir });
    try {
      const res = await again.app.inject({ method: 'POST', url: '/api/auth/app/sms-login', payload: { phone, code } });
      assert.equal(res.statusCode, 200);
    } finally {
      await again.close();
    }
  });

  it('takes the key from its setting when one is given', async () => {
    const s = await startTestServer({ secret: 'a configured key' });
    try {
      const code = await issue(s);
      // A configured key is used as its plain text bytes, not decoded from hex like the one in the
      // file.
      assert.equal(storedHash(s), keyedHash(Buffer.from('a configured key'), 'sms-code', phone, 'login', code));
      // With a key configured, no key file may be written.
      assert.equal(fs.existsSync(path.join(s.dir, SECRET_FILE)), false);
    } finally {
      await s.close();
    }
  });
});

describe('SMS codes outside the test setting', () => {
  it('keeps no readable code anywhere: not in the reply, not in the database', async () => {
    const s = await startTestServer({ testMode: false });
    try {
      const c = (await s.app.inject({ method: 'POST', url: '/api/captcha/challenge' })).json();
      // The test routes do not exist on this server, so the captcha's answer is read from its
      // table instead.
      const { gap_x: x } = s.db.prepare('SELECT gap_x FROM captcha_challenges WHERE token = ?').get(c.token) as { gap_x: number };
      const verified = await s.app.inject({ method: 'POST', url: '/api/captcha/verify', payload: { token: c.token, x } });
      const ticket = verified.json().ticket as string;
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/sms/send-code',
        payload: { phone: '13800000011', purpose: 'login', captcha_ticket: ticket },
      });
      assert.equal(res.statusCode, 200);
      // Looks for any run of six digits, since the code itself is not known here.
      assert.equal(/\d{6}/.test(res.body), false);
      // The outbox that the other tests read codes from must stay empty without the test setting.
      assert.deepEqual(s.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get(), { n: 0 });
      const stored = s.db.prepare('SELECT code_hash FROM sms_codes').all() as { code_hash: string }[];
      assert.equal(stored.length, 1);
      assert.equal(/^\d{6}$/.test(stored[0].code_hash), false);
      assert.equal((await s.app.inject({ url: '/__test__/sms/outbox' })).statusCode, 404);
    } finally {
      await s.close();
    }
  });
});
