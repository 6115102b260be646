import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { loadConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { Faults } from './faults.ts';
import { sendSse } from './sse.ts';

describe('sendSse', () => {
  let produced = 0;
  let finished: () => void;
  const done = new Promise<void>((r) => (finished = r));
  const app = Fastify();
  const ctx = { config: loadConfig({}, { streamDelayMs: 20, testMode: false }), faults: new Faults() } as unknown as ServerContext;
  let port = 0;

  before(async () => {
    app.post('/stream', async (req, reply) => {
      async function* events() {
        for (let i = 0; i < 200; i++) {
          produced += 1;
          yield { type: 'content', delta: String(i) };
        }
      }
      await sendSse(ctx, req, reply, events());
      finished();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  after(() => app.close());

  it('stops producing once a client with a posted body goes away', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.request({ port, method: 'POST', path: '/stream', headers: { 'content-type': 'application/json' } }, (res) => {
        let seen = 0;
        res.on('data', (chunk: Buffer) => {
          seen += chunk.toString().split('data: ').length - 1;
          if (seen >= 3) {
            req.destroy();
            resolve();
          }
        });
      });
      req.on('error', () => undefined);
      req.end('{"a":1}');
      setTimeout(() => reject(new Error('no events')), 5000).unref();
    });
    await done;
    assert.ok(produced < 20, `kept producing after the client left: ${produced}`);
  });
});
