/*
 * Runs `sendSse` behind a real HTTP server on loopback, since a client that leaves has to close a
 * real socket. One route counts how many events its generator was asked for, the other records
 * what its settlement was told. A test must not look at either before the server side has
 * returned: `done` tells it for the first route, the `ended` queue for the second.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { loadConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { Faults } from './faults.ts';
import { sendSse, type SseEventData } from './sse.ts';

describe('sendSse', () => {
  let produced = 0;
  let finished: () => void;
  const done = new Promise<void>((r) => (finished = r));
  const app = Fastify();
  // The 20 ms pause leaves time to notice a closed connection between two events. With test mode
  // off, `sendSse` takes no scripted fault.
  const ctx = { config: loadConfig({}, { streamDelayMs: 20, testMode: false }), faults: new Faults() } as unknown as ServerContext;
  let port = 0;
  /** What the settled route's settlement was told, in order; one list per request. */
  const settlements: string[][] = [];
  // Resolvers of waiting `post` calls, oldest first. The route takes one per finished stream, so
  // posts to it have to run one after another.
  const ended: (() => void)[] = [];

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
    // Three content events, then the final event the body names ("done" or "error").
    app.post('/settled', async (req, reply) => {
      const { last } = req.body as { last: string };
      const told: string[] = [];
      // Stored before streaming starts and filled later through the same reference, so
      // `settlements.at(-1)` is the latest request's list.
      settlements.push(told);
      const events: SseEventData[] = [1, 2, 3].map((i) => ({ type: 'content', delta: String(i) }));
      events.push({ type: last });
      await sendSse(ctx, req, reply, events, { settlement: { commit: () => told.push('commit'), release: () => told.push('release') } });
      ended.shift()?.();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  after(() => app.close());

  /** Posts to a stream route; `leaveAfter` events in, the client goes away. Resolves once the server is done. */
  const post = (path: string, body: object, leaveAfter = Infinity) =>
    new Promise<void>((resolve, reject) => {
      ended.push(resolve);
      const req = http.request({ port, method: 'POST', path, headers: { 'content-type': 'application/json' } }, (res) => {
        let seen = 0;
        res.on('data', (chunk: Buffer) => {
          // One chunk can hold several events: text with two `data: ` marks splits into three
          // pieces, which counts as 2.
          seen += chunk.toString().split('data: ').length - 1;
          if (seen >= leaveAfter) req.destroy();
        });
      });
      // Destroying the request can raise an error here; unhandled, it would end the test run.
      req.on('error', () => undefined);
      req.end(JSON.stringify(body));
      // After the promise has resolved, this late reject does nothing, and `unref` keeps the timer
      // from holding the process open.
      setTimeout(() => reject(new Error('no end')), 5000).unref();
    });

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
    // The client leaves after about 3 of the 200 events; the bound of 20 leaves slack for the
    // close to arrive.
    assert.ok(produced < 20, `kept producing after the client left: ${produced}`);
  });

  // `Infinity` is never reached, so that client stays to the end. With 2, it leaves while a
  // content event and "done" are still to come.
  const endings: [string, object, number, string[]][] = [
    ['commits once "done" reached the client', { last: 'done' }, Infinity, ['commit']],
    ['releases a run that ends in an error event', { last: 'error' }, Infinity, ['release']],
    ['releases a run whose client left before "done"', { last: 'done' }, 2, ['release']],
  ];
  for (const [name, body, leaveAfter, told] of endings) {
    it(name, async () => {
      await post('/settled', body, leaveAfter);
      // Comparing the whole list also catches a second settlement: `sendSse` tries to settle on
      // close and again in its `finally`.
      assert.deepEqual(settlements.at(-1), told);
    });
  }
});
