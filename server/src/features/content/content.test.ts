/*
 * Drives the article, comment, like and image routes through injected requests against one server
 * shared by the whole suite. The cases run in written order and see each other's writes, so the
 * page count of the seeded list comes before the case that adds articles, and the reset comes
 * last. Cases that write likes or comments work on different seeded articles, which lets them
 * expect counts that start from zero. Ids are looked up by slug first, because the like and
 * comment routes take numeric ids.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { COMMENTS_PER_MINUTE, LIST_LIMIT_MAX } from './routes.ts';
import { LONG_IMAGES, LONG_SLUG, SEED_ARTICLE_COUNT } from './seed.ts';

describe('content stand-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Without a cookie the request is anonymous. The body is parsed as JSON, so image requests call
  // inject directly instead.
  const get = async (url: string, cookie?: string) => {
    const res = await s.app.inject({ url, headers: cookie ? { cookie } : {} });
    return { status: res.statusCode, body: res.json() };
  };
  const post = async (url: string, cookie: string | undefined, payload: unknown = {}) => {
    const res = await s.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers: cookie ? { cookie } : {} });
    return { status: res.statusCode, body: res.json() };
  };
  // Reads the id through the public article route, which also adds one view to that article on
  // each call.
  const articleId = async (slug: string) => (await get(`/api/content/articles/${encodeURIComponent(slug)}`)).body.article.id as number;

  it('pages the seeded list newest first and counts them all', async () => {
    const first = await get('/api/content/articles?page=1&limit=15');
    assert.equal(first.status, 200);
    assert.equal(first.body.total, SEED_ARTICLE_COUNT);
    assert.equal(first.body.articles.length, 15);
    // hello-ai is seeded zero hours before the base time, which makes it the newest seeded
    // article.
    assert.equal(first.body.articles[0].slug, 'hello-ai');
    // The exact key list also proves that the heavy content_html stays out of list items.
    assert.deepEqual(Object.keys(first.body.articles[0]).sort(), ['excerpt', 'published_at', 'slug', 'title', 'view_count']);
    const last = await get(`/api/content/articles?page=20&limit=15`);
    // 300 articles at 15 a page fill exactly 20 pages, so page 20 is still full and page 21 is an
    // empty list, not an error.
    assert.equal(last.body.articles.length, 15);
    assert.equal((await get('/api/content/articles?page=21&limit=15')).body.articles.length, 0);
    assert.equal((await get('/api/content/articles?limit=9999')).body.articles.length, LIST_LIMIT_MAX);
    // page=0 passes the digit pattern but fails the minimum of 1, while x and -1 fail the pattern
    // itself.
    for (const bad of ['?page=0', '?page=x', '?limit=-1']) assert.equal((await get(`/api/content/articles${bad}`)).status, 400, bad);
  });

  it('answers an article with its channel name and counts, 404 for unknown and empty slugs', async () => {
    const { status, body } = await get('/api/content/articles/hello-ai');
    assert.equal(status, 200);
    const a = body.article;
    assert.equal(typeof a.id, 'number');
    assert.equal(a.category_name, 'AI 教程');
    assert.deepEqual([a.likes_count, a.user_liked], [0, false]);
    // These pieces come from the Markdown table, code fence and list, from the raw HTML heading,
    // and from the links and images, so losing one rendering feature names the missing part.
    for (const part of ['<table>', '<pre><code', '<ol>', 'id="part-2"', 'href="/channels/ai-news"', 'src="/content-media/hello-1.png"']) {
      assert.ok(a.content_html.includes(part), part);
    }
    const long = (await get(`/api/content/articles/${LONG_SLUG}`)).body.article.content_html as string;
    assert.equal(long.match(/<img /g)?.length, LONG_IMAGES);
    // Tags are stripped so that only readable text counts towards the length, not image paths or
    // markup.
    const text = long.replace(/<[^>]+>/g, '');
    assert.ok(text.length > 28_000 && text.length < 40_000, String(text.length));
    // The second URL has an empty slug, and the third asks for the neighbours of an article that
    // does not exist.
    for (const url of ['/api/content/articles/nope', '/api/content/articles/', '/api/content/articles/nope/neighbors']) {
      assert.equal((await get(url)).status, 404, url);
    }
  });

  it('routes encoded slugs holding a blank, "/" or "?" to their article and its neighbours', async () => {
    const slugs = ['a b', 'x/y', 'what?', '中文'];
    // The dates rise by one day per item and lie after the seeded ones, so these four lead the
    // list in reverse order of the array.
    const seeded = await post('/__test__/content/articles', undefined, {
      items: slugs.map((slug, i) => ({ slug, title: `T${i}`, content_html: '<p>x</p>', published_at: `2030-01-0${i + 1}T00:00:00Z` })),
    });
    assert.equal(seeded.status, 200);
    for (const slug of slugs) {
      const { status, body } = await get(`/api/content/articles/${encodeURIComponent(slug)}`);
      assert.equal(status, 200, slug);
      assert.equal(body.article.slug, slug);
    }
    const n = await get(`/api/content/articles/${encodeURIComponent('x/y')}/neighbors`);
    assert.equal(n.status, 200);
    // In list order the four are 中文, what?, x/y, a b. prev is the newer side, so x/y has what?
    // before it and a b after it.
    assert.deepEqual([n.body.prev.slug, n.body.next.slug], ['what?', 'a b']);
    const newest = await get(`/api/content/articles/${encodeURIComponent('中文')}/neighbors`);
    assert.equal(newest.body.prev, null);
  });

  it("keeps likes per user, toggles them, and refuses writes without a session", async () => {
    const a = await s.signedInUser();
    const b = await s.signedInUser();
    const id = await articleId('ai-news');
    assert.deepEqual((await post(`/api/articles/${id}/like`, a.cookie)).body, { liked: true, likesCount: 1 });
    assert.deepEqual((await post(`/api/articles/${id}/like`, b.cookie)).body, { liked: true, likesCount: 2 });
    // The second toggle by the first user removes only that user's like, taking the count from 2
    // to 1.
    assert.deepEqual((await post(`/api/articles/${id}/like`, a.cookie)).body, { liked: false, likesCount: 1 });
    assert.equal((await get('/api/content/articles/ai-news', b.cookie)).body.article.user_liked, true);
    assert.equal((await get('/api/content/articles/ai-news', a.cookie)).body.article.user_liked, false);
    assert.equal((await post(`/api/articles/${id}/like`, undefined)).status, 401);
    assert.equal((await post('/api/articles/999999/like', a.cookie)).status, 404);
    // An id with trailing letters must not be read as 1, which lenient number parsing would do.
    assert.equal((await post('/api/articles/1x/like', a.cookie)).status, 404);
  });

  it('parallel like toggles of one user end in a consistent count', async () => {
    const a = await s.signedInUser();
    const id = await articleId('article-10');
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(`/api/articles/${id}/like`, a.cookie)));
    // Whatever order the six requests take, each toggle sees the result of the one before, so
    // three replies say liked, three say not liked, and the count ends at 0.
    assert.deepEqual(replies.map((r) => r.body.liked).sort(), [false, false, false, true, true, true]);
    assert.equal((await get('/api/content/articles/article-10', a.cookie)).body.article.likes_count, 0);
  });

  it("posts comments as the session's user within 1-1000 characters and likes them per user", async () => {
    const a = await s.signedInUser({ username: 'commenter' });
    const b = await s.signedInUser();
    const id = await articleId('article-20');
    assert.equal((await post(`/api/comments/articles/${id}`, undefined, { content: '匿名' })).status, 401);
    for (const content of ['', '   ', 'x'.repeat(1001)]) {
      assert.equal((await post(`/api/comments/articles/${id}`, a.cookie, { content })).status, 400, `len ${content.length}`);
    }
    // Exactly 1000 characters is still accepted; the loop above covers the 1001 that is not.
    assert.equal((await post(`/api/comments/articles/${id}`, a.cookie, { content: '好'.repeat(1000) })).status, 200);
    // The user field in the payload has no effect, since the author comes from the session. The
    // blanks around the text are gone when it is read back.
    assert.equal((await post(`/api/comments/articles/${id}`, a.cookie, { content: '  第二条  ', user: 'someone' })).status, 200);
    const list = (await get(`/api/comments/articles/${id}`, b.cookie)).body.comments;
    // Only the two accepted posts are listed, so the refused ones left no row behind.
    assert.equal(list.length, 2);
    assert.equal(list[1].content, '第二条');
    assert.equal(list[1].user.username, 'commenter');
    assert.equal(typeof list[1].createdAt, 'string');
    assert.deepEqual([list[1].likesCount, list[1].userLiked], [0, false]);

    assert.deepEqual((await post(`/api/comments/${list[1].id}/like`, b.cookie)).body, { liked: true, likesCount: 1 });
    const seenByB = (await get(`/api/comments/articles/${id}`, b.cookie)).body.comments[1];
    const seenByA = (await get(`/api/comments/articles/${id}`, a.cookie)).body.comments[1];
    // The count is the same for both readers, but the liked flag follows the one who asks.
    assert.deepEqual([seenByB.userLiked, seenByA.userLiked, seenByA.likesCount], [true, false, 1]);
    assert.equal((await post(`/api/comments/${list[1].id}/like`, undefined)).status, 401);
    assert.equal((await post('/api/comments/999999/like', b.cookie)).status, 404);
    assert.equal((await get('/api/comments/articles/999999')).status, 404);
  });

  it('limits the rate of comments per user with a 429', async () => {
    const a = await s.signedInUser();
    const id = await articleId('article-30');
    const statuses: number[] = [];
    // The loop includes its upper bound and so posts 11 times for a limit of 10. The reply at
    // index 10 is the first over the limit, provided the posts fall within one minute.
    for (let i = 0; i <= COMMENTS_PER_MINUTE; i += 1) statuses.push((await post(`/api/comments/articles/${id}`, a.cookie, { content: `第${i}条` })).status);
    assert.deepEqual(statuses.slice(0, COMMENTS_PER_MINUTE), Array(COMMENTS_PER_MINUTE).fill(200));
    assert.equal(statuses[COMMENTS_PER_MINUTE], 429);
  });

  it('serves body images as PNG and brings the seed back after a reset', async () => {
    const img = await s.app.inject({ url: '/content-media/long-3.png' });
    assert.equal(img.statusCode, 200);
    assert.equal(img.headers['content-type'], 'image/png');
    // The encoded slash decodes to ../x.png, which does not fit the allowed name pattern.
    assert.equal((await s.app.inject({ url: '/content-media/..%2Fx.png' })).statusCode, 404);
    await post('/__test__/reset', undefined);
    // limit=1 keeps the reply small, while total still counts the whole table and shows that the
    // added articles are gone.
    assert.equal((await get('/api/content/articles?limit=1')).body.total, SEED_ARTICLE_COUNT);
    assert.equal((await get(`/api/content/articles/${encodeURIComponent('a b')}`)).status, 404);
    assert.equal((await get('/api/content/articles/hello-ai')).status, 200);
  });
});
