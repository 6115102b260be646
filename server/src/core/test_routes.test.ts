/*
 * Checks the control routes with injected requests to one shared server. Refused input is followed
 * by requests to public routes, because a bad rule or release that was stored anyway would show up
 * there and not in the refusal itself. The last test starts a server of its own without test mode.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../test_support.ts';

describe('test routes', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const post = (url: string, payload: object) => s.app.inject({ method: 'POST', url, payload });

  it('refuse a second user of the same name, e-mail or phone with a 409, not a crash', async () => {
    assert.equal((await post('/__test__/users', { username: 'dup', email: 'd@x.cn', phone: '13800000000' })).statusCode, 200);
    // Each entry clashes on one column only. The e-mail differs in case, as the query lowercases
    // both sides, and fields left out become null, which the query never matches.
    for (const clash of [{ username: 'dup' }, { username: 'other', email: 'D@x.cn' }, { username: 'third', phone: '13800000000' }]) {
      const res = await post('/__test__/users', clash);
      assert.equal(res.statusCode, 409, JSON.stringify(clash));
      assert.equal(res.json().code, 'ACCOUNT_EXISTS');
    }
  });

  // Each rule breaks a single field, so the 400 can only come from that field's check. Status 99,
  // for example, lies below the accepted 200 to 599.
  const badRules: [string, object][] = [
    ['no path', { status: 500 }],
    ['a path without its leading slash', { pathPrefix: 'api/x', status: 500 }],
    ['a status text', { pathPrefix: '/api/x', status: 'abc' }],
    ['a status out of range', { pathPrefix: '/api/x', status: 99 }],
    ['a delay text', { pathPrefix: '/api/x', delayMs: 'soon' }],
    ['zero uses', { pathPrefix: '/api/x', times: 0 }],
    ['html as text', { pathPrefix: '/api/x', html: 'yes' }],
  ];
  for (const [name, rule] of badRules) {
    it(`refuse a fault rule with ${name}, and the API keeps answering`, async () => {
      const res = await post('/__test__/faults', rule);
      assert.equal(res.statusCode, 400);
      assert.match(res.json().error, /[\u4e00-\u9fff]/);
      // The route still answers 200, so the refused rule was not put into effect.
      assert.equal((await s.app.inject({ url: '/api/auth/me' })).statusCode, 200);
    });
  }

  // Wraps a text in `depth` lists: `deep(2)` is `[['x']]`. A depth of 20 is well past the 8 levels
  // a fault body may have.
  const deep = (depth: number): unknown => (depth === 0 ? 'x' : [deep(depth - 1)]);
  const nestedInput: [string, string, string, object | undefined][] = [
    ['a fault body nested deep', 'POST', '/__test__/faults', { pathPrefix: '/api/auth/me', body: deep(20) }],
    ['a release history with nested entries', 'POST', '/__test__/app-release', { history: [{ version: '1.1.0', notes: deep(20) }] }],
    ['a release history of lists', 'POST', '/__test__/app-release', { history: [['1.1.0']] }],
    ['a scripted stream with nested data', 'POST', '/__test__/stream', { steps: [{ data: { type: 'content', delta: deep(20) } }] }],
    ['a repeated query parameter', 'GET', '/__test__/sms/outbox?phone=13800000000&phone=13900000000', undefined],
  ];
  for (const [name, method, url, payload] of nestedInput) {
    it(`refuse ${name} with a 400, and the public routes keep answering`, async () => {
      const res = await s.app.inject({ method: method as 'GET' | 'POST', url, payload });
      assert.equal(res.statusCode, 400);
      assert.match(res.json().error, /[\u4e00-\u9fff]/);
      // Both routes are asked after every refusal, whichever control route was called, since
      // stored input could break an answer far from where it came in.
      for (const pub of ['/api/auth/me', '/api/content/app/version']) assert.equal((await s.app.inject({ url: pub })).statusCode, 200, pub);
    });
  }

  it('apply a valid fault rule the given number of times', async () => {
    // The `stream:` rule only has to be accepted here. The second rule has one use, so the first
    // request gets its 503 and the next one the normal 200.
    assert.equal((await post('/__test__/faults', { pathPrefix: 'stream:/api/x', cutAfterEvents: 2 })).statusCode, 200);
    assert.equal((await post('/__test__/faults', { pathPrefix: '/api/auth/me', status: 503, times: 1 })).statusCode, 200);
    assert.equal((await s.app.inject({ url: '/api/auth/me' })).statusCode, 503);
    assert.equal((await s.app.inject({ url: '/api/auth/me' })).statusCode, 200);
  });

  it('do not exist without the test setting', async () => {
    // Needs its own server because the shared one has the control routes registered. The `finally`
    // closes it even when an assertion fails.
    const plain = await startTestServer({ testMode: false });
    try {
      for (const url of ['/__test__/reset', '/__test__/users', '/__test__/faults']) {
        const res = await plain.app.inject({ method: 'POST', url, payload: {} });
        assert.equal(res.statusCode, 404, url);
      }
    } finally {
      await plain.close();
    }
  });
});
