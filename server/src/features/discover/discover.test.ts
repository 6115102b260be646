/*
 * Drives the community questions, the experience wall, the site search and the channel pages
 * through injected HTTP requests and checks statuses and JSON bodies. Every describe block starts
 * one server before its tests and closes it afterwards, so the tests of a block share what earlier
 * ones stored. Submissions start out pending, and the tests publish them through the review
 * endpoint before looking for them in lists. Reviews sent without an id take all pending items of
 * a kind, so a test that leaves items pending can change what a later one counts.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { SEED_POSTS } from './seed.ts';

/**
 * Uploaded wherever a test needs an acceptable picture. The server decides by leading bytes, so
 * this short buffer passes as image/jpeg, and a later test compares the download with it byte for
 * byte.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);

/**
 * A string becomes a text field and an object becomes a file. The type falls back to image/jpeg
 * whatever the bytes are, so the "hello" upload below is declared a JPEG and must still be
 * refused.
 */
type Part = string | { bytes: Buffer; name: string; type?: string };

/** A multipart body built the way a browser builds it; a list may repeat a name. */
async function multipart(parts: [string, Part][]) {
  const form = new FormData();
  for (const [k, v] of parts) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, new Blob([new Uint8Array(v.bytes)], { type: v.type ?? 'image/jpeg' }), v.name);
  }
  // Request serializes the form and chooses the boundary. Payload and content-type must come from
  // this same object, because a header naming another boundary would make the body unparseable.
  const req = new Request('http://local/', { method: 'POST', body: form });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

/**
 * Eighteen characters counting the spaces, above the wall's minimum of ten, so a refused post that
 * carries this text is refused for its other parts or its missing session.
 */
const TIP = '我用 AI 周报提效两小时的做法分享';

describe('community questions', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // An empty cookie means an anonymous request: the header is left out altogether rather than sent
  // blank.
  const get = async (url: string, cookie = '') => {
    const res = await s.app.inject({ url, headers: cookie ? { cookie } : {} });
    return { status: res.statusCode, body: res.json() };
  };
  const post = async (url: string, payload: object, cookie = '') => {
    const res = await s.app.inject({ method: 'POST', url, payload, headers: cookie ? { cookie } : {} });
    return { status: res.statusCode, body: res.json() };
  };
  // Sends neither id nor approve, which approves every pending item of the kind. The returned rows
  // are exactly those this call decided.
  const approve = async (kind: string) => (await post('/__test__/content/review', { kind })).body.reviewed as { id: number }[];

  it('lists approved questions newest first with their counts, within paging bounds', async () => {
    const list = await get('/api/qa/questions?sort=newest&limit=20&page=1');
    assert.equal(list.status, 200);
    const first = list.body.questions[0];
    assert.equal(typeof first.id, 'number');
    assert.equal(typeof first.createdAt, 'string');
    // The exact key list makes the test fail if any further account field is ever added to the
    // public author object.
    assert.deepEqual(Object.keys(first.user).sort(), ['nickname', 'username']);
    assert.equal(first.userLiked, false);
    assert.ok(list.body.questions.some((q: { answersCount: number }) => q.answersCount > 0));
    assert.equal((await get('/api/qa/questions?limit=2&page=1')).body.questions.length, 2);
    // A page beyond the end is an empty list with a normal answer, whereas the malformed or
    // out-of-range values below are 400. The limit 51 is one above the maximum, and 1.5 fails
    // because only digits are accepted.
    assert.equal((await get('/api/qa/questions?limit=20&page=99')).body.questions.length, 0);
    for (const bad of ['?limit=0', '?limit=51', '?page=0', '?page=x', '?limit=1.5']) {
      assert.equal((await get(`/api/qa/questions${bad}`)).status, 400, bad);
    }
  });

  it('takes a question only signed in with a 5-200 character title, and shows it once approved', async () => {
    const a = await s.signedInUser();
    // The title is eight characters long and therefore valid, so the 401 can only come from the
    // missing session.
    assert.equal((await post('/api/qa/questions', { title: '有效的标题五个字' })).status, 401);
    // Four characters is one too few and 201 one too many. The number 42 is refused for not being
    // text, so the length message is expected for the strings only.
    for (const title of ['', '四个字啊', 'x'.repeat(201), 42]) {
      const r = await post('/api/qa/questions', { title, content: '' }, a.cookie);
      assert.equal(r.status, 400, String(title));
      if (typeof title === 'string') assert.equal(r.body.error, '标题需 5-200 字');
    }
    const asked = await post('/api/qa/questions', { title: '五个字标题', content: '补充' }, a.cookie);
    assert.equal(asked.status, 200);
    const id = asked.body.id as number;
    // Pending: neither listed nor shown.
    assert.ok(!(await get('/api/qa/questions')).body.questions.some((q: { id: number }) => q.id === id));
    assert.equal((await get(`/api/qa/questions/${id}`)).status, 404);
    // The first id is well formed but has no row, while "abc" and "0" are turned away by the id
    // parser. All three look the same to the client.
    for (const unknown of ['999999', 'abc', '0']) assert.equal((await get(`/api/qa/questions/${unknown}`)).status, 404, unknown);

    // Comparing with exactly one id also proves that the refused titles above left no pending rows
    // behind.
    assert.deepEqual((await approve('question')).map((r) => r.id), [id]);
    assert.equal((await get('/api/qa/questions')).body.questions[0].id, id);
    const detail = await get(`/api/qa/questions/${id}`, a.cookie);
    assert.equal(detail.status, 200);
    assert.equal(detail.body.question.title, '五个字标题');
    assert.deepEqual(detail.body.answers, []);
    // Two views are the signed-in read above plus this one, which counts itself. The read that got
    // 404 while the question was pending added nothing.
    assert.equal((await get(`/api/qa/questions/${id}`)).body.question.viewsCount, 2);
  });

  it('takes answers of 1-2000 characters and per-user likes, refusing writes without a session', async () => {
    const a = await s.signedInUser();
    const b = await s.signedInUser();
    const id = (await post('/api/qa/questions', { title: '怎么用 AI 写周报', content: '' }, a.cookie)).body.id as number;
    // Writes to a question still under review find nothing.
    assert.equal((await post(`/api/qa/questions/${id}/answers`, { content: '先列要点' }, b.cookie)).status, 404);
    assert.equal((await post(`/api/qa/questions/${id}/like`, {}, b.cookie)).status, 404);
    await approve('question');

    assert.equal((await post(`/api/qa/questions/${id}/answers`, { content: '先列要点' })).status, 401);
    // Blank text counts as empty although it is three characters long, and 2001 is one over the
    // maximum.
    for (const content of ['', '   ', 'x'.repeat(2001)]) {
      assert.equal((await post(`/api/qa/questions/${id}/answers`, { content }, b.cookie)).status, 400);
    }
    assert.equal((await post(`/api/qa/questions/${id}/answers`, { content: '先列要点' }, b.cookie)).status, 200);
    // Approving the question does not publish its answers. Each answer waits for its own review,
    // so the list stays empty until the next step.
    assert.deepEqual((await get(`/api/qa/questions/${id}`)).body.answers, []);
    await approve('answer');
    const answers = (await get(`/api/qa/questions/${id}`)).body.answers;
    assert.equal(answers.length, 1);
    assert.equal(answers[0].content, '先列要点');
    assert.equal(answers[0].isAccepted, false);

    assert.equal((await post(`/api/qa/questions/${id}/like`, {})).status, 401);
    // The same call switches a like on and off: a raises the count to 1, b to 2, and a's second
    // call takes it back to 1.
    assert.deepEqual((await post(`/api/qa/questions/${id}/like`, {}, a.cookie)).body, { liked: true, likesCount: 1 });
    assert.deepEqual((await post(`/api/qa/questions/${id}/like`, {}, b.cookie)).body, { liked: true, likesCount: 2 });
    assert.deepEqual((await post(`/api/qa/questions/${id}/like`, {}, a.cookie)).body, { liked: false, likesCount: 1 });
    // Reads the flag as the given user sees it. After the three calls a's like is gone and b's
    // remains, so the flag belongs to the viewer and not to the question.
    const seen = (cookie: string) => get(`/api/qa/questions/${id}`, cookie).then((r) => r.body.question.userLiked);
    assert.deepEqual([await seen(a.cookie), await seen(b.cookie)], [false, true]);
  });
});

describe('experience wall', () => {
  let s: TestServer;
  before(async () => {
    // The seed builds its one absolute picture address from this value. The host is only compared
    // as text, and no request goes to it.
    s = await startTestServer({ publicUrl: 'http://standin.test:9' });
  });
  after(() => s.close());

  const send = async (parts: [string, Part][], cookie = '') => {
    const { payload, contentType } = await multipart(parts);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/experience/posts',
      payload,
      headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    });
    return { status: res.statusCode, body: res.json() };
  };
  const posts = async (query = '', cookie = '') => {
    const res = await s.app.inject({ url: `/api/experience/posts${query}`, headers: cookie ? { cookie } : {} });
    return { status: res.statusCode, body: res.json() };
  };
  // Takes the whole payload, unlike the questions helper, so that tests can name one post, reject
  // it or send malformed values.
  const review = async (payload: object) =>
    (await s.app.inject({ method: 'POST', url: '/__test__/content/review', payload })).json().reviewed as { id: number; images: string[] }[];
  const balance = (cookie: string) => s.app.inject({ url: '/api/credits/balance', headers: { cookie } }).then((r) => r.json().credits as number);

  it('lists 20 seeded posts with site-path pictures, one absolute, each served as an image', async () => {
    const list = await posts('?page=1&limit=20');
    assert.equal(list.body.posts.length, SEED_POSTS);
    const images: string[] = list.body.posts.flatMap((p: { images: string[] }) => p.images);
    const absolute = images.filter((u) => u.startsWith('http'));
    assert.deepEqual(absolute.length, 1);
    assert.ok(absolute[0].startsWith('http://standin.test:9/'));
    assert.ok(images.filter((u) => !u.startsWith('http')).every((u) => u.startsWith('/')));
    // Picks a site path because inject can serve it from this server.
    const picture = await s.app.inject({ url: images.find((u) => u.startsWith('/'))! });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    // The name holds characters outside the route's file name pattern and lacks a picture
    // extension, so it gets 404 without a lookup in the stored files.
    assert.equal((await s.app.inject({ url: '/uploads/experience/..%2Fstandin.sqlite' })).statusCode, 404);
    for (const bad of ['?limit=0', '?limit=51', '?page=-1']) assert.equal((await posts(bad)).status, 400, bad);
  });

  it('refuses a post without a session before reading it, a short text, ten pictures and a non-image', async () => {
    const u = await s.signedInUser();
    const jpeg = (i: number): [string, Part] => ['images', { bytes: JPEG, name: `share_${i}.jpg` }];
    assert.equal((await send([['content', TIP]])).status, 401);
    // The nine characters are padded to eleven with spaces, which shows that the minimum applies
    // to the trimmed text. Ten pictures exceed the cap of nine and give 413, unlike the 400 of the
    // content faults. The last case holds a valid picture and fails only because its field is not
    // called images.
    const cases: [string, [string, Part][], number][] = [
      ['nine characters', [['content', ' 一二三四五六七八九 ']], 400],
      ['over 2000 characters', [['content', '字'.repeat(2001)]], 400],
      ['ten pictures', [['content', TIP], ...Array.from({ length: 10 }, (_, i) => jpeg(i))], 413],
      ['a text file as a picture', [['content', TIP], ['images', { bytes: Buffer.from('hello'), name: 'share_0.jpg' }]], 400],
      ['another file field', [['content', TIP], ['file', { bytes: JPEG, name: 'a.jpg' }]], 400],
    ];
    for (const [label, parts, status] of cases) assert.equal((await send(parts, u.cookie)).status, status, label);
    // Without an id this would decide every pending post, so an empty result proves the table
    // holds none. It relies on no earlier test in this block leaving a post pending.
    assert.equal(
      (await review({ kind: 'post' })).length,
      0,
      'nothing refused was stored',
    );
  });

  it('stores a post with its pictures in order and rewards its author once when approved, however many reviews race', async () => {
    // Starting from zero credits makes the balance equal to the rewards booked.
    const u = await s.signedInUser({ credits: 0 });
    // The spaces around the text must be gone when the post is read back. The three files repeat
    // one field name, and their numbered names make the order checkable.
    const parts: [string, Part][] = [['content', ` ${TIP} `], ...[0, 1, 2].map((i): [string, Part] => ['images', { bytes: JPEG, name: `share_${i}.jpg` }])];
    const sent = await send(parts, u.cookie);
    assert.equal(sent.status, 200);
    const id = sent.body.id as number;
    assert.ok(!(await posts()).body.posts.some((p: { id: number }) => p.id === id));
    assert.equal((await s.app.inject({ method: 'POST', url: `/api/experience/posts/${id}/like`, headers: { cookie: u.cookie } })).statusCode, 404);

    // Only the review that finds the post still pending returns it; the other four return empty
    // lists, which flat() drops. A balance of 10 instead of 50 shows that the reward was booked
    // once.
    const decided = await Promise.all(Array.from({ length: 5 }, () => review({ kind: 'post', id })));
    assert.deepEqual(decided.flat().map((r) => r.images), [['share_0.jpg', 'share_1.jpg', 'share_2.jpg']]);
    assert.equal(await balance(u.cookie), 10);

    const shown = (await posts('', u.cookie)).body.posts[0];
    assert.equal(shown.id, id);
    assert.equal(shown.content, TIP);
    assert.equal(shown.images.length, 3);
    // Fetches the last of the three pictures. The raw payload is compared because decoding these
    // bytes as text would alter them.
    const picture = await s.app.inject({ url: shown.images[2] });
    assert.equal(picture.headers['content-type'], 'image/jpeg');
    assert.deepEqual(picture.rawPayload, JPEG);

    const like = (cookie?: string) =>
      s.app.inject({ method: 'POST', url: `/api/experience/posts/${id}/like`, payload: {}, headers: cookie ? { cookie } : {} });
    assert.equal((await like()).statusCode, 401);
    assert.deepEqual((await like(u.cookie)).json(), { liked: true, likesCount: 1 });
    assert.equal((await posts('', u.cookie)).body.posts[0].liked, true);
    assert.equal((await posts('')).body.posts[0].liked, false);
  });

  it('rejects without a reward', async () => {
    const u = await s.signedInUser({ credits: 0 });
    const id = (await send([['content', TIP]], u.cookie)).body.id as number;
    assert.equal((await review({ kind: 'post', id, approve: false })).length, 1);
    assert.equal(await balance(u.cookie), 0);
    // A rejected post is no longer pending, so a later approval finds nothing to decide and cannot
    // book a reward.
    assert.equal((await review({ kind: 'post', id })).length, 0);
    for (const bad of [{ kind: 'comment' }, { kind: 'post', id: 'x' }, { kind: 'post', approve: 'yes' }]) {
      assert.equal((await s.app.inject({ method: 'POST', url: '/__test__/content/review', payload: bad })).statusCode, 400);
    }
  });
});

describe('site search', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // URLSearchParams encodes quotes, percent signs and Chinese text, so the server receives q
  // exactly as written. A limit of "0" is still sent, since a non-empty string is truthy.
  const search = async (q: string, limit?: string) => {
    const query = new URLSearchParams({ q, ...(limit ? { limit } : {}) });
    const res = await s.app.inject({ url: `/api/search?${query}` });
    return { status: res.statusCode, body: res.json() };
  };

  it('finds two-character Chinese words by LIKE and longer phrases by the trigram index', async () => {
    // Each query is paired with a check that every result must pass. The last one lowercases the
    // text because Latin letters match regardless of case. A trigram index needs at least three
    // characters, hence the separate two-character words.
    const cases: [string, (t: string, d: string) => boolean][] = [
      ['周报', (t, d) => (t + d).includes('周报')],
      ['健康', (t, d) => (t + d).includes('健康')],
      ['润色', (t, d) => (t + d).includes('润色')],
      ['文本润色', (t, d) => (t + d).includes('文本润色')],
      ['AI资料库', (t, d) => (t + d).toLowerCase().includes('ai资料库')],
    ];
    for (const [q, holds] of cases) {
      const r = await search(q);
      assert.equal(r.status, 200, q);
      assert.ok(r.body.results.length > 0, `${q} finds something`);
      assert.ok(
        r.body.results.every((x: { title: string; description: string }) => holds(x.title, x.description)),
        q,
      );
    }
    const page = (await search('AI资料库')).body.results[0];
    assert.deepEqual([page.type, page.url], ['page', '/ai-knowledge.html']);
  });

  it('takes quotes, % and _ as plain text, bounds q and limit, and every url opens something', async () => {
    // Requiring the literal query inside each result exposes a wildcard that slipped through: a
    // raw % or _ in LIKE would match rows that do not contain it.
    for (const q of ['"', '"周报"', '%', '_', '%%', 'a_b', '50%的', '\\']) {
      const r = await search(q);
      assert.equal(r.status, 200, q);
      for (const x of r.body.results as { title: string; description: string }[]) {
        assert.ok((x.title + x.description).toLowerCase().includes(q.toLowerCase()), `${q} matched ${x.title}`);
      }
    }
    assert.equal((await search('%')).body.results.length, 0);
    // Lengths are counted after trimming and in characters: 100 copies of a three-byte character
    // pass and 101 fail.
    for (const [q, status] of [['', 400], ['   ', 400], ['字'.repeat(101), 400], ['字'.repeat(100), 200]] as const) {
      assert.equal((await search(q)).status, status, `${q.length} characters`);
    }
    // Too large a limit is cut to 30 without an error, while 0 is refused.
    assert.ok((await search('a', '100')).body.results.length <= 30);
    assert.equal((await search('a', '0')).status, 400);
    assert.equal((await search('a', '5')).body.results.length, 5);

    // Later results overwrite earlier ones of the same type, leaving one sample address per result
    // type to open below.
    const types = new Map<string, string>();
    for (const q of ['AI', '工具', '协议', '频道', 'a']) {
      for (const r of (await search(q)).body.results as { type: string; url: string }[]) types.set(r.type, r.url);
    }
    for (const [type, url] of types) {
      // Article and channel addresses are left out of the check; the other types must open as HTML
      // on this server.
      if (url.startsWith('/articles/') || url.startsWith('/channels/')) continue;
      const res = await s.app.inject({ url });
      assert.equal(res.statusCode, 200, `${type} ${url}`);
      assert.match(String(res.headers['content-type']), /text\/html/);
    }
  });
});

describe('channels and site services', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());
  const get = async (url: string) => {
    const res = await s.app.inject({ url });
    return { status: res.statusCode, body: res.json() };
  };

  it('lists the channels, one channel with its newest articles, and 404 for an unknown one', async () => {
    const { channels } = (await get('/api/content/channels')).body;
    assert.ok(channels.length > 0);
    assert.ok(channels.some((c: { icon?: string }) => c.icon === undefined), 'a channel without an icon');
    const one = await get(`/api/content/channels/${encodeURIComponent(channels[0].slug)}`);
    assert.equal(one.body.channel.slug, channels[0].slug);
    assert.ok(one.body.articles.length > 0 && one.body.articles.length <= 20);
    // The timestamps are compared as strings. The copy matters because sort works in place, and
    // sorting the array itself would compare it with itself.
    const dates = one.body.articles.map((a: { published_at: string }) => a.published_at);
    assert.deepEqual(dates, [...dates].sort().reverse());
    assert.equal((await get('/api/content/channels/no-such')).status, 404);
  });

  it('serves the services with one brand entry repeating a featured address, each opening a page', async () => {
    const { featured, brand } = (await get('/api/content/pages')).body as { featured: { url: string }[]; brand: { url: string }[] };
    const featuredUrls = new Set(featured.map((e) => e.url));
    // Exactly one brand entry may share an address with a featured one, so adding or removing such
    // an overlap in the data fails here.
    assert.equal(brand.filter((e) => featuredUrls.has(e.url)).length, 1);
    for (const { url } of [...featured, ...brand]) assert.equal((await s.app.inject({ url })).statusCode, 200, url);
  });
});
