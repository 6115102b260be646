/*
 * Tests account registration over HTTP against one shared server: a successful sign-up, several
 * identical ones at once, and a table of refusals. There is no reset between tests, so each uses
 * names and addresses of its own, apart from the account made at the start for the refusals to
 * collide with. Results are checked both in the replies and in the credit ledger.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';

describe('registration', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    // The account the refusals below collide with; each test makes no account another relies on.
    await s.app.inject({ method: 'POST', url: '/__test__/users', payload: { username: 'taken_user', email: 'Taken@Example.com' } });
  });
  after(() => s.close());

  const register = (payload: object) => s.app.inject({ method: 'POST', url: '/api/auth/register', payload });

  it('creates a signed-in account with 100 credits, recorded in the ledger', async () => {
    // Six spaces are a valid password: it counts as six characters only if it is not trimmed.
    const res = await register({ username: 'new_user', email: 'New@Example.com', password: '      ', nickname: '小新', device: 'app', device_id: 'd' });
    assert.equal(res.statusCode, 200);
    const { token, user } = res.json();
    assert.equal(user.username, 'new_user');
    assert.equal(user.nickname, '小新');
    assert.equal(user.credits, 100);
    const balance = await s.app.inject({ url: '/api/credits/balance', headers: { cookie: `session_token=${token}` } });
    assert.deepEqual(balance.json(), { credits: 100 });
    const ledger = s.db.prepare('SELECT delta FROM credit_ledger WHERE user_id = ?').all(user.id);
    assert.deepEqual(ledger, [{ delta: 100 }]);
    const login = await s.app.inject({ method: 'POST', url: '/api/auth/app/login', payload: { identifier: 'new@example.com', password: '      ' } });
    assert.equal(login.statusCode, 200);
  });

  it('makes one account with one welcome credit when the same registration arrives several times at once', async () => {
    const payload = { username: 'twice_user', email: 'twice@example.com', password: '123456' };
    const all = await Promise.all(Array.from({ length: 4 }, () => register(payload)));
    // Sorted because any of the four may win; the others must get a conflict, not a server error.
    assert.deepEqual(all.map((r) => r.statusCode).sort(), [200, 409, 409, 409]);
    const rows = s.db.prepare("SELECT l.delta FROM credit_ledger l JOIN users u ON u.id = l.user_id WHERE u.username = 'twice_user'").all();
    // A single row proves one account and one credit, as a duplicate of either would add another.
    assert.deepEqual(rows, [{ delta: 100 }]);
  });

  // Each payload breaks one rule and is otherwise valid, so the expected code can come from no
  // other check.
  const refusals: [string, object, number, string][] = [
    ['a taken user name in another case', { username: 'TAKEN_USER', email: 'x@example.com', password: '123456' }, 409, 'USERNAME_TAKEN'],
    ['a taken e-mail in another case', { username: 'other', email: 'taken@EXAMPLE.com', password: '123456' }, 409, 'EMAIL_TAKEN'],
    ['a two-letter user name', { username: 'ab', email: 'y@example.com', password: '123456' }, 400, 'BAD_USERNAME'],
    ['a Chinese user name', { username: '用户名字', email: 'y@example.com', password: '123456' }, 400, 'BAD_USERNAME'],
    ['a phone number as user name', { username: '13800000000', email: 'y@example.com', password: '123456' }, 400, 'BAD_USERNAME'],
    ['two "@"', { username: 'other', email: 'a@b@c.com', password: '123456' }, 400, 'BAD_EMAIL'],
    ['five characters of password', { username: 'other', email: 'y@example.com', password: '12345' }, 400, 'PASSWORD_TOO_SHORT'],
    ['no e-mail', { username: 'other', password: '123456' }, 400, 'MISSING_FIELD'],
  ];
  for (const [name, payload, status, code] of refusals) {
    it(`refuses ${name}`, async () => {
      const res = await register(payload);
      assert.equal(res.statusCode, status);
      assert.equal(res.json().code, code);
      // The message must contain at least one Chinese character, as it is meant for the user to
      // read.
      assert.match(res.json().error, /[\u4e00-\u9fa5]/);
    });
  }
});
