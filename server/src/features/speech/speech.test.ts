/*
 * Runs the transcription and speech routes through inject and checks replies, statuses and credit
 * balances together. The suites share one server and its database, so each test signs in a user of
 * its own to start from a known balance and an unused free trial. Uploads pass through formOf,
 * which builds a real multipart body, and then transcribe, which posts it. Several tests send
 * requests at once to show that the free use is given once and the balance is not overdrawn.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { MEETING_LIMIT, TTS_MAX_CHARS } from './routes.ts';

/**
 * Reads the stored balance rather than a reply, so a charge that a reply failed to mention would
 * still show.
 */
const balanceOf = (s: TestServer, id: number) =>
  (s.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;

/** m4a starts with an "ftyp" box; WebM with the EBML magic. */
const m4a = (seed: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A '), Buffer.from(seed.repeat(200))]);
const webm = (seed: string) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from(seed.repeat(200))]);

/** A multipart body as a browser or the app would send it. */
async function formOf(fields: Record<string, string>, file?: { bytes: Buffer; name: string }) {
  // Request serialises the form and picks a random boundary. The boundary is named in its
  // content-type header, so the body and that header have to be sent together.
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  // Without a file the audio part is left out altogether, which the "no audio part" cases rely on.
  if (file) fd.append('audio', new Blob([new Uint8Array(file.bytes)]), file.name);
  const req = new Request('http://x/', { method: 'POST', body: fd });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

describe('speech', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  const transcribe = async (cookie: string, fields: Record<string, string>, file?: { bytes: Buffer; name: string }) => {
    const { payload, contentType } = await formOf(fields, file);
    return s.app.inject({ method: 'POST', url: '/api/speech-to-text/transcribe', headers: { cookie, 'content-type': contentType }, payload });
  };

  describe('transcription of a recording', () => {
    it('gives the same text for the same bytes, the first use free, then 3 credits, then 402 when short', async () => {
      // Four credits cover the steps exactly as the title tells them: the free use leaves 4, the
      // second request leaves 1, and the third cannot pay 3.
      const u = await s.signedInUser({ credits: 4 });
      const first = (await transcribe(u.cookie, { mode: 'record' }, { bytes: m4a('a'), name: 'memo.m4a' })).json();
      assert.deepEqual([first.creditsSpent, first.isFreeTrial], [0, true]);
      assert.ok(first.text.length > 0);
      // Same bytes under another file name: the text must follow from the content alone.
      const again = (await transcribe(u.cookie, { mode: 'record' }, { bytes: m4a('a'), name: 'voice.m4a' })).json();
      assert.equal(again.text, first.text);
      assert.deepEqual([again.creditsSpent, again.isFreeTrial], [3, false]);
      assert.equal(balanceOf(s, u.id), 1);
      // WebM bytes under an .m4a name get as far as the charge, so the 402 also shows that the
      // format is judged by the bytes and not by the name.
      const short = await transcribe(u.cookie, { mode: 'record' }, { bytes: webm('b'), name: 'voice.m4a' });
      assert.equal(short.statusCode, 402);
      assert.equal(balanceOf(s, u.id), 1);
    });

    it('charges overlapping requests each once, never past the balance', async () => {
      const u = await s.signedInUser({ credits: 10 });
      // Uses up the free trial first, so that the overlapping requests below all have to pay.
      await transcribe(u.cookie, { mode: 'record' }, { bytes: m4a('free'), name: 'memo.m4a' });
      const all = await Promise.all(
        Array.from({ length: 6 }, (_, i) => transcribe(u.cookie, { mode: 'record' }, { bytes: webm(String(i)), name: 'voice.m4a' })),
      );
      const codes = all.map((r) => r.statusCode).sort();
      // Ten credits pay for three requests at 3 each and leave 1. Which three succeed is not
      // fixed, hence the sorted statuses.
      assert.deepEqual(codes, [200, 200, 200, 402, 402, 402]);
      assert.equal(balanceOf(s, u.id), 1);
    });

    // Each row gives the title, the form fields, the file and the expected status. A user with 10
    // credits could pay for any of them, so the refusal comes from the input.
    for (const [name, fields, file, status] of [
      ['no audio part', { mode: 'record' }, undefined, 400],
      ['audio that is neither m4a nor WebM', { mode: 'record' }, { bytes: Buffer.from('not audio at all'), name: 'voice.m4a' }, 415],
      ['another mode', { mode: 'live' }, { bytes: m4a('c'), name: 'voice.m4a' }, 400],
    ] as const) {
      it(`refuses ${name} and charges nothing`, async () => {
        const u = await s.signedInUser({ credits: 10 });
        // The table is declared as const, which makes its file objects a narrower, readonly type;
        // the cast brings them back to what transcribe takes.
        const res = await transcribe(u.cookie, fields, file as { bytes: Buffer; name: string } | undefined);
        assert.equal(res.statusCode, status);
        assert.equal(balanceOf(s, u.id), 10);
      });
    }

    it('refuses a stranger, and a form larger than the limit before reading it', async () => {
      const anon = await transcribe('', { mode: 'record' }, { bytes: m4a('d'), name: 'voice.m4a' });
      assert.equal(anon.statusCode, 401);
      const u = await s.signedInUser();
      // The header announces 200 MiB while the body is a few bytes. A 413 can therefore come from
      // the announced length alone, before any such amount is read.
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/speech-to-text/transcribe',
        headers: { cookie: u.cookie, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(200 * 1024 * 1024) },
        payload: '--x--',
      });
      assert.equal(res.statusCode, 413);
    });
  });

  describe('transcription of a meeting', () => {
    // With no switches given, both fields are absent from the form, which counts as off.
    const meeting = (cookie: string, seed: string, switches: Record<string, string> = {}) =>
      transcribe(cookie, { mode: 'file', ...switches }, { bytes: m4a(seed), name: 'meeting.m4a' });

    it('prices 15, +5 for speakers, +5 for minutes after one free use, each part only when asked', async () => {
      // The free use costs nothing, then 15 + 20 + 20 = 55 leaves 5 of the 60, too little for
      // another meeting at 15.
      const u = await s.signedInUser({ credits: 60 });
      const free = (await meeting(u.cookie, 'm', { diarization: '1', summary: '1' })).json();
      assert.deepEqual([free.creditsSpent, free.isFreeTrial], [0, true]);
      assert.match(free.speakerText, /^说话人1：/);
      assert.equal(typeof free.summary.summary, 'string');
      assert.ok(free.summary.keyPoints.length > 0 && free.summary.decisions.length > 0);
      assert.ok(free.summary.actions.every((a: { task: unknown; owner: unknown }) => typeof a.task === 'string' && typeof a.owner === 'string'));
      // The key lists are in sorted order to match the sorted reply keys. The last row sends an
      // explicit "0", which must act like an absent switch.
      for (const [switches, cost, keys] of [
        [{}, 15, ['creditsSpent', 'isFreeTrial', 'text']],
        [{ diarization: '1' }, 20, ['creditsSpent', 'isFreeTrial', 'speakerText', 'text']],
        [{ summary: '1', diarization: '0' }, 20, ['creditsSpent', 'isFreeTrial', 'summary', 'text']],
      ] as const) {
        const reply = (await meeting(u.cookie, 'm', switches)).json();
        assert.deepEqual(Object.keys(reply).sort(), keys);
        assert.deepEqual([reply.creditsSpent, reply.isFreeTrial], [cost, false]);
        // The bytes are the same in each round, so switches may add parts but must not change the
        // text.
        assert.equal(reply.text, free.text);
      }
      assert.equal(balanceOf(s, u.id), 5);
      const short = await meeting(u.cookie, 'm');
      assert.equal(short.statusCode, 402);
      assert.equal(balanceOf(s, u.id), 5);
    });

    it('takes a recording longer than a memo may be, up to its own limit', async () => {
      const u = await s.signedInUser({ credits: 100 });
      // Zero bytes after a valid start bring the file just over 11 MiB: above the 10 MiB for a
      // memo, below the 24 MiB for a meeting.
      const big = { bytes: Buffer.concat([m4a('big'), Buffer.alloc(11 * 1024 * 1024)]), name: 'meeting.m4a' };
      assert.equal((await transcribe(u.cookie, { mode: 'record' }, big)).statusCode, 413);
      assert.equal((await transcribe(u.cookie, { mode: 'file' }, big)).statusCode, 200);
      // The m4a start comes on top of MEETING_LIMIT zero bytes, so the file alone is a little over
      // the limit.
      const over = { bytes: Buffer.concat([m4a('over'), Buffer.alloc(MEETING_LIMIT)]), name: 'meeting.m4a' };
      assert.equal((await transcribe(u.cookie, { mode: 'file' }, over)).statusCode, 413);
      // Still 100, because the one accepted upload was the free use and the refused ones cost
      // nothing.
      assert.equal(balanceOf(s, u.id), 100);
    });

    it('gives overlapping first uses one free one and never overdraws', async () => {
      // A meeting with both switches costs 25, so 50 credits pay for two besides the free one, and
      // the remaining two of the five get 402.
      const u = await s.signedInUser({ credits: 50 });
      const all = await Promise.all(Array.from({ length: 5 }, (_, i) => meeting(u.cookie, `p${i}`, { diarization: '1', summary: '1' })));
      const ok = all.filter((r) => r.statusCode === 200).map((r) => r.json());
      assert.deepEqual(all.map((r) => r.statusCode).sort(), [200, 200, 200, 402, 402]);
      assert.deepEqual(ok.map((r) => r.isFreeTrial).sort(), [false, false, true]);
      assert.equal(balanceOf(s, u.id), 0);
      // The ledger has to agree with the balance: two charges of 25 add up to -50, and the free
      // use adds nothing to the sum.
      const ledger = s.db.prepare('SELECT COALESCE(SUM(delta), 0) AS n FROM credit_ledger WHERE user_id = ? AND type = ?').get(u.id, 'spend') as { n: number };
      assert.equal(ledger.n, -50);
    });

    for (const [name, fields, file, status] of [
      ['a switch that is neither 1 nor 0', { mode: 'file', summary: 'yes' }, { bytes: m4a('e'), name: 'meeting.m4a' }, 400],
      ['audio that is neither m4a nor WebM', { mode: 'file' }, { bytes: Buffer.from('not audio at all'), name: 'meeting.m4a' }, 415],
      ['no audio part', { mode: 'file', diarization: '1' }, undefined, 400],
    ] as const) {
      // A follow-up meeting that is still free proves that the refused request did not use up the
      // trial, which the balance alone would not show.
      it(`refuses ${name} and charges nothing, not even the free use`, async () => {
        const u = await s.signedInUser({ credits: 30 });
        const res = await transcribe(u.cookie, fields, file as { bytes: Buffer; name: string } | undefined);
        assert.equal(res.statusCode, status);
        assert.equal(balanceOf(s, u.id), 30);
        assert.equal((await meeting(u.cookie, 'after')).json().isFreeTrial, true);
      });
    }
  });

  describe('server voice', () => {
    // The text is typed unknown so that a test can also send something that is not a string.
    const tts = (cookie: string, text: unknown) =>
      s.app.inject({ method: 'POST', url: '/api/voice-assistant/tts', headers: { cookie }, payload: { text } });

    it('answers an absolute address of a WAV that lasts longer for a longer text, 5 credits after the free one', async () => {
      const u = await s.signedInUser({ credits: 20 });
      // Two characters would last 0.4 seconds and are raised to the 0.6 minimum; the long text
      // further down has 7 × 20 = 140 characters and lasts 28 seconds.
      const short = (await tts(u.cookie, '你好')).json();
      assert.deepEqual([short.creditsSpent, short.isFreeTrial], [0, true]);
      assert.match(short.audioUrl, /^http:\/\/.+\/api\/voice-assistant\/files\/[0-9a-f]{32}\.wav$/);
      const long = (await tts(u.cookie, '今天天气很好。'.repeat(20))).json();
      assert.deepEqual([long.creditsSpent, long.isFreeTrial], [5, false]);
      assert.equal(balanceOf(s, u.id), 15);
      const sizeOf = async (url: string) => {
        // The reply holds an absolute address, but inject talks to the app directly, so the path
        // is enough.
        const res = await s.app.inject({ url: new URL(url).pathname });
        assert.equal(res.headers['content-type'], 'audio/wav');
        return res.rawPayload.length;
      };
      assert.ok((await sizeOf(long.audioUrl)) > (await sizeOf(short.audioUrl)));
    });

    it('gives overlapping requests one free use, charges the rest each once and never overdraws', async () => {
      // Twelve credits pay for two requests at 5 besides the free one and leave 2.
      const u = await s.signedInUser({ credits: 12 });
      const all = await Promise.all(Array.from({ length: 5 }, (_, i) => tts(u.cookie, `第${i}句`)));
      assert.deepEqual(all.map((r) => r.statusCode).sort(), [200, 200, 200, 402, 402]);
      assert.deepEqual(all.filter((r) => r.statusCode === 200).map((r) => r.json().isFreeTrial).sort(), [false, false, true]);
      assert.equal(balanceOf(s, u.id), 2);
      const files = s.db.prepare('SELECT COUNT(*) AS n FROM speech_files WHERE user_id = ?').get(u.id) as { n: number };
      // One stored file for each accepted request, and none for the two refused ones.
      assert.equal(files.n, 3);
    });

    it('refuses an empty text or one over the limit, charging nothing', async () => {
      const u = await s.signedInUser({ credits: 20 });
      // Blank after trimming, one character too long, and not a string at all.
      for (const text of ['  ', 'x'.repeat(TTS_MAX_CHARS + 1), 42]) assert.equal((await tts(u.cookie, text)).statusCode, 400);
      // A text of exactly the limit passes. It is also the user's first accepted request and so
      // free, which is why the balance below is still 20.
      assert.equal((await tts(u.cookie, 'x'.repeat(TTS_MAX_CHARS))).statusCode, 200);
      assert.equal(balanceOf(s, u.id), 20);
    });
  });
});
