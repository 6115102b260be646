/*
 * Drives the chat send route against a running test server and checks what a client sees in the
 * event stream against what the database holds afterwards. Helpers parse the stream body and read
 * balances and stored messages straight from the tables. Because a turn may be settled after its
 * response has ended, the tests that depend on the outcome wait until the user has no open credit
 * hold. The cases share one server, so each signs in fresh users to keep balances and
 * conversations apart.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { BLOCKED_TEXT, replyOf } from './routes.ts';

type Event = Record<string, unknown>;

const balanceOf = (s: TestServer, id: number) =>
  (s.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;
/**
 * Joins through the session to find the owner, since messages carry no user id. Ordering by
 * message id gives the order of insertion.
 */
const storedOf = (s: TestServer, id: number) =>
  s.db
    .prepare('SELECT m.role, m.content FROM chat_messages m JOIN chat_sessions c ON c.id = m.session_id WHERE c.user_id = ? ORDER BY m.id')
    .all(id) as { role: string; content: string }[];
/**
 * Cuts only the five characters of "data:"; JSON.parse ignores a space left in front of the
 * object.
 */
const eventsOf = (body: string) =>
  body
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => JSON.parse(l.slice(5)) as Event);

/**
 * Polls until no row for the user is left in credit_holds, which means each reserved charge was
 * either taken or given back. Reading the balance or the messages sooner could race with the
 * server.
 */
async function settled(s: TestServer, id: number): Promise<void> {
  const held = () => (s.db.prepare('SELECT COUNT(*) AS n FROM credit_holds WHERE user_id = ?').get(id) as { n: number }).n;
  for (let i = 0; held() > 0; i += 1) {
    // With 10 ms a round this gives up after about five seconds, so a hold that stays open fails
    // the test with a clear message instead of hanging it.
    if (i > 500) throw new Error('the turn was never settled');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('chat turns', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startTestServer({ blockedWords: ['禁词'], streamDelayMs: 2 });
    // Injected requests need no socket, but the test where the client leaves does. Port 0 lets the
    // system pick a free port, which can be read only after listening has begun.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.close());

  const send = (cookie: string, payload: object) => s.app.inject({ method: 'POST', url: '/api/chat/send', headers: { cookie }, payload });

  it('streams the session, the reply in pieces, the charge and done; the next turn continues the conversation', async () => {
    const u = await s.signedInUser({ credits: 10 });
    const events = eventsOf((await send(u.cookie, { newMessage: '你好', messages: [], channel: 'app' })).body);
    // Session, meta and done are the three events that are not pieces, so the rest must be
    // content: 8 events would mean 5 pieces. The exact sequence also proves that nothing follows
    // done.
    assert.deepEqual(
      events.map((e) => e.type),
      ['session', ...Array(events.length - 3).fill('content'), 'meta', 'done'],
    );
    const sessionId = events[0].sessionId as string;
    const text = events.filter((e) => e.type === 'content').map((e) => e.delta).join('');
    assert.equal(text, replyOf('你好', 1));
    assert.deepEqual([events.at(-2)!.creditsSpent, events.at(-1)!.content], [2, text]);
    await settled(s, u.id);
    // The default price is 2 credits, so 10 becomes 8.
    assert.equal(balanceOf(s, u.id), 8);

    // The first turn is already settled, so its user message is stored and counted, and this one
    // becomes turn 2 of the same session.
    const next = eventsOf((await send(u.cookie, { newMessage: '再见', sessionId, channel: 'app' })).body);
    assert.equal(next[0].sessionId, sessionId);
    assert.equal(next.at(-1)!.content, replyOf('再见', 2));
    assert.deepEqual(storedOf(s, u.id).map((m) => m.role), ['user', 'assistant', 'user', 'assistant']);
  });

  it("starts a new conversation for another user's conversation id", async () => {
    const a = await s.signedInUser();
    const b = await s.signedInUser();
    const theirs = eventsOf((await send(a.cookie, { newMessage: '一' })).body)[0].sessionId;
    const mine = eventsOf((await send(b.cookie, { newMessage: '二', sessionId: theirs })).body);
    // An id owned by another user is not refused; it is treated as if none had been sent, and the
    // reply counts from turn 1 again. The first user's conversation keeps its own two messages.
    assert.notEqual(mine[0].sessionId, theirs);
    assert.equal(mine.at(-1)!.content, replyOf('二', 1));
    assert.equal(storedOf(s, a.id).length, 2);
  });

  it('charges nothing and stores nothing for a cut turn, a blocked word, or a short balance', async () => {
    // Three credits pay for exactly one turn of 2. The cut turn and the blocked one must leave all
    // 3, the paid turn leaves 1, and the last request then fails with 402.
    const u = await s.signedInUser({ credits: 3 });
    await s.app.inject({ method: 'POST', url: '/__test__/faults', payload: { pathPrefix: 'stream:/api/chat/send', cutAfterEvents: 3, times: 1 } });
    // The connection drops after the session and two pieces: no clean answer at all.
    await assert.rejects(send(u.cookie, { newMessage: '断了' }), /destroyed/);
    await settled(s, u.id);

    const blocked = eventsOf((await send(u.cookie, { newMessage: '这里有禁词' })).body);
    // A blocked message is answered inside the stream by a single error event, with no session
    // event before it.
    assert.deepEqual(blocked, [{ type: 'error', message: BLOCKED_TEXT }]);
    assert.equal(balanceOf(s, u.id), 3);
    assert.deepEqual(storedOf(s, u.id), []);

    await send(u.cookie, { newMessage: '付费' });
    const short = await send(u.cookie, { newMessage: '没钱了' });
    assert.equal(short.statusCode, 402);
    assert.equal(short.json().code, 'INSUFFICIENT_CREDITS');
    assert.equal(balanceOf(s, u.id), 1);
  });

  it('gives back the charge of a turn the client left mid-stream', async () => {
    const u = await s.signedInUser({ credits: 10 });
    // Four pieces with a 30 ms pause keep the stream open long enough for the client to leave
    // after the first piece.
    await s.app.inject({ method: 'POST', url: '/__test__/chat/next', payload: { deltas: ['一', '二', '三', '四'], pauseMs: 30 } });
    const seen: Event[] = [];
    await new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/chat/send', method: 'POST', headers: { cookie: u.cookie, 'content-type': 'application/json' } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          seen.push(...eventsOf(chunk));
          // Leaves only once a piece has arrived, so the turn is certainly under way and its
          // charge reserved.
          if (seen.some((e) => e.type === 'content')) req.destroy();
        });
        res.on('error', () => undefined);
        // Destroying the request can surface as a closed response or as a request error. Either
        // one ends the wait, and a second resolve has no effect.
        res.on('close', () => resolve());
      });
      req.on('error', () => resolve());
      req.end(JSON.stringify({ newMessage: '走了' }));
    });
    await settled(s, u.id);
    assert.equal(balanceOf(s, u.id), 10);
    assert.deepEqual(storedOf(s, u.id), []);
  });

  it('charges overlapping turns each once, never past the balance', async () => {
    // Five credits cover two turns at 2 each, so three of the five parallel requests get 402 and 1
    // credit remains. Two stored turns make four messages.
    const u = await s.signedInUser({ credits: 5 });
    const all = await Promise.all(Array.from({ length: 5 }, (_, i) => send(u.cookie, { newMessage: `第${i}句` })));
    assert.deepEqual(all.map((r) => r.statusCode).sort(), [200, 200, 402, 402, 402]);
    await settled(s, u.id);
    assert.equal(balanceOf(s, u.id), 1);
    assert.equal(storedOf(s, u.id).length, 4);
  });

  it('streams a scripted reply once, then the usual one', async () => {
    const u = await s.signedInUser();
    await s.app.inject({ method: 'POST', url: '/__test__/chat/next', payload: { deltas: ['甲', '乙'] } });
    assert.equal(eventsOf((await send(u.cookie, { newMessage: '脚本' })).body).at(-1)!.content, '甲乙');
    // The script was used up by the first request. No session id is sent, so this is again turn 1
    // of a new conversation.
    assert.equal(eventsOf((await send(u.cookie, { newMessage: '脚本' })).body).at(-1)!.content, replyOf('脚本', 1));
  });
});
