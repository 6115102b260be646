import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, nestsDeeperThan } from '../../core/body.ts';
import { badRequest } from '../../core/errors.ts';
import { openEventStream, pause } from '../../core/sse.ts';

/** One step of a scripted stream: wait, then write an event or raw text. */
export interface StreamStep {
  pauseMs?: number;
  /** Written as one "data:" line followed by a blank line. */
  data?: Record<string, unknown>;
  /** Written as it is (comments, ids, broken lines). */
  raw?: string;
  /** Adds "sentAt" (epoch ms at the moment of writing) to `data`. */
  stamp?: boolean;
}

const MAX_STEPS = 20_000;
const MAX_PAUSE_MS = 10_000;

function stepsOf(value: unknown): StreamStep[] {
  if (!Array.isArray(value) || value.length > MAX_STEPS) throw badRequest('steps 必须是数组', 'BAD_STEPS');
  return value.map((s: unknown) => {
    if (typeof s !== 'object' || s === null) throw badRequest('steps 格式不正确', 'BAD_STEPS');
    const step = s as Record<string, unknown>;
    const pauseMs = typeof step.pauseMs === 'number' ? Math.min(Math.max(0, step.pauseMs), MAX_PAUSE_MS) : 0;
    const data = typeof step.data === 'object' && step.data !== null ? (step.data as Record<string, unknown>) : undefined;
    if (nestsDeeperThan(data, 8)) throw badRequest('steps 的 data 嵌套太深', 'BAD_STEPS');
    const raw = typeof step.raw === 'string' ? step.raw : undefined;
    return { pauseMs, data, raw, stamp: step.stamp === true };
  });
}

/**
 * The scripted stream (test setting only): plays the posted steps with their pauses, one
 * write per step, then ends cleanly or, with "end": "drop", drops the connection.
 */
function registerScriptedStream(app: FastifyInstance): void {
  app.post('/__test__/stream', async (req, reply) => {
    const body = bodyOf(req);
    const steps = stepsOf(body.steps);
    const drop = body.end === 'drop';
    const { res, closed } = openEventStream(reply);
    for (const step of steps) {
      if (step.pauseMs) await pause(step.pauseMs);
      if (closed()) return;
      if (step.raw !== undefined) res.write(step.raw);
      if (step.data) {
        const data = step.stamp ? { ...step.data, sentAt: Date.now() } : step.data;
        res.write(`data: ${JSON.stringify(data)}\n\n`);
      }
    }
    if (drop) {
      // Only after what was written has left, so the client sees the events, then the cut.
      res.write('', () => res.destroy());
    } else {
      res.end();
    }
  });
}

export const siteFeature: Feature = {
  name: 'site',
  migrations: [],
  register(app: FastifyInstance, ctx: ServerContext) {
    // The site's pages are static files (server/site); only the test stream is a route.
    if (ctx.config.testMode) registerScriptedStream(app);
  },
};
