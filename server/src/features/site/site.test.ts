/*
 * Checks the scripted event stream and the HTML pages against a running test server. The first
 * suite shares one server, opened before its tests and closed after them. It also listens on a
 * real port, because postStream has to see when each chunk arrives and how the connection ends;
 * the plain answers go through inject instead. The second suite starts its own server with
 * testMode off and closes it in a finally block.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../test_support.ts';

/** Posts to the scripted stream over a real socket; records each chunk with its arrival time. */
function postStream(port: number, body: object): Promise<{ status: number; chunks: { at: number; text: string }[] }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ port, method: 'POST', path: '/__test__/stream', headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: { at: number; text: string }[] = [];
      res.setEncoding('utf8');
      res.on('data', (text: string) => chunks.push({ at: Date.now(), text }));
      // A connection cut by the server may raise an error or an abort instead of a normal end.
      // Each of these resolves with what has arrived so far, and whichever comes first wins, since
      // a promise settles once.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, chunks }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, chunks }));
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, chunks }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('site', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startTestServer();
    // Port 0 lets the system pick a free port, so the real number is read back from the server
    // afterwards.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  after(() => s.close());

  it('plays the scripted events with their pauses, each in its own write', async () => {
    const { status, chunks } = await postStream(port, {
      steps: [
        { data: { type: 'content', delta: '一' }, stamp: true },
        { pauseMs: 150, data: { type: 'content', delta: '二' } },
        { raw: ': comment\n' },
        { data: { type: 'done' } },
      ],
    });
    assert.equal(status, 200);
    const text = chunks.map((c) => c.text).join('');
    const events = text.split('\n').filter((l) => l.startsWith('data:')).map((l) => JSON.parse(l.slice(5)));
    // The closing event has no delta, so its type stands in for it in the list.
    assert.deepEqual(events.map((e) => e.delta ?? e.type), ['一', '二', 'done']);
    assert.equal(typeof events[0].sentAt, 'number');
    assert.ok(text.includes(': comment\n'));
    // The first event was on the wire before the pause ended.
    const first = chunks.find((c) => c.text.includes('一'))!;
    const second = chunks.find((c) => c.text.includes('二'))!;
    // The scripted pause is 150 ms; asking for 100 leaves room for a first chunk that is noticed
    // late.
    assert.ok(second.at - first.at >= 100, `${second.at - first.at} ms apart`);
  });

  it('drops the connection at the end when told to', async () => {
    const { chunks } = await postStream(port, { steps: [{ data: { type: 'content', delta: 'x' } }], end: 'drop' });
    // The promise resolving at all matters here too: the event sent before the drop must still be
    // among the chunks.
    assert.ok(chunks.map((c) => c.text).join('').includes('"x"'));
  });

  it('refuses a script that is not a list', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/__test__/stream', payload: { steps: 'no' } });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().code, 'BAD_STEPS');
  });

  it('serves the site pages', async () => {
    for (const page of ['/terms.html', '/privacy.html', '/sample.html']) {
      const res = await s.app.inject({ url: page });
      assert.equal(res.statusCode, 200, page);
      assert.match(String(res.headers['content-type']), /text\/html/);
    }
  });
});

describe('site without the test setting', () => {
  it('has no scripted stream', async () => {
    const s = await startTestServer({ testMode: false });
    try {
      const res = await s.app.inject({ method: 'POST', url: '/__test__/stream', payload: { steps: [] } });
      assert.equal(res.statusCode, 404);
    } finally {
      await s.close();
    }
  });
});
