/*
 * Plays a client of the slider captcha: it fetches a challenge, asks a test-only route where the
 * gap is, submits a drop and redeems the ticket that a passed drop returns. All cases but the last
 * share one server, and used-up request limits would carry over, so the two limit cases reset
 * before and after they run. Expiry is tested by ageing a stored row or passing a later time, not
 * by waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { consumeCaptchaTicket } from './routes.ts';

describe('slider captcha', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const challenge = async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/captcha/challenge' });
    assert.equal(res.statusCode, 200);
    return res.json() as { token: string; bg: string; piece: string; width: number; height: number; pieceY: number; pieceSize: number };
  };
  const gapOf = async (token: string) =>
    (await s.app.inject({ url: `/__test__/captcha/${encodeURIComponent(token)}` })).json().x as number;
  // `x` is left untyped so that a case can send something other than a number.
  const verify = (token: string, x: unknown) =>
    s.app.inject({ method: 'POST', url: '/api/captcha/verify', payload: { token, x } as object });

  it('hands out real pictures whose sizes fit together and never the gap position', async () => {
    const c = await challenge();
    // The pictures come as bare base64 without a data prefix, so they can be decoded directly.
    assert.equal(c.bg.startsWith('data:'), false);
    const bg = PNG.sync.read(Buffer.from(c.bg, 'base64'));
    const piece = PNG.sync.read(Buffer.from(c.piece, 'base64'));
    assert.deepEqual([bg.width, bg.height], [c.width, c.height]);
    assert.deepEqual([piece.width, piece.height], [c.pieceSize, c.pieceSize]);
    // The piece must lie wholly inside the picture: its top plus its height may not pass the lower
    // edge.
    assert.ok(c.pieceSize > 0 && c.pieceSize < c.width && c.pieceY >= 0 && c.pieceY + c.pieceSize <= c.height);
    assert.equal(Object.keys(c).some((k) => /gap|^x$/i.test(k)), false);
    const gap = await gapOf(c.token);
    // A gap further right than one piece width means that a piece left at the start does not
    // overlap it.
    assert.ok(gap > c.pieceSize && gap <= c.width - c.pieceSize);
  });

  // Each row holds a name, the offset from the gap in pixels and whether the drop passes. The rows
  // sit close to the edge of the tolerance: 6 px off still passes, 7 px does not.
  const drops: [string, number, boolean][] = [
    ['on the gap', 0, true],
    ['5 px right of it', 5, true],
    ['6 px left of it', -6, true],
    ['7 px right of it', 7, false],
    ['far left (no drag)', -1000, false],
  ];
  for (const [name, delta, passes] of drops) {
    it(`${passes ? 'passes' : 'fails'} a drop ${name}`, async () => {
      const c = await challenge();
      const gap = await gapOf(c.token);
      // -1000 is a marker and not an offset: it sends x = 0, as if the slider had not been moved.
      const res = await verify(c.token, delta === -1000 ? 0 : gap + delta);
      if (passes) {
        assert.equal(res.statusCode, 200);
        assert.equal(typeof res.json().ticket, 'string');
      } else {
        assert.equal(res.statusCode, 400);
        assert.deepEqual(res.json(), { error: '验证失败，请重试', code: 'CAPTCHA_FAILED' });
      }
    });
  }

  it('uses up a challenge on every attempt, also a failed one', async () => {
    const c = await challenge();
    // Read before the first attempt, so that the second drop can be exactly right and still be
    // refused because the challenge is used up.
    const gap = await gapOf(c.token);
    assert.equal((await verify(c.token, gap + 40)).statusCode, 400);
    const again = await verify(c.token, gap);
    assert.equal(again.statusCode, 400);
    assert.equal(again.json().code, 'CAPTCHA_EXPIRED');
  });

  it('refuses an expired challenge and an x that is not a number', async () => {
    const c = await challenge();
    const gap = await gapOf(c.token);
    // Sends the right position as text, so only its type can be the reason for the refusal.
    assert.equal((await verify(c.token, String(gap))).statusCode, 400);
    const d = await challenge();
    s.db.prepare('UPDATE captcha_challenges SET expires_at = 0 WHERE token = ?').run(d.token);
    assert.equal((await verify(d.token, await gapOf(d.token))).json().code, 'CAPTCHA_EXPIRED');
  });

  it('gives a ticket that works once and not after it expired', async () => {
    const c = await challenge();
    const ticket = (await verify(c.token, await gapOf(c.token))).json().ticket as string;
    assert.equal(consumeCaptchaTicket(s.db, ticket), true);
    assert.equal(consumeCaptchaTicket(s.db, ticket), false);

    const d = await challenge();
    const late = (await verify(d.token, await gapOf(d.token))).json().ticket as string;
    // The third argument takes the place of the current time; ten minutes ahead, the unused ticket
    // has run out.
    assert.equal(consumeCaptchaTicket(s.db, late, Date.now() + 10 * 60_000), false);
    const stored = s.db.prepare('SELECT ticket_hash FROM captcha_tickets').all() as { ticket_hash: string }[];
    // Compares with the text the client received: what the table holds must be a different value.
    assert.ok(stored.every((r) => r.ticket_hash !== late));
  });

  it('limits the drops one client may have checked', async () => {
    // Drops checked in earlier cases would count towards the limit, so the count has to start
    // afresh.
    await s.app.inject({ method: 'POST', url: '/__test__/reset' });
    try {
      // Tokens that were never issued count as well: 30 of them fill the limit, and the correct
      // drop after them gets 429 and no ticket.
      for (let i = 0; i < 30; i++) assert.equal((await verify(`made-up-${i}`, 100)).statusCode, 400);
      const c = await challenge();
      const res = await verify(c.token, await gapOf(c.token));
      assert.equal(res.statusCode, 429);
      assert.equal(res.json().ticket, undefined);
      // The refused drop did not use the challenge up.
      assert.equal((await s.app.inject({ url: `/__test__/captcha/${c.token}` })).statusCode, 200);
    } finally {
      // Runs even if an assertion fails, so a later case does not start with its limit used up.
      await s.app.inject({ method: 'POST', url: '/__test__/reset' });
    }
  });

  it('limits the pictures one client may ask for', async () => {
    await s.app.inject({ method: 'POST', url: '/__test__/reset' });
    try {
      // The helper asserts status 200, so the loop also shows that 30 pictures are allowed; the
      // 31st request is the one refused.
      for (let i = 0; i < 30; i++) await challenge();
      const res = await s.app.inject({ method: 'POST', url: '/api/captcha/challenge' });
      assert.equal(res.statusCode, 429);
      assert.match(res.json().error, /频繁/);
    } finally {
      await s.app.inject({ method: 'POST', url: '/__test__/reset' });
    }
  });

  it('has no gap-reading route outside the test setting', async () => {
    // Needs a server of its own, because the shared one runs with the test routes in place.
    const prod = await startTestServer({ testMode: false });
    try {
      // The token has just been issued, so the 404 cannot be put down to an unknown challenge.
      const c = (await prod.app.inject({ method: 'POST', url: '/api/captcha/challenge' })).json();
      const res = await prod.app.inject({ url: `/__test__/captcha/${c.token}` });
      assert.equal(res.statusCode, 404);
    } finally {
      await prod.close();
    }
  });
});
