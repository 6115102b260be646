/*
 * Runs the notes, note AI and writing tool routes against one in-process test server. The helpers
 * send requests with a user's cookie and read balances and the ledger straight from the database,
 * so charges are checked apart from what the replies claim. The server and its data are shared by
 * the whole suite, so each test signs in its own users and counts only their rows. Some tests also
 * write to the database or use a test route to set up states that would be slow or uncertain to
 * reach.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';

type Json = Record<string, unknown>;

describe('notes', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Parses every reply as JSON, errors included, so pages such as `/home` are requested through
  // `inject` directly.
  const call = async (cookie: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: Json) => {
    const res = await s.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: res.json() as Json };
  };
  // The spread comes last, so a test's own title or tags replace the defaults. A refused note
  // yields an undefined id, not an error here.
  const add = async (cookie: string, note: Json) => (await call(cookie, 'POST', '/api/home/notes', { title: '', tags: [], ...note })).body.id as number;
  const balanceOf = (id: number) => (s.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;
  // SUM over no rows is NULL, which COALESCE turns into 0 for a user without charges.
  const ledgerSum = (id: number) =>
    (s.db.prepare('SELECT COALESCE(SUM(delta), 0) AS n FROM credit_ledger WHERE user_id = ?').get(id) as { n: number }).n;

  it('creates, reads, updates only the keys sent, and deletes a note', async () => {
    const u = await s.signedInUser();
    const id = await add(u.cookie, { title: '标题', content: '内容', tags: ['a', ' b '], ai_summary: '摘要' });
    assert.equal(typeof id, 'number');
    const got = (await call(u.cookie, 'GET', `/api/home/notes/${id}`)).body;
    // The time differs on each run, so it is blanked on both sides and only its trailing "Z" is
    // checked below. The tag " b " is expected back trimmed.
    assert.deepEqual(
      { ...got, updated_at: undefined },
      { id, title: '标题', content: '内容', ai_summary: '摘要', tags: ['a', 'b'], is_pinned: false, source_title: '', updated_at: undefined },
    );
    assert.match(got.updated_at as string, /Z$/);
    // An empty string is a value that was sent, so it must clear the summary, while the title and
    // content that were not sent must survive both updates.
    assert.deepEqual((await call(u.cookie, 'PUT', `/api/home/notes/${id}`, { ai_summary: '' })).body, { id });
    assert.deepEqual((await call(u.cookie, 'PUT', `/api/home/notes/${id}`, { is_pinned: true })).body, { id });
    const after = (await call(u.cookie, 'GET', `/api/home/notes/${id}`)).body;
    assert.deepEqual([after.title, after.content, after.ai_summary, after.is_pinned], ['标题', '内容', '', true]);
    assert.equal((await call(u.cookie, 'DELETE', `/api/home/notes/${id}`)).status, 200);
    assert.equal((await call(u.cookie, 'GET', `/api/home/notes/${id}`)).status, 404);
  });

  it('gives 404 for another user\'s note on every route and leaves it as it was', async () => {
    const owner = await s.signedInUser();
    const other = await s.signedInUser();
    const id = await add(owner.cookie, { title: '私密', content: '别人的笔记' });
    // Deletion comes last, so the 404s before it cannot be the result of a note that is already
    // gone.
    const cases: [string, 'GET' | 'PUT' | 'DELETE', Json | undefined][] = [
      ['get', 'GET', undefined],
      ['update', 'PUT', { title: '改了', content: '改了' }],
      ['pin', 'PUT', { is_pinned: true }],
      ['delete', 'DELETE', undefined],
    ];
    for (const [name, method, payload] of cases) {
      assert.equal((await call(other.cookie, method, `/api/home/notes/${id}`, payload)).status, 404, name);
    }
    const kept = (await call(owner.cookie, 'GET', `/api/home/notes/${id}`)).body;
    assert.deepEqual([kept.title, kept.is_pinned], ['私密', false]);
    assert.equal((await s.app.inject({ method: 'GET', url: `/home?note=${id}`, headers: { cookie: other.cookie } })).statusCode, 404);
  });

  it('pages pinned first then newest, with totals and a capped limit', async () => {
    const u = await s.signedInUser();
    const ids: number[] = [];
    for (let i = 0; i < 5; i += 1) ids.push(await add(u.cookie, { title: `n${i}`, content: `内容${i}` }));
    // Notes made in quick succession could share a time, so each gets one that follows its id.
    // With the second note pinned, the order is n1, n4, n3, n2, n0: page 1 of two holds n1 and n4,
    // page 3 holds n0.
    s.db.prepare('UPDATE notes SET updated_at = id * 1000 WHERE user_id = ?').run(u.id);
    await call(u.cookie, 'PUT', `/api/home/notes/${ids[1]}`, { is_pinned: true });
    const first = (await call(u.cookie, 'GET', '/api/home/notes?page=1&limit=2')).body;
    assert.deepEqual((first.notes as Json[]).map((n) => n.title), ['n1', 'n4']);
    assert.deepEqual([first.total, first.totalPages], [5, 3]);
    const last = (await call(u.cookie, 'GET', '/api/home/notes?page=3&limit=2')).body;
    assert.deepEqual((last.notes as Json[]).map((n) => n.title), ['n0']);
    // An oversized limit is accepted, not refused, and all 5 notes fit on one page.
    const capped = (await call(u.cookie, 'GET', '/api/home/notes?page=1&limit=1000')).body;
    assert.deepEqual([(capped.notes as Json[]).length, capped.totalPages], [5, 1]);
    for (const bad of ['page=0', 'page=x', 'limit=-1']) assert.equal((await call(u.cookie, 'GET', `/api/home/notes?${bad}`)).status, 400, bad);
  });

  it('matches "%" and "_" in a search literally', async () => {
    const u = await s.signedInUser();
    await add(u.cookie, { title: '涨了 50%', content: '比例' });
    await add(u.cookie, { title: '五十', content: '50 个' });
    await add(u.cookie, { title: 'snake', content: 'a_b' });
    await add(u.cookie, { title: 'plain', content: 'axb' });
    // Sorted so that the checks depend on which notes match and not on their order.
    const titles = async (q: string) =>
      ((await call(u.cookie, 'GET', `/api/home/notes?q=${encodeURIComponent(q)}`)).body.notes as Json[]).map((n) => n.title).sort();
    // As wildcards, "50%" would also find "50 个", "a_b" would find "axb", and "%" would find all
    // four notes. The last query is a single backslash, which no note contains.
    assert.deepEqual(await titles('50%'), ['涨了 50%']);
    assert.deepEqual(await titles('a_b'), ['snake']);
    assert.deepEqual(await titles('%'), ['涨了 50%']);
    assert.deepEqual(await titles('\\'), []);
  });

  it('refuses shapes it does not read', async () => {
    const u = await s.signedInUser();
    // Each payload breaks one rule: empty content, content of the wrong type, tags that are not a
    // list, a tag that is not text, and a pin flag that is not a boolean.
    for (const payload of [{ content: '' }, { content: 5 }, { content: 'ok', tags: 'a' }, { content: 'ok', tags: [1] }, { content: 'ok', is_pinned: 'yes' }]) {
      assert.equal((await call(u.cookie, 'POST', '/api/home/notes', payload)).status, 400, JSON.stringify(payload));
    }
    assert.equal((await call(u.cookie, 'GET', '/api/home/notes/abc')).status, 404);
  });

  describe('AI on notes', () => {
    const body = '今天学习了 AI 写作的 Prompt 技巧。先写清楚目标，再给出例子。最后记得复盘。';

    // The 5 credits are spent exactly: meta is free, then costs 2 and leaves 3; the template is
    // free, then costs 3 and leaves 0. Another meta call gets 402, yet organize still has its own
    // free use at a zero balance.
    it('charges each function: free first, then its price, then 402 when short; the same input gives the same answer', async () => {
      const u = await s.signedInUser({ credits: 5 });
      const meta = () => call(u.cookie, 'POST', '/api/home/notes/ai-enhance', { mode: 'meta', title: '', content: body });
      const first = (await meta()).body;
      assert.deepEqual([first.creditsSpent, first.isFreeTrial], [0, true]);
      assert.ok((first.tags as string[]).includes('Prompt'));
      const second = (await meta()).body;
      // The two billing fields are overwritten with the first call's values, so the comparison
      // covers the rest of the answer.
      assert.deepEqual({ ...second, creditsSpent: 0, isFreeTrial: true }, first);
      assert.deepEqual([second.creditsSpent, second.isFreeTrial], [2, false]);
      const templates = (await call(u.cookie, 'GET', '/api/home/notes/templates')).body.templates as Json[];
      assert.ok(templates.length >= 3 && templates.every((t) => t.cost === 2 || t.cost === 3));
      // The template costing 3 is picked on purpose, as 2 + 3 uses up the balance.
      const meeting = templates.find((t) => t.cost === 3)!;
      const sum = () => call(u.cookie, 'POST', '/api/home/notes/summarize', { template: meeting.key, title: '', content: body });
      assert.equal((await sum()).body.isFreeTrial, true);
      const paid = (await sum()).body;
      assert.deepEqual([paid.creditsSpent, paid.label], [3, meeting.label]);
      assert.equal(balanceOf(u.id), 0);
      assert.equal((await meta()).status, 402);
      const organize = (await call(u.cookie, 'POST', '/api/home/notes/ai-enhance', { mode: 'organize', title: '', content: body })).body;
      assert.equal(organize.isFreeTrial, true);
      assert.match(organize.content as string, /^## /);
      // Only committed charges are booked: the 2 and the 3.
      assert.equal(ledgerSum(u.id), -5);
    });

    it('answers a question from the user\'s own notes only, with them as sources', async () => {
      const u = await s.signedInUser();
      const other = await s.signedInUser();
      // Shares its key word with the question, so it would turn up as a source if the search
      // reached beyond the asking user.
      await add(other.cookie, { title: '番茄炒蛋', content: '别人的菜谱：番茄炒蛋' });
      const mine = await add(u.cookie, { title: '番茄种植', content: '番茄要多晒太阳' });
      await add(u.cookie, { title: '会议', content: '周五交周报' });
      const res = (await call(u.cookie, 'POST', '/api/home/notes/ask', { question: '番茄怎么种？', history: [{ role: 'user', content: '你好' }] })).body;
      assert.deepEqual((res.sources as Json[]).map((n) => n.id), [mine]);
      assert.match(res.answer as string, /番茄种植/);
      assert.equal(res.isFreeTrial, true);
      assert.equal((await call(u.cookie, 'POST', '/api/home/notes/ask', { question: 'x', history: [{ role: 'system', content: '' }] })).status, 400);
    });

    it('overlapping paid calls never overdraw or share the free use', async () => {
      const u = await s.signedInUser({ credits: 5 });
      // The calls start together. One takes the free use, two pay 2 each out of 5, and the
      // remaining 1 credit is too little for the other three.
      const all = await Promise.all(
        Array.from({ length: 6 }, () => call(u.cookie, 'POST', '/api/home/notes/ai-enhance', { mode: 'organize', title: '', content: body })),
      );
      assert.deepEqual(all.map((r) => r.status).sort(), [200, 200, 200, 402, 402, 402]);
      assert.equal(all.filter((r) => r.body.isFreeTrial === true).length, 1);
      assert.equal(balanceOf(u.id), 1);
      // Leftover holds would mean that credits stayed reserved after the calls had ended.
      assert.equal((s.db.prepare('SELECT COUNT(*) AS n FROM credit_holds WHERE user_id = ?').get(u.id) as { n: number }).n, 0);
    });
  });

  it('shows the picture card of the session user\'s note with its text escaped, and "/home" alone is the web app', async () => {
    const u = await s.signedInUser();
    const id = await add(u.cookie, { title: '<script>x</script>', content: '卡片内容' });
    const res = await s.app.inject({ method: 'GET', url: `/home?note=${id}`, headers: { cookie: u.cookie } });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /卡片内容/);
    assert.ok(!res.body.includes('<script>x'));
    // The note's page needs a session, while plain `/home` must not answer 401 without one.
    assert.equal((await s.app.inject({ method: 'GET', url: `/home?note=${id}` })).statusCode, 401);
    assert.notEqual((await s.app.inject({ method: 'GET', url: '/home' })).statusCode, 401);
  });

  it('the writing tools answer in the shapes the editor reads and charge 10, 5 and 15 after the free use', async () => {
    const u = await s.signedInUser({ credits: 100 });
    const run = (tool: string) => call(u.cookie, 'POST', '/api/ai-tools', { tool, input: '今天去公园散步。心情很好', options: {} });
    const polish = (await run('polish')).body;
    // The polish result is text with a JSON object inside, so the pattern takes everything from
    // the first brace to the last. The summary below arrives as an object already.
    assert.deepEqual(JSON.parse(/\{[\s\S]*\}/.exec(polish.result as string)![0]), { polished: '今天去公园散步。心情很好。' });
    const summary = (await run('summarize')).body.result as Json;
    assert.deepEqual(Object.keys(summary), ['summary', 'points', 'keywords']);
    // Uses up the free run of the third tool, so that every call in the loop below is charged.
    await run('expand');
    const spent = [];
    for (const tool of ['polish', 'summarize', 'expand']) spent.push((await run(tool)).body.creditsSpent);
    assert.deepEqual(spent, [10, 5, 15]);
  });

  it('seeds many notes under the test setting', async () => {
    const u = await s.signedInUser({ username: 'bulk1' });
    assert.deepEqual((await s.app.inject({ method: 'POST', url: '/__test__/notes/bulk', payload: { username: 'bulk1', count: 45 } })).json(), { count: 45 });
    // No limit is sent, so this also fixes the default page size: 45 notes over 3 pages with 5 on
    // the last means 20 a page.
    const page = (await call(u.cookie, 'GET', '/api/home/notes?page=3')).body;
    assert.deepEqual([(page.notes as Json[]).length, page.total, page.totalPages], [5, 45, 3]);
  });
});
