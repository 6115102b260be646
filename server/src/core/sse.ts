import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';

export type SseEventData = Record<string, unknown> & { type: string };

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the answer over from Fastify and sends an event stream's head at once.
 * `closed()` turns true once the client has gone away.
 */
export function openEventStream(reply: FastifyReply): { res: ServerResponse; closed: () => boolean } {
  reply.hijack();
  const res = reply.raw;
  // The request's own "close" has fired once its body was read; the answer's close says the client left.
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  return { res, closed: () => closed };
}

/**
 * How a paid or file-making stream ends: `commit` once its "done" event was written to a client
 * that is still there, `release` in every other ending (an error event, a cut, a client that
 * left, a failure). A `ChargeHandle` is one.
 */
export interface StreamSettlement {
  commit(): void;
  release(): void;
}

/** Writes one chunk; true once it was handed to the connection without error. */
const written = (res: ServerResponse, chunk: string) =>
  new Promise<boolean>((resolve) => {
    res.write(chunk, (err) => resolve(!err));
  });

/**
 * Streams events as server-sent events, one "data:" line per write with a pause between
 * writes, and stops early when the client goes away. The pause comes before the next event
 * is asked for, so a generator stops making events for a client that left during the pause.
 * The settlement is committed only after "done" went out to a client still there. A test
 * fault can cut the stream short.
 */
export async function sendSse(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  events: Iterable<SseEventData> | AsyncIterable<SseEventData>,
  opts: { delayMs?: number; settlement?: StreamSettlement } = {},
): Promise<void> {
  const delay = opts.delayMs ?? ctx.config.streamDelayMs;
  const fault = ctx.config.testMode ? ctx.faults.take(`stream:${req.url.split('?')[0]}`) : undefined;
  const { res, closed } = openEventStream(reply);
  const gone = () => closed() || res.destroyed;
  const it =
    Symbol.asyncIterator in events ? events[Symbol.asyncIterator]() : (events as Iterable<SseEventData>)[Symbol.iterator]();
  let sent = 0;
  let settled = false;
  const settle = (commit: boolean) => {
    if (settled || !opts.settlement) return;
    if (commit) opts.settlement.commit();
    else opts.settlement.release();
    settled = true;
  };
  // A client that leaves gives its reservation back at once, not at the writer's next turn.
  res.once('close', () => settle(false));
  try {
    for (;;) {
      if (sent > 0 && delay > 0) await pause(delay);
      if (gone()) return;
      const next = await it.next();
      if (next.done) break;
      if (gone()) return;
      if (fault?.cutAfterEvents !== undefined && sent >= fault.cutAfterEvents) {
        // A dropped connection rather than a clean end.
        res.destroy();
        return;
      }
      const ok = await written(res, `data: ${JSON.stringify(next.value)}\n\n`);
      sent += 1;
      if (!ok || gone()) return;
      if (next.value.type === 'done') settle(true);
    }
    res.end();
  } finally {
    settle(false);
    await it.return?.();
  }
}
