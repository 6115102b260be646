/*
 * Tests the notification inbox over HTTP: listing, unread counts, read marks and the low-balance
 * notice. Each describe block starts its own server and closes it at the end, so the tests within
 * a block share one database and work with users of their own. Notices are seeded through a test
 * route, then read back with a user's session cookie. Only the balance drop is written directly to
 * the database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';

describe('notification inbox list', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Items are expected to be stored in the order given, so the last one seeded is the newest and
  // comes first in the list.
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

    // Of three notices one was seeded as read, which leaves two unread. The same list shows that
    // the other user's notice does not leak in.
    const all = await list(a.cookie);
    assert.equal(all.status, 200);
    assert.deepEqual(all.body.items.map((i: { title: string }) => i.title), ['三', '二', '一']);
    assert.equal(all.body.unread, 2);
    assert.equal(all.body.items[1].link, '/notes');
    assert.equal(all.body.items[1].read_at, null);
    assert.equal(typeof all.body.items[2].read_at, 'string');

    // The limit shortens the items but not the count: one item is returned while unread stays 2.
    const one = await list(a.cookie, '?limit=1');
    assert.deepEqual([one.body.items.length, one.body.unread], [1, 2]);
    const unread = await list(a.cookie, '?unread=1&limit=20');
    assert.deepEqual(unread.body.items.map((i: { title: string }) => i.title), ['三', '二']);
    assert.equal((await list(b.cookie)).body.unread, 1);

    // Zero, text and a negative number each break the limit in a different way, and each must give
    // a 400 instead of a silent default.
    for (const bad of ['?limit=0', '?limit=x', '?limit=-3']) assert.equal((await list(a.cookie, bad)).status, 400, bad);
    assert.equal((await list('session_token=stale')).status, 401);
  });
});

describe('notification inbox read marks', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Returns the new ids in the order of the items, which the tests rely on when they destructure
  // them.
  const seed = async (payload: Record<string, unknown>): Promise<number[]> =>
    (await s.app.inject({ method: 'POST', url: '/__test__/notify', payload })).json().ids;
  const list = async (cookie: string) => (await s.app.inject({ url: '/api/home/notify', headers: { cookie } })).json();
  const read = (cookie: string, payload: unknown) => s.app.inject({ method: 'POST', url: '/api/home/notify/read', headers: { cookie }, payload: payload as object });
  // Maps each title to whether it is read. Titles must differ within a list, or a later item would
  // overwrite an earlier one.
  const readOf = (body: { items: { title: string; read_at: string | null }[] }) => Object.fromEntries(body.items.map((i) => [i.title, i.read_at !== null]));

  it("marks only the caller's own notices and counts only those", async () => {
    const a = await s.signedInUser({ username: 'ra' });
    const b = await s.signedInUser({ username: 'rb' });
    const [a1, a2] = await seed({ username: 'ra', items: [{ title: 'a1' }, { title: 'a2' }] });
    const [b1] = await seed({ username: 'rb', items: [{ title: 'b1' }] });

    // The ids mix an own notice, another user's, an unknown one and a repeat of the first. Only a1
    // becomes read, so affected is 1.
    const res = await read(a.cookie, { ids: [a1, b1, 999999, a1] });
    assert.deepEqual([res.statusCode, res.json()], [200, { affected: 1 }]);
    assert.deepEqual(readOf(await list(a.cookie)), { a1: true, a2: false });
    assert.equal((await list(b.cookie)).unread, 1, "the other user's notice stays unread");
    assert.deepEqual((await read(a.cookie, { ids: [a1] })).json(), { affected: 0 }, 'already read');

    // Just a2 was still unread, so marking everything counts 1 rather than 2.
    assert.deepEqual((await read(a.cookie, { all: true })).json(), { affected: 1 });
    assert.equal((await list(b.cookie)).unread, 1);
    assert.deepEqual((await read(b.cookie, { ids: [a2] })).json(), { affected: 0 });
    // An empty id list is valid and marks nothing; it must not be taken to mean all.
    assert.deepEqual((await read(a.cookie, { ids: [] })).json(), { affected: 0 });
  });

  it('refuses a body that is neither all nor up to 100 positive integer ids, and a missing session', async () => {
    const a = await s.signedInUser();
    const many = Array.from({ length: 101 }, (_, i) => i + 1);
    // The cases cover a missing target, wrong types, a fraction, a numeric string, ids below 1 and
    // one id too many. The 100 ids sent afterwards show that the limit itself is still allowed.
    for (const bad of [{}, { all: 'true' }, { ids: 'x' }, { ids: [1.5] }, { ids: ['1'] }, { ids: [0] }, { ids: [-2] }, { ids: many }]) {
      assert.equal((await read(a.cookie, bad)).statusCode, 400, JSON.stringify(bad));
    }
    assert.equal((await read(a.cookie, { ids: many.slice(0, 100) })).statusCode, 200);
    assert.equal((await read('session_token=stale', { all: true })).statusCode, 401);
  });

  it('keeps the read state of a notice to everyone per user', async () => {
    const a = await s.signedInUser();
    const b = await s.signedInUser();
    const [all1] = await seed({ all: true, items: [{ title: '全员', kind: 'system' }] });
    // The count is taken from the list, not assumed, so other notices visible to this user would
    // not upset the test. It must stay the same after the first user reads the shared notice.
    const before = (await list(b.cookie)).unread;

    assert.deepEqual((await read(a.cookie, { ids: [all1] })).json(), { affected: 1 });
    assert.equal(readOf(await list(a.cookie))['全员'], true);
    assert.equal(readOf(await list(b.cookie))['全员'], false, 'still unread for another user');
    assert.equal((await list(b.cookie)).unread, before);
    assert.deepEqual((await read(b.cookie, { all: true })).json(), { affected: before });
    assert.equal((await list(b.cookie)).unread, 0);
  });

  it('leaves one low-balance notice when the balance falls below the mark, none for a low first look', async () => {
    // The link key is left out of an item that has no link, so it is mapped to null here to make
    // its absence comparable.
    const lowKinds = async (cookie: string) =>
      (await list(cookie)).items.filter((i: { kind: string }) => i.kind === 'low_balance').map((i: { link?: string }) => i.link ?? null);
    // A balance of 3 is already below the mark of 10, but with no earlier balance to compare there
    // was no fall to report.
    const low = await s.signedInUser({ credits: 3 });
    await list(low.cookie);
    assert.deepEqual(await lowKinds(low.cookie), []);

    // The first list records 12, and the next one sees 4, which crosses the mark and leaves a
    // notice. The helper then lists once more with 4 already recorded, so the single entry also
    // shows that the notice is not repeated.
    const u = await s.signedInUser({ credits: 12 });
    await list(u.cookie);
    s.db.prepare('UPDATE users SET credits = 4 WHERE id = ?').run(u.id);
    await list(u.cookie);
    assert.deepEqual(await lowKinds(u.cookie), [null], 'one notice, with no link');
  });
});
