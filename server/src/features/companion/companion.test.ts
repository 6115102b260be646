/*
 * Checks the reading companion over HTTP: the public material, the streamed paid answer, and that
 * credits are taken only for answers that were completed. Most cases inject requests into a shared
 * server that streams without delay; the case where the client leaves needs a real connection and
 * a slower server of its own. Prices and limits are imported from the routes, so most expectations
 * move with them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { ASK_PRICE, BLOCKED_TEXT, QUESTION_MAX } from './routes.ts';

const balanceOf = (s: TestServer, id: number) => (s.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;
const eventsOf = (body: string) =>
  body
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => JSON.parse(l.slice(6)) as { type: string; delta?: string; content?: string; message?: string });

describe('reading companion', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ streamDelayMs: 0 });
  });
  after(() => s.close());

  // The question is typed as unknown so that a test can also send something that is not text.
  const ask = (cookie: string, question: unknown) =>
    s.app.inject({ method: 'POST', url: '/api/companion/hello-ai/ask', headers: { cookie }, payload: { question, articleContext: '摘要' } });

  it('gives the material without a session, some quiz answers as numeric text', async () => {
    const r = await s.app.inject({ url: '/api/companion/hello-ai' });
    assert.equal(r.statusCode, 200);
    const data = r.json();
    assert.equal(typeof data.summary, 'string');
    assert.ok(data.keyPoints.length > 0);
    // Answers come as a number or as numeric text, and a client has to cope with both; this keeps
    // the text form in the material.
    assert.ok(data.quiz.some((q: { answer: unknown }) => typeof q.answer === 'string'));
    assert.equal((await s.app.inject({ url: '/api/companion/no-such' })).statusCode, 404);
  });

  it('streams the answer and charges 2 once it is done; 402 below 2; a blocked word costs nothing', async () => {
    // Three credits: one question costs 2 and leaves 1, too little for the next, which gets 402
    // before any stream.
    const u = await s.signedInUser({ credits: ASK_PRICE + 1 });
    const r = await ask(u.cookie, '核心观点是什么？');
    const events = eventsOf(r.body);
    assert.deepEqual([events.at(-1)?.type, events.at(-1)?.content], ['done', events.filter((e) => e.type === 'content').map((e) => e.delta).join('')]);
    assert.equal(balanceOf(s, u.id), 1);
    assert.equal((await ask(u.cookie, '再问一次')).statusCode, 402);
    const v = await s.signedInUser({ credits: 10 });
    // No blocked words are set when the server starts, so this relies on the test server's default
    // list matching the question.
    assert.deepEqual(eventsOf((await ask(v.cookie, '违禁词')).body), [{ type: 'error', message: BLOCKED_TEXT }]);
    assert.equal(balanceOf(s, v.id), 10);
    // One character over the limit of 500 is refused, and so is a number in place of text.
    assert.equal((await ask(v.cookie, 'x'.repeat(QUESTION_MAX + 1))).statusCode, 400);
    assert.equal((await ask(v.cookie, 5)).statusCode, 400);
    assert.equal((await s.app.inject({ method: 'POST', url: '/api/companion/hello-ai/ask', payload: { question: 'q' } })).statusCode, 401);
  });

  it('never overdraws with parallel questions', async () => {
    // Five credits pay for two questions at 2 each, so exactly two of the five succeed and 1
    // credit is left.
    const u = await s.signedInUser({ credits: ASK_PRICE * 2 + 1 });
    const all = await Promise.all(Array.from({ length: 5 }, () => ask(u.cookie, '并发')));
    assert.deepEqual(all.map((r) => r.statusCode).sort(), [200, 200, 402, 402, 402]);
    assert.equal(balanceOf(s, u.id), 1);
  });

  it('charges nothing when the client leaves mid-answer', async () => {
    // With 100 ms between events the answer is still being streamed when the client goes away; the
    // shared server has no delay and could finish first.
    const slow = await startTestServer({ streamDelayMs: 100 });
    try {
      await slow.app.listen({ port: 0, host: '127.0.0.1' });
      const addr = slow.app.server.address();
      const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/companion/hello-ai/ask`;
      const u = await slow.signedInUser({ credits: 10 });
      const ac = new AbortController();
      const res = await fetch(url, { method: 'POST', headers: { cookie: u.cookie, 'content-type': 'application/json' }, body: JSON.stringify({ question: '问' }), signal: ac.signal });
      const reader = res.body!.getReader();
      // Waits for the first bytes, so the abort hits an answer that has begun and not a request
      // still on its way.
      await reader.read();
      ac.abort();
      // Gives the server time to notice the closed connection and settle; the balance must then be
      // back at the full 10.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(balanceOf(slow, u.id), 10);
    } finally {
      // Runs even when an assertion fails, so the extra listening server does not outlive the
      // test.
      await slow.close();
    }
  });
});
