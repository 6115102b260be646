/*
 * Exercises the feedback endpoint against one running test server, and the audio type detection on
 * plain buffers. Most requests are injected without a network, but two tests need a real socket,
 * to see an answer arrive while the form is still being sent. The reports accumulate across tests
 * and are read back newest first through a test route. The hourly limit counts by client address,
 * so tests send from addresses of their own to keep from using up each other's allowance.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../test_support.ts';
import { FEEDBACK_IMAGE_LIMIT } from './routes.ts';
import { sniffAudio } from '../../core/upload.ts';

/**
 * Only the first bytes of a picture: the server judges the type by them, so no complete image is
 * needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

type Part = string | { bytes: Buffer; name: string; type: string };

/** A multipart body built the way a browser or the app builds it; a list may repeat a name. */
async function multipart(parts: Record<string, Part> | [string, Part][]) {
  const form = new FormData();
  for (const [k, v] of Array.isArray(parts) ? parts : Object.entries(parts)) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, new Blob([new Uint8Array(v.bytes)], { type: v.type }), v.name);
  }
  // Request encodes the form and picks a random boundary. The boundary is named in the
  // content-type header, so payload and header must be sent together.
  const req = new Request('http://local/', { method: 'POST', body: form });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

describe('feedback reports', () => {
  let s: TestServer;
  let port: number;
  let ip = 0;
  before(async () => {
    s = await startTestServer();
    // Injected requests need no listening port; this one serves answerBeforeBody. Port 0 lets the
    // system choose a free one, which is then read from the server's address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.close());
  beforeEach(() => {
    ip += 1;
  });

  const post = async (parts: Record<string, Part>, headers: Record<string, string> = {}, from = `10.0.0.${ip}`) => {
    const { payload, contentType } = await multipart(parts);
    return s.app.inject({
      method: 'POST',
      url: '/api/feedback',
      payload,
      headers: { 'content-type': contentType, ...headers },
      remoteAddress: from,
    });
  };
  // Newest first, so index 0 is the report a test has just posted.
  const stored = async () => (await s.app.inject({ url: '/__test__/feedback' })).json().reports;

  const fields = {
    reporter: 'App 用户',
    description: '[功能故障] 生成后一直转圈',
    sourceSite: 'orvel2-app',
    sourcePage: '/tools',
    type: 'bug',
  };

  it('stores the text fields and the screenshot with the signed-in user', async () => {
    const user = await s.signedInUser();
    const res = await post({ ...fields, screenshot: { bytes: PNG, name: 'feedback.png', type: 'image/png' } }, { cookie: user.cookie });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().ok, true);
    const [r] = await stored();
    // id and createdAt differ from run to run. Both sides set them to undefined because the strict
    // comparison also tells a missing key from an undefined one.
    assert.deepEqual(
      { ...r, createdAt: undefined, id: undefined },
      {
        ...fields,
        userId: user.id,
        screenshot: { name: 'feedback.png', type: 'image/png', bytes: PNG.length },
        createdAt: undefined,
        id: undefined,
      },
    );
  });

  it('takes an anonymous report without a page or a screenshot', async () => {
    const { sourcePage: _omitted, ...rest } = fields;
    const res = await post({ ...rest, description: '[改进建议] 希望加个深色模式' });
    assert.equal(res.statusCode, 200);
    const [r] = await stored();
    assert.equal(r.userId, null);
    assert.equal(r.sourcePage, null);
    assert.equal(r.screenshot, null);
    assert.equal(r.description, '[改进建议] 希望加个深色模式');
  });

  // The blank line checks that each CRLF pair becomes one \n, neither dropped nor doubled.
  it('keeps line breaks as typed when the browser sends them as CRLF', async () => {
    const res = await post({ ...fields, description: '[功能故障] 打不开\r\n\r\n——自动附带的环境信息——\r\nApp v1' });
    assert.equal(res.statusCode, 200);
    assert.equal((await stored())[0].description, '[功能故障] 打不开\n\n——自动附带的环境信息——\nApp v1');
  });

  it('stores the type the bytes show, whatever the name says', async () => {
    const res = await post({ ...fields, screenshot: { bytes: JPEG, name: 'feedback.jpg', type: 'image/jpeg' } });
    assert.equal(res.statusCode, 200);
    assert.equal((await stored())[0].screenshot.type, 'image/jpeg');
  });

  it('refuses what is not a report', async () => {
    // Each case spoils one thing in an otherwise valid form: a description that is empty once
    // trimmed, text bytes labelled as a PNG, and a file under a field name the route does not
    // list.
    const cases: { parts: Record<string, Part>; status: number; code: string }[] = [
      { parts: { ...fields, description: '   ' }, status: 400, code: 'MISSING_FIELD' },
      { parts: { ...fields, screenshot: { bytes: Buffer.from('hello'), name: 'feedback.png', type: 'image/png' } }, status: 415, code: 'BAD_IMAGE' },
      { parts: { ...fields, attachment: { bytes: PNG, name: 'x.png', type: 'image/png' } }, status: 400, code: 'BAD_FILE_FIELD' },
    ];
    const before = (await stored()).length;
    for (const c of cases) {
      const res = await post(c.parts);
      assert.equal(res.statusCode, c.status, c.code);
      assert.equal(res.json().code, c.code);
      assert.equal(typeof res.json().error, 'string');
    }
    // A JSON body is refused too, since the route reads multipart forms only.
    const json = await s.app.inject({ method: 'POST', url: '/api/feedback', payload: { description: 'x' } });
    assert.equal(json.statusCode, 400);
    // A refusal must leave no row behind, so the count is compared with the one taken before the
    // loop.
    assert.equal((await stored()).length, before);
  });

  it('answers 413 for a screenshot above the limit and takes one at the limit', async () => {
    // Zeros pad the header to exactly FEEDBACK_IMAGE_LIMIT, 6,291,456 bytes. One more byte below
    // crosses the limit, which shows that the bound is inclusive.
    const at = Buffer.concat([PNG, Buffer.alloc(FEEDBACK_IMAGE_LIMIT - PNG.length)]);
    const ok = await post({ ...fields, screenshot: { bytes: at, name: 'feedback.png', type: 'image/png' } });
    assert.equal(ok.statusCode, 200);
    const over = Buffer.concat([at, Buffer.alloc(1)]);
    const res = await post({ ...fields, screenshot: { bytes: over, name: 'feedback.png', type: 'image/png' } });
    assert.equal(res.statusCode, 413);
    assert.equal(res.json().code, 'TOO_LARGE');
  });

  it('takes five reports an hour from one network and refuses the sixth', async () => {
    const from = '10.9.9.9';
    for (let i = 0; i < 5; i++) assert.equal((await post(fields, {}, from)).statusCode, 200);
    const sixth = await post(fields, {}, from);
    assert.equal(sixth.statusCode, 429);
    assert.match(sixth.json().error, /每小时最多提交 5 条/);
    // Another address still gets through, so the count is kept per address and not for the whole
    // endpoint.
    assert.equal((await post(fields, {}, '10.9.9.10')).statusCode, 200);
  });

  /**
   * Sends a form's head and first bytes over a real socket from its own loopback address and
   * gives the answer's status, which must come while the rest of the form is still unsent.
   */
  const answerBeforeBody = (from: string, declaredBytes: number) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/feedback',
        headers: { 'content-type': 'multipart/form-data; boundary=zz', 'content-length': String(declaredBytes) },
      });
      req.on('response', (res) => {
        // resolve comes before destroy: destroying the request emits close, whose reject then has
        // no effect on a settled promise.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // An error event without a listener would throw. It can be ignored here because close
      // follows it and rejects the promise.
      req.on('error', () => undefined);
      req.on('close', () => reject(new Error('no answer before the body')));
      // The request is written to but never ended, so the server holds far fewer bytes than
      // content-length declares. A handler that waited for the whole form would not answer, and
      // the test would time out.
      req.write('--zz\r\nContent-Disposition: form-data; name="screenshot"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n');
    });

  it('answers a client past its hourly reports before reading its form', { timeout: 10_000 }, async () => {
    const from = '127.0.3.1';
    // These injected posts and the socket request below share an address, so they draw on the same
    // hourly count.
    for (let i = 0; i < 5; i++) assert.equal((await post(fields, {}, from)).statusCode, 200);
    // The declared 5 MiB is below the 6 MiB screenshot limit, so the refusal comes from the count
    // and not from the size.
    assert.equal(await answerBeforeBody(from, 5 * 1024 * 1024), 429);
  });

  it('refuses a form larger than one screenshot and its fields before reading it', { timeout: 10_000 }, async () => {
    // This address has sent nothing before, so the hourly limit cannot be what refuses the form.
    assert.equal(await answerBeforeBody('127.0.3.2', 59 * 1024 * 1024), 413);
  });

  it('takes one screenshot only', async () => {
    const shot: Part = { bytes: PNG, name: 'feedback.png', type: 'image/png' };
    // A list of pairs is used because an object cannot hold the screenshot key twice. For the same
    // reason the request is injected directly instead of through post.
    const { payload, contentType } = await multipart([...Object.entries(fields), ['screenshot', shot], ['screenshot', shot]]);
    const res = await s.app.inject({ method: 'POST', url: '/api/feedback', payload, headers: { 'content-type': contentType }, remoteAddress: '10.8.0.1' });
    assert.equal(res.statusCode, 413);
    assert.equal(res.json().code, 'TOO_LARGE');
  });
});

describe('speech upload types', () => {
  it('tells m4a and WebM recordings apart from other bytes', () => {
    const m4a = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(8)]);
    const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42]);
    assert.equal(sniffAudio(m4a), 'audio/mp4');
    assert.equal(sniffAudio(webm), 'audio/webm');
    assert.equal(sniffAudio(PNG), null);
    // Input too short to hold a signature gives null rather than an error.
    assert.equal(sniffAudio(Buffer.alloc(2)), null);
  });
});
