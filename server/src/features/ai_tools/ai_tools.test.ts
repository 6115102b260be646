/*
 * Drives the AI tool routes of one shared test server and checks what each run answers and what it
 * costs the user. Form tools, the catalogue and the matcher are called through `inject`, which
 * hands back a finished response; tests that must see single writes, leave early or get cut use a
 * real socket on the port opened in `before`. Money is checked from several sides: the stored
 * balance, the ledger rows, the open holds and the `creditsSpent` and `isFreeTrial` fields of the
 * answer. Tests that need an account sign in their own user, so balances and free first uses do
 * not leak between them. After a client leaves, `settled` has to run before the balance or ledger
 * is read.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../test_support.ts';

/**
 * Reads the stored column directly. The balance route answers the spendable credits instead, so a
 * price that is only held has to be checked there.
 */
const balanceOf = (s: TestServer, id: number) =>
  (s.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;

/**
 * Ordered by id so that a deepEqual compares rows in the order they were booked. An expected []
 * also relies on the starting credits of `signedInUser` leaving no row.
 */
const ledgerOf = (s: TestServer, id: number) =>
  s.db.prepare('SELECT delta, type FROM credit_ledger WHERE user_id = ? ORDER BY id').all(id) as { delta: number; type: string }[];

/**
 * Counts stored rows, so a run that ended unpaid can be shown to have left no file behind.
 */
const filesOf = (s: TestServer, id: number) =>
  (s.db.prepare('SELECT COUNT(*) AS n FROM ai_tool_files WHERE user_id = ?').get(id) as { n: number }).n;

/** Resolves once the server has settled every running action of the user (it sees a client leave a moment later). */
async function settled(s: TestServer, id: number): Promise<void> {
  // An open run is recognised by its row in `credit_holds`; zero rows means that each run of this
  // user was either charged or released.
  const held = () => (s.db.prepare('SELECT COUNT(*) AS n FROM credit_holds WHERE user_id = ?').get(id) as { n: number }).n;
  for (let i = 0; held() > 0; i += 1) {
    // With 10 ms between polls this gives up after roughly five seconds, so a hold that is never
    // released fails with a clear message instead of hanging the suite.
    if (i > 500) throw new Error('the run was never settled');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Fields differ from one event type to the next, so they stay unknown and each test converts what
 * it reads, as in `String(done[field])`.
 */
type Event = Record<string, unknown>;

/** The "data:" payloads of an event-stream body. */
const eventsOf = (body: string) =>
  body
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => JSON.parse(l.slice(5)) as Event);

interface SocketRun {
  /**
   * Stays 0 when the connection fails before any response head arrives.
   */
  status: number;
  /**
   * In order of arrival, including the events that came before a cut or a leave.
   */
  events: Event[];
  /** The answer ended cleanly (not cut, not left). */
  ended: boolean;
}

/**
 * Posts a stream request over a real socket. `onEvent` sees each event as it arrives and may
 * leave (close the connection) there.
 */
function postOverSocket(port: number, path: string, cookie: string, body: object, onEvent?: (e: Event, leave: () => void) => void): Promise<SocketRun> {
  // Resolves on a broken connection too, because cuts and leaves are results the tests want to
  // inspect; only silence rejects. Whichever of the handlers below settles the promise first wins,
  // and later calls have no effect.
  return new Promise((resolve, reject) => {
    const run: SocketRun = { status: 0, events: [], ended: false };
    let buffer = '';
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { cookie, 'content-type': 'application/json' } },
      (res) => {
        run.status = res.statusCode ?? 0;
        // Lets the decoder hold back a multi-byte character that is split over two chunks;
        // decoding each chunk alone would garble the Chinese text.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          const lines = buffer.split('\n');
          // The last piece may be an unfinished line, so it waits for the next chunk. For example
          // `data: {"a":1}\n\nda` yields the lines `data: {"a":1}` and an empty one, and `da`
          // stays in the buffer; parsing it now would lose or break that event.
          buffer = lines.pop()!;
          for (const e of eventsOf(lines.join('\n'))) {
            run.events.push(e);
            // Destroying the request closes the socket, but events already parsed from this same
            // chunk are still recorded and passed to `onEvent`.
            onEvent?.(e, () => req.destroy());
          }
        });
        // Fires only when the body arrived completely, which is what separates a finished answer
        // from a cut one.
        res.on('end', () => {
          run.ended = true;
        });
        // A connection that breaks mid-body emits an error on the response; without a listener it
        // would be thrown and take the test process down.
        res.on('error', () => undefined);
        // Comes after a clean end as well as after an abort, so `ended` has its final value by
        // now.
        res.on('close', () => resolve(run));
      },
    );
    // Covers a connection that dies before there is a response, where no response handler would
    // ever resolve the run.
    req.on('error', () => resolve(run));
    req.end(JSON.stringify(body));
    // Unreferenced so that the timer of an answered request does not keep the process alive for
    // ten seconds.
    setTimeout(() => reject(new Error('no answer')), 10_000).unref();
  });
}

describe('ai tools', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    // '禁词' is the word the blocking tests below put into their inputs. The small stream delay
    // keeps a run open long enough to overlap with others or be left midway.
    s = await startTestServer({ blockedWords: ['禁词'], streamDelayMs: 3 });
    // `inject` needs no listening socket; this is for the raw requests. Port 0 lets the system
    // pick a free one, which is then read back from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.close());

  it('serves a page at the address of every web-page tool the catalogue lists', async () => {
    const tools = (await s.app.inject({ url: '/api/ai-tools/manifest' })).json().tools as { name: string; spec: { kind: string; page?: string } }[];
    const brand = tools.filter((t) => t.spec.kind === 'brand' && t.spec.page);
    // Without a lower bound, an empty list would let the loop below pass without checking a single
    // page.
    assert.ok(brand.length >= 5);
    for (const t of brand) {
      const res = await s.app.inject({ url: t.spec.page! });
      assert.equal(res.statusCode, 200, t.spec.page);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      // The tool's own name must be the heading, so one generic page served at each address would
      // not pass.
      assert.ok(res.body.includes(`<h1>${t.name}</h1>`), t.spec.page);
    }
  });

  it('publishes a catalogue with every kind, the ten groups and a folded group', async () => {
    const res = await s.app.inject({ url: '/api/ai-tools/manifest' });
    const tools = res.json().tools as { key: string; group: string; spec: { kind: string } }[];
    // Sets compare without regard to order but must match exactly, so a new kind in the catalogue
    // has to be added here too.
    assert.deepEqual(new Set(tools.map((t) => t.spec.kind)), new Set(['simple', 'vision', 'brand', 'tutor']));
    const groups = ['写作', '办公', '教育', '生活', '健康', '拍照识别', '视觉创作', '影像修复', '截图解读', '更多'];
    // Each listed group needs at least one tool; a group outside the list would go unnoticed here.
    for (const g of groups) assert.ok(tools.some((t) => t.group === g), g);
    // At least one group must hold seven or more tools, which is the folded group of the test's
    // name.
    assert.ok(groups.some((g) => tools.filter((t) => t.group === g).length > 6));
    // Duplicate keys would collapse in the set and make it smaller than the list.
    assert.equal(new Set(tools.map((t) => t.key)).size, tools.length);
  });

  describe('form tools', () => {
    const run = (cookie: string, payload: object) =>
      s.app.inject({ method: 'POST', url: '/api/ai-tools', headers: { cookie }, payload });

    it('gives the first run free, then charges the card cost until the balance is short', async () => {
      // Seven credits cover exactly one paid run at 5: the free run leaves 7, the second leaves 2,
      // and the third is refused because 2 is less than 5.
      const u = await s.signedInUser({ credits: 7 });
      const payload = { tool: 'title-gen', input: '今天天气很好我们去公园', options: {} };
      const first = (await run(u.cookie, payload)).json();
      assert.equal(first.isFreeTrial, true);
      assert.equal(first.creditsSpent, 0);
      assert.match(first.result, /今天天气很好/);
      assert.equal(balanceOf(s, u.id), 7);

      const second = (await run(u.cookie, payload)).json();
      assert.deepEqual([second.isFreeTrial, second.creditsSpent, second.riskBlocked], [false, 5, false]);
      assert.equal(balanceOf(s, u.id), 2);

      const third = await run(u.cookie, payload);
      assert.equal(third.statusCode, 402);
      assert.equal(third.json().code, 'INSUFFICIENT_CREDITS');
      assert.match(third.json().error, /积分不足/);
      // The refusal must not take the remaining 2 credits as part payment.
      assert.equal(balanceOf(s, u.id), 2);
    });

    it('charges overlapping runs from one balance: one free use, never below zero', async () => {
      // Of five runs one is free, two are paid with 5 each out of 12, and the last two find only 2
      // credits left: three times 200, twice 402. Which request gets which outcome is open, hence
      // the sorted comparisons.
      const u = await s.signedInUser({ credits: 12 });
      const payload = { tool: 'title-gen', input: '并发的一段话', options: {} };
      const all = await Promise.all(Array.from({ length: 5 }, () => run(u.cookie, payload)));
      assert.deepEqual(all.map((r) => r.statusCode).sort(), [200, 200, 200, 402, 402]);
      assert.deepEqual(all.filter((r) => r.statusCode === 200).map((r) => r.json().isFreeTrial).sort(), [false, false, true]);
      assert.equal(balanceOf(s, u.id), 2);
    });

    it('blocks a configured word with a reason and charges nothing', async () => {
      const u = await s.signedInUser({ credits: 50 });
      // Uses up the free first run, so that the zero charge checked next comes from the block and
      // not from the trial.
      await run(u.cookie, { tool: 'polish', input: '先用掉首免', options: {} });
      const res = (await run(u.cookie, { tool: 'polish', input: '这里有禁词', options: {} })).json();
      assert.equal(res.riskBlocked, true);
      assert.equal(res.creditsSpent, 0);
      assert.match(res.result, /禁词/);
      assert.equal(balanceOf(s, u.id), 50);
      // The word must also be found outside a plain text input: in an option value, and in an
      // array inside an object input.
      for (const payload of [
        { tool: 'copywriting', input: '咖啡杯', options: { tone: '禁词' } },
        { tool: 'polish', input: { draft: ['一段', '含禁词的话'] }, options: {} },
      ]) {
        assert.equal((await run(u.cookie, payload)).json().riskBlocked, true, JSON.stringify(payload));
      }
      assert.equal(balanceOf(s, u.id), 50);
    });

    const refusals: [string, object, number][] = [
      ['an unknown tool', { tool: 'nope', input: 'x' }, 404],
      ['a name every object inherits', { tool: 'toString', input: 'x' }, 404],
      ['a blank input', { tool: 'polish', input: '   ' }, 400],
      ['a vision tool without an image', { tool: 'ocr', input: '' }, 400],
      ['a web-page card', { tool: 'ai-image', input: 'x' }, 404],
    ];
    for (const [name, payload, status] of refusals) {
      it(`refuses ${name} with ${status}`, async () => {
        const u = await s.signedInUser();
        const res = await run(u.cookie, payload);
        assert.equal(res.statusCode, status);
        // Any character in the common Chinese range will do: the error must be a message for the
        // user, whatever its wording.
        assert.match(res.json().error, /[\u4e00-\u9fff]/);
      });
    }

    it('refuses an input nested deeper than a form reads with a Chinese 400, and takes a shallow one', async () => {
      const u = await s.signedInUser({ credits: 50 });
      // Builds JSON text, not a value: `nested(3)` is `[[["一段话"]]]`. The deep bodies are sent as
      // raw text, so the server's own parsing meets the nesting.
      const nested = (depth: number) => `${'['.repeat(depth)}"一段话"${']'.repeat(depth)}`;
      for (const depth of [20, 5000]) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/ai-tools',
          headers: { cookie: u.cookie, 'content-type': 'application/json' },
          payload: `{"tool":"polish","input":${nested(depth)}}`,
        });
        assert.equal(res.statusCode, 400, `depth ${depth}`);
        assert.match(res.json().error, /[\u4e00-\u9fff]/);
      }
      // Three levels are accepted. The balance staying at 50 also shows that the refused requests
      // did not use up the free first run; otherwise this one would have been charged.
      assert.equal((await run(u.cookie, { tool: 'polish', input: JSON.parse(nested(3)) })).statusCode, 200);
      assert.equal(balanceOf(s, u.id), 50);
    });

    it('needs a session', async () => {
      const res = await s.app.inject({ method: 'POST', url: '/api/ai-tools', payload: { tool: 'polish', input: 'x' } });
      assert.equal(res.statusCode, 401);
    });

    it('runs a vision tool with an image and answers an object for structured tools', async () => {
      const u = await s.signedInUser();
      // An empty input is fine once an image is present; the same tool with neither is among the
      // 400 refusals above.
      const ocr = (await run(u.cookie, { tool: 'ocr', input: '', imageBase64: 'data:image/jpeg;base64,/9j/AA==' })).json();
      assert.equal(typeof ocr.result, 'string');
      const naming = (await run(u.cookie, { tool: 'naming', input: '咖啡店', options: { style: '现代' } })).json();
      assert.equal(naming.result.style, '现代');
      assert.ok(Array.isArray(naming.result.names));
    });
  });

  describe('streamed tools', () => {
    // The response comes back only after the stream has ended, so this suits checks on the whole
    // sequence of events, not on their timing.
    const stream = (cookie: string, key: string, payload: object) =>
      s.app.inject({ method: 'POST', url: `/api/ai-tools/${key}`, headers: { cookie, accept: 'text/event-stream' }, payload });

    it('streams content deltas that add up to the done text, and charges after the first run', async () => {
      const u = await s.signedInUser({ credits: 100 });
      const res = await stream(u.cookie, 'article', { topic: '城市骑行', wordCount: '800' });
      assert.match(String(res.headers['content-type']), /text\/event-stream/);
      const events = eventsOf(res.body);
      const types = events.map((e) => e.type);
      assert.ok(types.includes('status'));
      assert.equal(types.at(-1), 'done');
      const joined = events.filter((e) => e.type === 'content').map((e) => e.delta).join('');
      const done = events.at(-1)!;
      // A client that appends the deltas must end up with the same text as one that reads only the
      // final event.
      assert.equal(joined, done.content);
      assert.match(joined, /城市骑行/);
      assert.equal(done.isFreeTrial, true);

      const again = eventsOf((await stream(u.cookie, 'article', { topic: '城市骑行' })).body).at(-1)!;
      // The second run of the same tool is paid: 100 - 50 leaves the 50 checked below.
      assert.deepEqual([again.creditsSpent, again.isFreeTrial], [50, false]);
      assert.equal(balanceOf(s, u.id), 50);
    });

    it('answers 402 before streaming when the balance is short', async () => {
      const u = await s.signedInUser({ credits: 10 });
      const res = await stream(u.cookie, 'longform', { topic: 'x' });
      assert.equal(res.statusCode, 200); // first run of this tool is free
      // A status code can only be chosen before the stream begins, so the balance has to be
      // checked first; the refusal is then plain JSON with a code, not an error event.
      const short = await stream(u.cookie, 'longform', { topic: 'x' });
      assert.equal(short.statusCode, 402);
      assert.equal(short.json().code, 'INSUFFICIENT_CREDITS');
    });

    it('ends a blocked input with an error event and no charge', async () => {
      const u = await s.signedInUser({ credits: 100 });
      const events = eventsOf((await stream(u.cookie, 'travel-plan', { destination: '禁词岛' })).body);
      assert.equal(events.at(-1)!.type, 'error');
      assert.match(String(events.at(-1)!.message), /安全审核/);
      assert.ok(!events.some((e) => e.type === 'done' || e.type === 'content'));
      assert.equal(balanceOf(s, u.id), 100);
    });

    it('ends media runs with real files behind their addresses', async () => {
      const u = await s.signedInUser({ credits: 100 });
      // Each case names the field of the `done` event that carries the address and the content
      // type the file must have. All three are first runs of different tools, so none needs
      // credits.
      const cases: [string, object, string, RegExp][] = [
        ['image-gen', { scene: '头像', description: '一只猫' }, 'imageUrl', /^image\/png/],
        ['ai-tts', { text: '你好，世界' }, 'audioUrl', /^audio\/wav/],
        ['ppt', { topic: '季度总结', pages: '8' }, 'downloadUrl', /^text\/markdown/],
      ];
      for (const [key, payload, field, mime] of cases) {
        const events = eventsOf((await stream(u.cookie, key, payload)).body);
        const done = events.at(-1)!;
        assert.equal(done.type, 'done', key);
        // Fetched without a cookie: the address alone must lead to the file.
        const file = await s.app.inject({ url: String(done[field]) });
        assert.equal(file.statusCode, 200, key);
        assert.match(String(file.headers['content-type']), mime);
        assert.ok(file.rawPayload.length > 40);
        if (key === 'ppt') {
          const outline = events.find((e) => e.type === 'outline')!;
          // The page count goes in as the string '8' and must come out as eight slides.
          assert.equal((outline.slides as unknown[]).length, 8);
        }
      }
      const png = await s.app.inject({ url: '/api/ai-tools/files/../../etc' });
      assert.equal(png.statusCode, 404);
      // A reset takes the generated files with the runs' data.
      const kept = String(eventsOf((await stream(u.cookie, 'image-gen', { description: '再画一只' })).body).at(-1)!.imageUrl);
      // This clears state of the server shared by the whole suite, which later tests tolerate
      // because they sign in new users.
      await s.app.inject({ method: 'POST', url: '/__test__/reset' });
      assert.equal((await s.app.inject({ url: kept })).statusCode, 404);
    });

    it('restores a photo sent as a multipart form and refuses a run without one', async () => {
      const u = await s.signedInUser();
      const boundary = 'xyzBOUNDARY';
      // The form is put together by hand, since part headers and the closing boundary need exact
      // `\r\n` line ends. The photo's bytes open with the JPEG marker ff d8 ff.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="mode"\r\n\r\ncolorize\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="old.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/ai-tools/image-restore',
        headers: { cookie: u.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body,
      });
      const done = eventsOf(res.body).at(-1)!;
      assert.equal(done.type, 'done');
      assert.equal(done.mode, 'colorize');
      // File name and declared type still say JPEG, but the bytes are plain text, so a 400 means
      // that the content itself is examined.
      const notImage = await s.app.inject({
        method: 'POST',
        url: '/api/ai-tools/image-restore',
        headers: { cookie: u.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nnot an image\r\n--${boundary}--\r\n`),
      });
      assert.equal(notImage.statusCode, 400);
      const without = await stream(u.cookie, 'image-restore', { mode: 'full' });
      assert.equal(without.statusCode, 400);
      assert.equal(without.json().error, '请先上传老照片');
    });

    it('a blocked word in any field ends the run unpaid', async () => {
      const u = await s.signedInUser({ credits: 100 });
      // The word sits in a secondary field in each case, while the main text is harmless, so
      // checking the main input alone would not be enough.
      const cases: [string, object][] = [
        ['article', { topic: '骑行', keywords: '禁词' }],
        ['style-rewrite', { text: '原文', style: '更口语化', lengthMode: '禁词' }],
        ['ai-tts', { text: '你好', voice: '禁词' }],
        ['image-gen', { scene: '头像', description: '猫', style: '禁词' }],
      ];
      for (const [key, payload] of cases) {
        const events = eventsOf((await stream(u.cookie, key, payload)).body);
        // The exact sequence matters: no content may be sent before the block is reported.
        assert.deepEqual(events.map((e) => e.type), ['status', 'error'], key);
      }
      assert.equal(balanceOf(s, u.id), 100);
      assert.equal(filesOf(s, u.id), 0);
      // None of them counted as a use: the next clean run is still the free first one.
      const done = eventsOf((await stream(u.cookie, 'article', { topic: '骑行' })).body).at(-1)!;
      assert.equal(done.isFreeTrial, true);
    });

    it('overlapping first runs give one free use and charge the other', async () => {
      const u = await s.signedInUser({ credits: 100 });
      const both = await Promise.all([stream(u.cookie, 'article', { topic: '并发一' }), stream(u.cookie, 'article', { topic: '并发二' })]);
      const dones = both.map((r) => eventsOf(r.body).at(-1)!);
      // Either request may win the free use, so the results are sorted; exactly one is free and
      // the other pays the full 50.
      assert.deepEqual(dones.map((d) => d.isFreeTrial).sort(), [false, true]);
      assert.deepEqual(dones.map((d) => d.creditsSpent).sort(), [0, 50]);
      assert.equal(balanceOf(s, u.id), 50);
    });

    it('writes one event per network write', async () => {
      const u = await s.signedInUser();
      // Uses `http.request` directly because `postOverSocket` joins and splits chunks again, which
      // would hide the borders between writes that are checked here.
      const chunks = await new Promise<string[]>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: '/api/ai-tools/article', method: 'POST', headers: { cookie: u.cookie, 'content-type': 'application/json' } },
          (res) => {
            const got: string[] = [];
            res.setEncoding('utf8');
            res.on('data', (c: string) => got.push(c));
            res.on('end', () => resolve(got));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ topic: '分块' }));
      });
      // Every write is exactly one complete event (chunked framing is removed by the client).
      assert.ok(chunks.length > 3);
      // A chunk that starts in the middle of an event, or lacks the closing blank line, fails this
      // pattern.
      for (const c of chunks) assert.match(c, /^data: \{.*\}\n\n$/s);
    });

    it('a client that leaves mid-run is not charged and its free first use stays unused', async () => {
      const u = await s.signedInUser({ credits: 100 });
      // Leaves at the first content event, when the run is under way and its output has begun.
      const left = await postOverSocket(port, '/api/ai-tools/longform', u.cookie, { topic: '中途离开' }, (e, leave) => {
        if (e.type === 'content') leave();
      });
      assert.equal(left.ended, false);
      // The server notices the closed socket only later; starting the next run at once could still
      // meet the first run's reservation.
      await settled(s, u.id);
      // A full run started after leaving ends later than the left one would have: it is
      // still the free first use only when the left run was stopped unpaid.
      const done = eventsOf((await stream(u.cookie, 'longform', { topic: '再来' })).body).at(-1)!;
      assert.equal(done.isFreeTrial, true);
      assert.equal(balanceOf(s, u.id), 100);
      assert.deepEqual(ledgerOf(s, u.id), []);
    });

    it('holds the price of a paid run in the balance while it runs, and gives it back when the client leaves', async () => {
      const u = await s.signedInUser({ credits: 100 });
      // Spends the free first use so that the next run has a price to hold.
      await stream(u.cookie, 'longform', { topic: '先用掉首免' });
      const shown: unknown[] = [];
      await postOverSocket(port, '/api/ai-tools/longform', u.cookie, { topic: '中途离开' }, (e, leave) => {
        // Acts on the first content event only. The marker is pushed before the request goes out,
        // so events arriving while the balance is fetched do not start a second request.
        if (e.type !== 'content' || shown.length > 0) return;
        shown.push('held');
        void s.app.inject({ url: '/api/credits/balance', headers: { cookie: u.cookie } }).then((r) => {
          // Leaving waits for the balance answer; leaving first could release the hold before it
          // was read.
          shown.push(r.json().credits);
          leave();
        });
      });
      // The run holds 80 of the 100 credits, so 20 are spendable while it is open.
      assert.deepEqual(shown, ['held', 20]);
      await settled(s, u.id);
      // A released hold restores the full balance without a ledger row, since nothing was ever
      // booked.
      assert.equal((await s.app.inject({ url: '/api/credits/balance', headers: { cookie: u.cookie } })).json().credits, 100);
      assert.deepEqual(ledgerOf(s, u.id), []);
    });

    it('twenty first runs at once with no credits: one free run gets content, the others a 402 before any', async () => {
      const u = await s.signedInUser({ credits: 0 });
      const runs = await Promise.all(Array.from({ length: 20 }, (_, i) => stream(u.cookie, 'article', { topic: `并发${i}` })));
      const served = runs.filter((r) => r.statusCode === 200);
      assert.equal(served.length, 1);
      const events = eventsOf(served[0].body);
      assert.ok(events.some((e) => e.type === 'content'));
      assert.deepEqual([events.at(-1)!.type, events.at(-1)!.isFreeTrial], ['done', true]);
      for (const r of runs.filter((x) => x.statusCode !== 200)) {
        assert.equal(r.statusCode, 402);
        assert.equal(r.json().code, 'INSUFFICIENT_CREDITS');
        assert.match(r.json().error, /积分不足/);
        // A refused run must not have leaked any event of the stream before its 402.
        assert.equal(r.body.includes('data:'), false);
      }
      assert.equal(balanceOf(s, u.id), 0);
      assert.deepEqual(ledgerOf(s, u.id), []);
    });

    it('ten runs at once on a balance for one: one gets content and is charged, nine a 402', async () => {
      const u = await s.signedInUser({ credits: 50 });
      // Marks the free first use of this tool as already taken. Without the row two runs would be
      // served, one free and one paid.
      s.db.prepare("INSERT INTO credit_free_uses (user_id, use_key, used_at) VALUES (?, 'ai-tool:article', 0)").run(u.id);
      const runs = await Promise.all(Array.from({ length: 10 }, (_, i) => stream(u.cookie, 'article', { topic: `并发${i}` })));
      const served = runs.filter((r) => r.statusCode === 200);
      assert.equal(served.length, 1);
      assert.ok(eventsOf(served[0].body).some((e) => e.type === 'content'));
      assert.deepEqual(eventsOf(served[0].body).at(-1)!.creditsSpent, 50);
      assert.deepEqual(runs.filter((r) => r.statusCode === 402).length, 9);
      assert.equal(balanceOf(s, u.id), 0);
      // One row of -50 shows that the price was booked once, not once per request.
      assert.deepEqual(ledgerOf(s, u.id), [{ delta: -50, type: 'spend' }]);
    });

    it('a run cut at its last event is not charged and stores no files', async () => {
      const u = await s.signedInUser({ credits: 100 });
      const cases: [string, object][] = [
        ['article', { topic: '最后一刻' }],
        ['ai-tts', { text: '最后一刻' }],
      ];
      for (const [key, payload] of cases) {
        // The free first use, run whole, tells how many events a run of this input has.
        const whole = await postOverSocket(port, `/api/ai-tools/${key}`, u.cookie, payload);
        assert.equal(whole.events.at(-1)!.type, 'done', key);
        // Taken after the whole run, so the files that run stored are part of the starting point.
        const before = { balance: balanceOf(s, u.id), files: filesOf(s, u.id) };
        // With N events in a whole run the stream is cut after N - 1, so only the final `done` is
        // missing. `times: 1` limits the fault to the next matching run, which leaves the later
        // article run intact.
        await s.app.inject({ method: 'POST', url: '/__test__/faults', payload: { pathPrefix: `stream:/api/ai-tools/${key}`, cutAfterEvents: whole.events.length - 1, times: 1 } });
        const cut = await postOverSocket(port, `/api/ai-tools/${key}`, u.cookie, payload);
        assert.equal(cut.ended, false, key);
        assert.equal(cut.events.length, whole.events.length - 1, key);
        // The free use is already gone, so an unchanged balance means that a paid run was given
        // up, not that it was free.
        assert.deepEqual({ balance: balanceOf(s, u.id), files: filesOf(s, u.id) }, before, key);
      }
      // The whole runs were free first uses and the cut ones were not charged, so nothing has been
      // booked up to here.
      assert.deepEqual(ledgerOf(s, u.id), []);
      // The cut run's reservation is gone: the next run is charged once, in full.
      const next = (await postOverSocket(port, '/api/ai-tools/article', u.cookie, { topic: '再来' })).events.at(-1)!;
      assert.deepEqual([next.type, next.creditsSpent], ['done', 50]);
      assert.equal(balanceOf(s, u.id), 50);
    });

    it('echoes an option only up to the cap form tools use', async () => {
      const u = await s.signedInUser();
      const res = await stream(u.cookie, 'article', { topic: '骑行', keywords: '长'.repeat(20_000) });
      const done = eventsOf(res.body).at(-1)!;
      assert.equal(done.type, 'done');
      assert.ok(String(done.content).includes('长'.repeat(200)));
      // Together with the line above this pins the cap at exactly 200 characters: 200 in a row
      // appear, 201 do not.
      assert.equal(String(done.content).includes('长'.repeat(201)), false);
      // The keyword alone has 20,000 characters, so a body shorter than that cannot carry the
      // uncapped text in any event.
      assert.ok(res.body.length < 20_000, `${res.body.length} characters streamed`);
    });
  });

  describe('matcher', () => {
    it('suggests catalogue and site tools for free and needs a session', async () => {
      const u = await s.signedInUser({ credits: 3 });
      const res = await s.app.inject({ method: 'POST', url: '/api/ai-tools/match', headers: { cookie: u.cookie }, payload: { need: '帮我翻译一段英文合同' } });
      const matches = res.json().matches as { tool_id: string; score: number }[];
      assert.ok(matches.length >= 3 && matches.length <= 5);
      // The request mentions both translating and a contract, and each of the two must bring up
      // its own tool.
      assert.ok(matches.some((m) => m.tool_id === 'translate'));
      assert.ok(matches.some((m) => m.tool_id === 'contract-check'));
      assert.ok(matches.every((m) => m.score > 0 && m.score <= 1));
      // Three credits are less than the 5 a form tool costs above, and they must be untouched
      // after matching.
      assert.equal(balanceOf(s, u.id), 3);
      const anon = await s.app.inject({ method: 'POST', url: '/api/ai-tools/match', payload: { need: 'x' } });
      assert.equal(anon.statusCode, 401);
    });
  });
});
