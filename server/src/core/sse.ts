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
 * Streams events as server-sent events, one "data:" line per write with a pause between
 * writes, and stops early when the client goes away. The pause comes before the next event
 * is asked for, so a generator that charges while making an event never charges a client
 * that left during the pause. A test fault can cut the stream short.
 */
export async function sendSse(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  events: Iterable<SseEventData> | AsyncIterable<SseEventData>,
  opts: { delayMs?: number } = {},
): Promise<void> {
  const delay = opts.delayMs ?? ctx.config.streamDelayMs;
  const fault = ctx.config.testMode ? ctx.faults.take(`stream:${req.url.split('?')[0]}`) : undefined;
  const { res, closed } = openEventStream(reply);
  const gone = () => closed() || res.destroyed;
  const it =
    Symbol.asyncIterator in events ? events[Symbol.asyncIterator]() : (events as Iterable<SseEventData>)[Symbol.iterator]();
  let sent = 0;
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
      res.write(`data: ${JSON.stringify(next.value)}\n\n`);
      sent += 1;
    }
    res.end();
  } finally {
    await it.return?.();
  }
}
