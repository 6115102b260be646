/*
 * Checks what an article reading costs, which segments its audio files cover, how the files are
 * served, and what happens when requests overlap or a client leaves. The cases share one server
 * and database, but each signs in its own users with the credits it needs. Requests are mostly
 * injected; the server also listens on a real port because the disconnect case needs a connection
 * it can drop. Balances, holds and ledger rows are read straight from the database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { LONG_SLUG } from '../content/seed.ts';
import { ARTICLE_AUDIO_PRICE, SEGMENTS_PER_FILE, segmentsOf } from './routes.ts';

const balanceOf = (s: TestServer, id: number) => (s.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;
/**
 * Counts debits only, so credits granted to the account do not disturb the number.
 */
const ledgerOf = (s: TestServer, id: number) => (s.db.prepare('SELECT COUNT(*) AS n FROM credit_ledger WHERE user_id = ? AND delta < 0').get(id) as { n: number }).n;

describe('article audio', () => {
  let s: TestServer;
  let base: string;
  before(async () => {
    s = await startTestServer();
    // Port 0 lets the system pick a free port, which is read back to build the base address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = s.app.server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  after(() => s.close());

  const listen = (cookie: string, slug: string) => s.app.inject({ method: 'POST', url: `/api/article-listen/${encodeURIComponent(slug)}`, headers: { cookie }, payload: {} });

  it('prices a first reading per article: the first ever free, a replay free, 402 when short', async () => {
    assert.equal((await s.app.inject({ url: '/api/article-listen/voices' })).json().cost, ARTICLE_AUDIO_PRICE);
    // With a price of 10 the user starts with 13: the free reading leaves 13, the paid one leaves
    // 3, and a third is refused for want of 10.
    const u = await s.signedInUser({ credits: ARTICLE_AUDIO_PRICE + 3 });
    const first = await listen(u.cookie, 'hello-ai');
    assert.equal(first.statusCode, 200);
    assert.equal(balanceOf(s, u.id), ARTICLE_AUDIO_PRICE + 3);
    const replay = await listen(u.cookie, 'hello-ai');
    // Equal chunks mean equal file names: a replay gets the stored files, not newly made ones
    // under other random names.
    assert.deepEqual([replay.json().cached, replay.json().chunks], [true, first.json().chunks]);
    const second = await listen(u.cookie, LONG_SLUG);
    assert.equal(second.json().creditsSpent, ARTICLE_AUDIO_PRICE);
    assert.equal(balanceOf(s, u.id), 3);
    // Picks an article this user has not read, so neither the free use nor a replay can cover it.
    const short = await listen(u.cookie, (s.db.prepare("SELECT slug FROM content_articles WHERE slug NOT IN ('hello-ai', ?) LIMIT 1").get(LONG_SLUG) as { slug: string }).slug);
    assert.equal(short.statusCode, 402);
    assert.equal((await s.app.inject({ method: 'POST', url: '/api/article-listen/hello-ai', payload: {} })).statusCode, 401);
    assert.equal((await listen(u.cookie, 'no-such')).statusCode, 404);
  });

  it('covers the page segments, title first, a few per file', async () => {
    const u = await s.signedInUser();
    const { chunks } = (await listen(u.cookie, LONG_SLUG)).json() as { chunks: { url: string; paragraphs: number[] }[] };
    assert.deepEqual(chunks[0].paragraphs, [0, 1, 2].slice(0, SEGMENTS_PER_FILE));
    // Compares each segment number with its place in the joined list, so the numbering must run 0,
    // 1, 2 and on across all files without a gap or a repeat.
    assert.deepEqual(chunks.flatMap((c) => c.paragraphs), chunks.flatMap((c) => c.paragraphs).map((_p, i) => i));
    assert.match(chunks[0].url, /^\/api\/article-listen\/files\/[0-9a-f]{32}\.wav$/);
    // The empty block and the image yield no segment, and the inner tag is dropped without
    // splitting its heading.
    assert.deepEqual(segmentsOf('题', '<p>a</p><div class="meta"></div><h2> b <i>c</i></h2><img src="x">'), ['题', 'a', 'b c']);
  });

  it('serves the files without a session, whole or as a range', async () => {
    const u = await s.signedInUser();
    const url = (await listen(u.cookie, 'hello-ai')).json().chunks[0].url as string;
    const whole = await s.app.inject({ url });
    assert.deepEqual([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']], [200, 'audio/wav', 'bytes']);
    assert.equal(whole.rawPayload.subarray(0, 4).toString(), 'RIFF');
    // Both ends of a range are inclusive, so 4 to 11 is 8 bytes.
    const part = await s.app.inject({ url, headers: { range: 'bytes=4-11' } });
    assert.deepEqual([part.statusCode, part.headers['content-range'], part.rawPayload.length], [206, `bytes 4-11/${whole.rawPayload.length}`, 8]);
    // The last valid position is the length minus one, so a range starting at the length has
    // nothing to serve.
    assert.equal((await s.app.inject({ url, headers: { range: `bytes=${whole.rawPayload.length}-` } })).statusCode, 416);
    assert.equal((await s.app.inject({ url: '/api/article-listen/files/../x.wav' })).statusCode, 404);
  });

  it('charges overlapping first readings of one article once, and a client that leaves during synthesis nothing', async () => {
    const u = await s.signedInUser({ credits: 100 });
    // Spends the free first reading, so that the overlapping requests below are for an article
    // with a price.
    await listen(u.cookie, 'hello-ai');
    const all = await Promise.all(Array.from({ length: 5 }, () => listen(u.cookie, LONG_SLUG)));
    assert.deepEqual(all.map((r) => r.statusCode), [200, 200, 200, 200, 200]);
    assert.equal(balanceOf(s, u.id), 100 - ARTICLE_AUDIO_PRICE);
    // The balance alone could hide a charge that was refunded later; a single debit row rules that
    // out.
    assert.equal(ledgerOf(s, u.id), 1);

    const v = await s.signedInUser({ credits: 100 });
    await listen(v.cookie, 'hello-ai');
    const other = (s.db.prepare("SELECT slug FROM content_articles WHERE slug NOT IN ('hello-ai', ?) LIMIT 1").get(LONG_SLUG) as { slug: string }).slug;
    // The request is held for 300 ms and the client aborts after 50 ms, so the handler must notice
    // the closed connection before it commits a charge.
    await s.app.inject({ method: 'POST', url: '/__test__/faults', payload: { pathPrefix: `/api/article-listen/${other}`, delayMs: 300 } });
    const ac = new AbortController();
    const gone = fetch(`${base}/api/article-listen/${other}`, { method: 'POST', headers: { cookie: v.cookie, 'content-type': 'application/json' }, body: '{}', signal: ac.signal }).catch(() => null);
    setTimeout(() => ac.abort(), 50);
    await gone;
    // Abort and wait add up to about 450 ms, past the 300 ms delay, so the handler has had time to
    // finish before the balance is read.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(balanceOf(s, v.id), 100);
    assert.equal((s.db.prepare('SELECT COUNT(*) AS n FROM credit_holds WHERE user_id = ?').get(v.id) as { n: number }).n, 0);
  });
});
