/*
 * Builds a real app over a temporary data directory with one small form-reading feature, then
 * checks the status, code and Chinese text that failures come back with. Most cases use inject,
 * which needs no socket. The last one listens on a local port, because a client leaving mid-body
 * takes a real connection. The cases share the app that the before hook builds.
 */
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from './app.ts';
import { loadConfig } from './core/config.ts';
import type { Feature } from './core/context.ts';

// A feature that reads a multipart form the way the upload routes do.
const formFeature: Feature = {
  name: 'form',
  migrations: [],
  register(app) {
    app.post('/api/form', async (req) => {
      let parts = 0;
      for await (const part of req.parts()) {
        // A file part must be drained, or the iterator never reaches the next part.
        if (part.type === 'file') await part.toBuffer();
        parts += 1;
      }
      return { parts };
    });
  },
};

describe('the error form of failures the framework raises', () => {
  let built: BuiltApp;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-app-'));
    // The empty env keeps the machine's own variables out of the config, so test mode stays off
    // and no fault hook runs before the route.
    built = await buildApp(loadConfig({}, { dataDir: dir, webDir: path.join(dir, 'web'), logSms: false }), [formFeature]);
  });
  after(async () => {
    // Closing runs the onClose hook that closes the database, so the directory goes only after its
    // file is released.
    await built.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const form = (contentType: string, payload: string) =>
    built.app.inject({ method: 'POST', url: '/api/form', headers: { 'content-type': contentType }, payload });

  it('reads a well-formed form', async () => {
    const res = await form('multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--zz--\r\n');
    assert.deepEqual(res.json(), { parts: 1 });
  });

  const broken: [string, string, string][] = [
    ['a form cut short', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nb'],
    ['a form without boundary', 'multipart/form-data', 'garbage'],
    ['a form whose body is no form', 'multipart/form-data; boundary=zz', 'garbage'],
  ];
  for (const [name, type, payload] of broken) {
    it(`answers ${name} with a Chinese 400`, async () => {
      const res = await form(type, payload);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().code, 'BAD_MULTIPART');
      // One character from the CJK range anywhere in the text is enough; the exact wording stays
      // free to change.
      assert.match(res.json().error, /[\u4e00-\u9fff]/);
    });
  }

  it('refuses a JSON body nested deeper than any route reads with a Chinese 400', async () => {
    // The object plus 5000 arrays nests 5001 deep against a limit of 32, yet it is valid JSON and
    // far below the size limit, so only the depth check can refuse it.
    const deep = `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    const res = await built.app.inject({ method: 'POST', url: '/api/form', headers: { 'content-type': 'application/json' }, payload: deep });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().code, 'BAD_BODY');
    assert.match(res.json().error, /[\u4e00-\u9fff]/);
  });

  it('does not log a client that leaves while its body is read as a server failure', async (t) => {
    // The error handler reports statuses of 500 and up through console.error, so counting its
    // calls shows whether a departure was taken for a server failure.
    const logged = mock.method(console, 'error', () => undefined);
    t.after(() => logged.mock.restore());
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = built.app.server.address() as AddressInfo;
    const leaveMidBody = (type: string, part: string) =>
      new Promise<void>((resolve) => {
        // The declared length is far more than gets written, so the server is still waiting for
        // the body when the client goes.
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/form', headers: { 'content-type': type, 'content-length': '100000' } });
        // Without a listener, an error raised by the destroyed request would be thrown and end the
        // test run.
        req.on('error', () => undefined);
        req.write(part, () => setImmediate(() => req.destroy()));
        req.on('close', () => resolve());
      });
    await leaveMidBody('application/json', '{"identifier":"a",');
    await leaveMidBody('multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\n\r\nabc');
    // The server has seen both leave once it holds no connection.
    for (let open = 1; open > 0; ) {
      // Starting at 1 forces at least one real count.
      open = await new Promise<number>((resolve) => built.app.server.getConnections((_e, n) => resolve(n)));
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(logged.mock.callCount(), 0, String(logged.mock.calls[0]?.arguments[0]));
  });
});
