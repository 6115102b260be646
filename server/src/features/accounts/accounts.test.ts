/*
 * Exercises sign-in, sessions and try limits through the HTTP API of one server, which all the
 * tests share along with its database and counters. Tests that use up a limit send from addresses
 * of their own, so their tries do not lock out the others. Most requests are injected; only the
 * hashing test opens real sockets. Where time matters, the session row is aged in the database
 * instead of waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { hashToken } from '../../core/passwords.ts';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { SESSION_IDLE_MS } from './sessions.ts';
import { SIGN_IN_TRIES_PER_ACCOUNT, SIGN_IN_TRIES_PER_CLIENT } from './routes.ts';

describe('accounts', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    await s.signedInUser({ username: 'alice', password: 'right-pass' });
  });
  after(() => s.close());

  // `from` stands for the client's address, which the try limits count by. The payload is loosely
  // typed so that a test can send any shape.
  const login = (payload: unknown, from = '127.0.0.1') =>
    s.app.inject({ method: 'POST', url: '/api/auth/app/login', payload: payload as object, remoteAddress: from });

  it('signs in with the right password and returns a token and the user', async () => {
    const res = await login({ identifier: 'alice', password: 'right-pass', device_id: 'dev-1' });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(typeof body.token, 'string');
    assert.ok(body.token.length >= 40);
    assert.equal(body.user.username, 'alice');
    assert.equal(body.user.credits, 100);
    // The same token has to work both as a cookie and as the `x-session-token` header.
    const me = await s.app.inject({ url: '/api/auth/me', headers: { cookie: `session_token=${body.token}` } });
    assert.deepEqual(me.json().loggedIn, true);
    const viaHeader = await s.app.inject({ url: '/api/credits/balance', headers: { 'x-session-token': body.token } });
    assert.deepEqual(viaHeader.json(), { credits: 100 });
  });

  it('never stores a token or a password in the clear', async () => {
    const res = await login({ identifier: 'alice', password: 'right-pass', device_id: 'dev-2' });
    const token = res.json().token as string;
    const rows = s.db.prepare('SELECT token_hash, device_id FROM sessions').all() as { token_hash: string }[];
    assert.ok(rows.length > 0);
    // Looks for the token inside the stored text as well, so a value with the token merely
    // prefixed or suffixed would fail too.
    assert.ok(rows.every((r) => r.token_hash !== token && !r.token_hash.includes(token)));
    const user = s.db.prepare("SELECT password_hash FROM users WHERE username = 'alice'").get() as {
      password_hash: string;
    };
    assert.ok(user.password_hash.startsWith('scrypt$'));
    assert.ok(!user.password_hash.includes('right-pass'));
  });

  it('keeps answering other requests while 32 sign-ins from 32 clients hash their passwords', async () => {
    // Uses real sockets, as the test is about which answer arrives first while the server is busy.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    /** One request over its own socket, from a loopback address of its own (its own client). */
    const send = (path: string, from: string, body?: object) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path, localAddress: from, method: body ? 'POST' : 'GET', headers: { 'content-type': 'application/json' } }, (res) => {
          // The body has to be consumed, or `end` would never fire and the promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end(body ? JSON.stringify(body) : undefined);
      });
    let finished = 0;
    const tries = Array.from({ length: 32 }, (_, i) =>
      send('/api/auth/app/login', `127.0.1.${i + 1}`, { identifier: `nobody${i}`, password: 'wrong' }).then((status) => {
        finished += 1;
        return status;
      }),
    );
    // Once one is through, the others are hashing or waiting for their turn.
    await Promise.race(tries);
    assert.equal(await send('/api/auth/me', '127.0.2.1'), 200);
    // Copied at once, because `finished` keeps rising while the remaining sign-ins are awaited
    // below.
    const finishedAtAnswer = finished;
    // A set folds equal statuses together: only if all 32 answers are 400 does it equal `{400}`,
    // and a single 429 would show.
    assert.deepEqual(new Set(await Promise.all(tries)), new Set([400]));
    // Had hashing blocked the event loop, or had this request queued behind the sign-ins, nearly
    // all 32 would be finished by now. Half is a loose bound that tolerates slow machines.
    assert.ok(finishedAtAnswer <= 16, `the answer waited for ${finishedAtAnswer} of 32 sign-ins`);
  });

  it('counts wrong passwords per account and client: the owner still signs in from another client', async () => {
    await s.signedInUser({ username: 'dora', password: 'dora-pass', email: 'dora@example.com', phone: '13800000021' });
    const attacker = '10.6.0.1';
    // The name, the e-mail and the phone all name one account: their tries add up.
    const names = ['dora', 'DORA@example.com', '13800000021'];
    // `i % 3` cycles through the three names: tries 0, 1, 2 and 3 use the name, the e-mail, the
    // phone and the name again. Counted per spelling, they would not reach the limit.
    for (let i = 0; i < SIGN_IN_TRIES_PER_ACCOUNT; i++) {
      assert.equal((await login({ identifier: names[i % 3], password: 'wrong' }, attacker)).statusCode, 400);
    }
    // Even the right password is refused once the tries are used up, so the answer does not tell a
    // guesser that it was right.
    const locked = await login({ identifier: 'dora', password: 'dora-pass' }, attacker);
    assert.equal(locked.statusCode, 429);
    assert.deepEqual(locked.json(), { error: '登录尝试太频繁，请稍后再试', code: 'RATE_LIMITED' });
    // The same account and password pass from a second address, which shows the lock covers the
    // pair and not the account.
    assert.equal((await login({ identifier: 'dora', password: 'dora-pass' }, '10.6.0.2')).statusCode, 200);
  });

  it('limits one client spraying wrong passwords over many accounts, and never counts a right one', async () => {
    const sprayer = '10.6.1.1';
    const statuses: number[] = [];
    // `<=` makes one try more than the limit, and that last one must be the 429. Every name is
    // used once, so the account limit cannot be what answers.
    for (let i = 0; i <= SIGN_IN_TRIES_PER_CLIENT; i++) {
      statuses.push((await login({ identifier: `spray${i}`, password: 'wrong' }, sprayer)).statusCode);
    }
    assert.deepEqual(statuses, [...Array(SIGN_IN_TRIES_PER_CLIENT).fill(400), 429]);
    const owner = '10.6.1.2';
    // Goes five past the client limit; if right passwords counted, the last rounds would get a
    // 429.
    for (let i = 0; i < SIGN_IN_TRIES_PER_CLIENT + 5; i++) {
      assert.equal((await login({ identifier: 'alice', password: 'right-pass' }, owner)).statusCode, 200, `sign-in ${i + 1}`);
    }
  });

  it('takes the first presented credential that names a live session: a stale cookie beside a valid header', async () => {
    const { token } = await s.signedInUser();
    // The stale cookie and the live header travel together. Stopping at the first credential
    // found, live or not, would sign this user out.
    const headers = { cookie: 'other=1; session_token=stale-token', 'x-session-token': token };
    assert.equal((await s.app.inject({ url: '/api/auth/me', headers })).json().loggedIn, true);
    assert.equal((await s.app.inject({ url: '/api/credits/balance', headers })).statusCode, 200);
    assert.equal((await s.app.inject({ method: 'POST', url: '/api/auth/app/touch', headers })).statusCode, 200);
    // Logout has to end the session the header names, although the cookie is stale. The check
    // below sends the header alone, so the cookie cannot cause its result.
    await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers });
    assert.equal((await s.app.inject({ url: '/api/auth/me', headers: { 'x-session-token': token } })).json().loggedIn, false);
  });

  it('refuses a wrong password without a 401', async () => {
    const res = await login({ identifier: 'alice', password: 'wrong', device_id: 'x' });
    // A dead session is answered with 401 elsewhere, so the 400 keeps a mistyped password distinct
    // from it.
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { error: '账号或密码错误', code: 'BAD_CREDENTIALS' });
  });

  // Payloads are raw strings, so broken JSON goes out exactly as written. The oversized one holds
  // 1,100,000 characters in its password, a little over 1 MiB.
  const malformed: [string, { payload: string; headers?: Record<string, string> }, number][] = [
    ['broken JSON', { payload: '{"identifier":', headers: { 'content-type': 'application/json' } }, 400],
    ['an array body', { payload: '[1,2]', headers: { 'content-type': 'application/json' } }, 400],
    ['a number identifier', { payload: '{"identifier":5,"password":"x"}', headers: { 'content-type': 'application/json' } }, 400],
    ['an oversized body', { payload: JSON.stringify({ identifier: 'a', password: 'x'.repeat(1_100_000) }), headers: { 'content-type': 'application/json' } }, 413],
  ];
  for (const [name, req, status] of malformed) {
    it(`answers ${status} with a Chinese error for ${name}`, async () => {
      const res = await s.app.inject({ method: 'POST', url: '/api/auth/app/login', ...req });
      assert.equal(res.statusCode, status);
      const body = res.json();
      assert.equal(typeof body.error, 'string');
      // The range covers the common Chinese characters; one anywhere in the text is enough.
      assert.match(body.error, /[\u4e00-\u9fff]/);
      assert.equal(typeof body.code, 'string');
    });
  }

  it('treats a missing or stale session as signed out', async () => {
    // Asking who is signed in is a normal question with a normal answer, while the routes below
    // need a session and refuse with 401.
    assert.deepEqual((await s.app.inject({ url: '/api/auth/me' })).json(), { loggedIn: false });
    const stale = { cookie: 'session_token=not-a-real-token' };
    assert.deepEqual((await s.app.inject({ url: '/api/auth/me', headers: stale })).json(), { loggedIn: false });
    for (const [method, url] of [['GET', '/api/credits/balance'], ['POST', '/api/auth/app/touch']] as const) {
      const res = await s.app.inject({ method, url, headers: stale });
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().code, 'UNAUTHORIZED');
    }
  });

  it('logout ends the session', async () => {
    const { cookie } = await s.signedInUser();
    // Shows that the cookie works first, so the 401 at the end is due to the logout.
    assert.equal((await s.app.inject({ method: 'POST', url: '/api/auth/app/touch', headers: { cookie } })).statusCode, 200);
    await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie } });
    assert.equal((await s.app.inject({ url: '/api/credits/balance', headers: { cookie } })).statusCode, 401);
  });

  it('binds a session to its device: signing in again there ends the earlier one, other devices keep theirs', async () => {
    await s.signedInUser({ username: 'carol', password: 'carol-pass' });
    const tokenOn = async (device: string) =>
      (await login({ identifier: 'carol', password: 'carol-pass', device_id: device })).json().token as string;
    const signedIn = async (token: string) =>
      (await s.app.inject({ url: '/api/auth/me', headers: { 'x-session-token': token } })).json().loggedIn === true;
    const phone = await tokenOn('phone');
    const tablet = await tokenOn('tablet');
    // Reuses the first device id, which must end the `phone` session and leave `tablet` alone.
    const phoneAgain = await tokenOn('phone');
    assert.deepEqual([await signedIn(phone), await signedIn(tablet), await signedIn(phoneAgain)], [false, true, true]);
  });

  it('treats a session unused for too long as stale; a touch or any use keeps it alive', async () => {
    const { token, cookie } = await s.signedInUser();
    // Moves the last use back by `ms`. The row is found by the token's hash, as the table does not
    // hold the token itself.
    const idle = (ms: number) =>
      s.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(Date.now() - ms, hashToken(token));
    const balance = async () => (await s.app.inject({ url: '/api/credits/balance', headers: { cookie } })).statusCode;
    // One minute short of the limit, so the session is still alive when the touch arrives.
    idle(SESSION_IDLE_MS - 60_000);
    assert.equal((await s.app.inject({ method: 'POST', url: '/api/auth/app/touch', headers: { cookie } })).statusCode, 200);
    // Aged again after the touch, so the next request has to renew the session by itself.
    idle(SESSION_IDLE_MS - 60_000);
    // Any use keeps it alive too: a cold start checks the session without a touch.
    assert.equal(await balance(), 200);
    const seen = s.db.prepare('SELECT last_seen FROM sessions WHERE token_hash = ?').get(hashToken(token)) as { last_seen: number };
    // The row was set almost the full idle limit back; a time within the last minute shows that
    // the balance request wrote a new one.
    assert.ok(seen.last_seen > Date.now() - 60_000);
    // One minute past the limit: the row still exists, yet both routes must treat the session as
    // gone.
    idle(SESSION_IDLE_MS + 60_000);
    assert.equal((await s.app.inject({ url: '/api/credits/balance', headers: { cookie } })).statusCode, 401);
    assert.deepEqual((await s.app.inject({ url: '/api/auth/me', headers: { cookie } })).json(), { loggedIn: false });
  });

  it('answers an address that does not decode with a Chinese 400', async () => {
    // `%zz` is not a valid percent escape, so the path cannot be decoded.
    const res = await s.app.inject({ url: '/api/auth/%zz' });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { error: '请求地址不正确', code: 'BAD_URL' });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await s.app.inject({ url: '/api/nothing-here' });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().code, 'NOT_FOUND');
  });
});
