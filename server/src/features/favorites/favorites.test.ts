/*
 * Exercises the favourites and bookmarks routes against one test server shared by both tests.
 * Requests are injected with a user's session cookie, and each test signs in two users of its own
 * to show that one cannot see or remove the other's entries. The /__test__/favorites route plants
 * data that would be refused or slow to build through the public routes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';

describe('favourite tools and article bookmarks', () => {
  let s: TestServer;
  let articleIds: number[];
  // Takes up to 60 ids from the articles already in the database; the limit check at the end needs
  // at least 51 of them to prove the cap.
  before(async () => {
    s = await startTestServer();
    articleIds = (s.db.prepare('SELECT id FROM content_articles ORDER BY id LIMIT 60').all() as { id: number }[]).map((r) => r.id);
  });
  after(() => s.close());

  // Parses every reply as JSON, error replies included, so a route answering with anything else
  // fails the test here.
  const call = async (cookie: string, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) => {
    const res = await s.app.inject({ method, url, headers: { cookie }, payload });
    return { status: res.statusCode, body: res.json() };
  };
  const favourites = async (cookie: string) =>
    ((await call(cookie, 'GET', '/api/home/favorites')).body.favorites as { tool_id: string }[]).map((f) => f.tool_id);

  it('adds known tools once, removes by the decoded segment, and keeps each user to their own', async () => {
    const a = await s.signedInUser({ username: 'fav-a' });
    const b = await s.signedInUser({ username: 'fav-b' });
    assert.deepEqual(await favourites(a.cookie), []);
    // The second round repeats the same add: it must succeed as well, and the list checked below
    // must still hold "polish" once.
    for (let i = 0; i < 2; i += 1) assert.deepEqual((await call(a.cookie, 'POST', '/api/home/favorites', { toolId: 'polish' })).body, { ok: true, toolId: 'polish' });
    await call(a.cookie, 'POST', '/api/home/favorites', { toolId: 'math-tutor' });
    // "toString" exists on every plain object, so a lookup that did not exclude inherited
    // properties would take it for a known tool.
    for (const toolId of ['toString', 'no-such-tool']) assert.equal((await call(a.cookie, 'POST', '/api/home/favorites', { toolId })).status, 404, toolId);
    // A value of the wrong type is a 400, while a well-formed but unknown id is a 404.
    assert.equal((await call(a.cookie, 'POST', '/api/home/favorites', { toolId: 3 })).status, 400);
    assert.deepEqual(await favourites(a.cookie), ['polish', 'math-tutor']);
    assert.deepEqual(await favourites(b.cookie), []);

    // b removing a's favourite changes nothing of a's.
    assert.deepEqual((await call(b.cookie, 'DELETE', '/api/home/favorites/polish')).body, { ok: true, removed: false });
    assert.deepEqual(await favourites(a.cookie), ['polish', 'math-tutor']);

    // Plants an id that is not a known tool and contains a slash and a space. Removing it below
    // works only if the route decodes the path segment and does not require a known tool.
    await s.app.inject({ method: 'POST', url: '/__test__/favorites', payload: { username: 'fav-a', toolIds: ['旧/工具 1'] } });
    assert.deepEqual(await favourites(a.cookie), ['polish', 'math-tutor', '旧/工具 1']);
    assert.deepEqual((await call(a.cookie, 'DELETE', `/api/home/favorites/${encodeURIComponent('旧/工具 1')}`)).body, { ok: true, removed: true });
    assert.deepEqual((await call(a.cookie, 'DELETE', '/api/home/favorites/polish')).body.removed, true);
    assert.deepEqual(await favourites(a.cookie), ['math-tutor']);
    assert.equal((await call('session_token=stale', 'GET', '/api/home/favorites')).status, 401);
  });

  it('bookmarks existing articles per user, lists at most 50 newest first, checks and removes integer ids', async () => {
    const a = await s.signedInUser({ username: 'mark-a' });
    const b = await s.signedInUser({ username: 'mark-b' });
    const [first, second] = articleIds;
    // The first article is bookmarked again at the end; the list below must still be [second,
    // first], so a repeat neither adds an entry nor moves the old one to the front.
    for (const id of [first, second, first]) assert.equal((await call(a.cookie, 'POST', '/api/home/bookmarks', { articleId: id })).status, 200);
    // Body ids must be JSON integers, so the text "1" is refused here although ids in a path are
    // text.
    for (const articleId of [0, -1, 1.5, '1']) assert.equal((await call(a.cookie, 'POST', '/api/home/bookmarks', { articleId })).status, 400, String(articleId));
    assert.equal((await call(a.cookie, 'POST', '/api/home/bookmarks', { articleId: 99_999_999 })).status, 404);

    const list = (await call(a.cookie, 'GET', '/api/home/bookmarks?limit=50')).body.bookmarks as Record<string, unknown>[];
    assert.deepEqual(list.map((r) => r.article_id), [second, first]);
    // Compares the full set of keys, so a field added to the reply fails this as surely as a
    // missing one.
    assert.deepEqual(Object.keys(list[0]).sort(), ['article_id', 'created_at', 'excerpt', 'slug', 'title']);
    assert.equal(typeof list[0].slug, 'string');
    assert.deepEqual((await call(b.cookie, 'GET', '/api/home/bookmarks?limit=50')).body.bookmarks, []);

    const check = async (cookie: string, id: number | string) => (await call(cookie, 'GET', `/api/home/bookmarks/check/${id}`)).body.bookmarked;
    assert.deepEqual([await check(a.cookie, first), await check(b.cookie, first)], [true, false]);
    // Another user's removal answers normally with removed false, and the check after it confirms
    // that the bookmark is still there.
    assert.deepEqual((await call(b.cookie, 'DELETE', `/api/home/bookmarks/${first}`)).body.removed, false);
    assert.equal(await check(a.cookie, first), true);
    assert.deepEqual((await call(a.cookie, 'DELETE', `/api/home/bookmarks/${first}`)).body.removed, true);
    assert.equal(await check(a.cookie, first), false);
    // A malformed id in the path is a 404, unlike the 400 for one in a body.
    for (const bad of ['abc', '1.5', '0']) {
      assert.equal((await call(a.cookie, 'DELETE', `/api/home/bookmarks/${bad}`)).status, 404, bad);
      assert.equal((await call(a.cookie, 'GET', `/api/home/bookmarks/check/${bad}`)).status, 404, bad);
    }

    // With 55 bookmarks planted, asking for 500 shows the cap of 50 and asking for 3 shows that
    // smaller limits are respected; a limit that is not a number is refused.
    await s.app.inject({ method: 'POST', url: '/__test__/favorites', payload: { username: 'mark-b', articleIds: articleIds.slice(0, 55) } });
    assert.equal(((await call(b.cookie, 'GET', '/api/home/bookmarks?limit=500')).body.bookmarks as unknown[]).length, 50);
    assert.equal(((await call(b.cookie, 'GET', '/api/home/bookmarks?limit=3')).body.bookmarks as unknown[]).length, 3);
    assert.equal((await call(b.cookie, 'GET', '/api/home/bookmarks?limit=x')).status, 400);
  });
});
