import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';

describe('notification inbox list', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const seed = (username: string, items: Record<string, unknown>[]) =>
    s.app.inject({ method: 'POST', url: '/__test__/notify', payload: { username, items } });
  const list = async (cookie: string, query = '') => {
    const res = await s.app.inject({ url: `/api/home/notify${query}`, headers: { cookie } });
    return { status: res.statusCode, body: res.json() };
  };

  it('lists the newest first, filters unread, and counts all unread ones whatever the limit', async () => {
    const a = await s.signedInUser({ username: 'na' });
    const b = await s.signedInUser({ username: 'nb' });
    await seed('na', [
      { kind: 'system', title: '一', read: true },
      { kind: 'review_due', title: '二', link: '/notes' },
      { kind: 'low_balance', title: '三' },
    ]);
    await seed('nb', [{ title: '别人的' }]);

    const all = await list(a.cookie);
    assert.equal(all.status, 200);
    assert.deepEqual(all.body.items.map((i: { title: string }) => i.title), ['三', '二', '一']);
    assert.equal(all.body.unread, 2);
    assert.equal(all.body.items[1].link, '/notes');
    assert.equal(all.body.items[1].read_at, null);
    assert.equal(typeof all.body.items[2].read_at, 'string');

    const one = await list(a.cookie, '?limit=1');
    assert.deepEqual([one.body.items.length, one.body.unread], [1, 2]);
    const unread = await list(a.cookie, '?unread=1&limit=20');
    assert.deepEqual(unread.body.items.map((i: { title: string }) => i.title), ['三', '二']);
    assert.equal((await list(b.cookie)).body.unread, 1);

    for (const bad of ['?limit=0', '?limit=x', '?limit=-3']) assert.equal((await list(a.cookie, bad)).status, 400, bad);
    assert.equal((await list('session_token=stale')).status, 401);
  });
});
