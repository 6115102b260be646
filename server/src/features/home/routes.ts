/*
 * Exposes the home cards over HTTP and connects them to the server's database and clock.
 * Registration builds one day clock and one state object, which the handlers share. The
 * `/api/home` handlers resolve the signed-in user first and pass only the id on, while the
 * knowledge page asks for no user. In test mode an extra route seeds notes by the same clock, so
 * their due times agree with the review checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { userByIdentifier } from '../accounts/users.ts';
import { DayClock } from './days.ts';
import { HomeState, homeMigrations } from './home_state.ts';
import { insertNote, noteIdOf, notesMigrations } from './notes_table.ts';

/** The zone of the calendar day (check-in, daily tasks): minutes east of UTC, UTC+8 unless set. */
export function dayOffsetFromEnv(value: string | undefined): number {
  // A missing or non-numeric value parses to NaN and falls back to 480, as does anything beyond
  // 840 minutes either way: '-300' gives -300, '900' gives 480. '0' is kept as UTC.
  const n = Number.parseInt(value ?? '', 10);
  return Number.isInteger(n) && Math.abs(n) <= 14 * 60 ? n : 8 * 60;
}

export interface HomeOptions {
  /** The clock the home feature reads; tests move it across days. */
  now?: () => number;
  /**
   * When given, the DAY_UTC_OFFSET_MINUTES setting is not read.
   */
  offsetMinutes?: number;
}

const MAX_SEED_NOTES = 100;

/** Seeds notes with review times for end-to-end tests (test setting only). */
function registerNoteSeeding(app: FastifyInstance, ctx: ServerContext, clock: DayClock): void {
  app.post('/__test__/notes', async (req) => {
    const body = bodyOf(req);
    const username = textOf(body, 'username', { label: '用户名', required: true });
    const user = userByIdentifier(ctx.db, username);
    if (!user) throw notFound('用户不存在');
    const notes = body.notes;
    if (!Array.isArray(notes) || notes.length > MAX_SEED_NOTES) throw badRequest('notes 必须是数组');
    const ids = notes.map((n: unknown) => {
      if (typeof n !== 'object' || n === null || Array.isArray(n)) throw badRequest('notes 格式不正确');
      const note = n as Record<string, unknown>;
      // Relative to the clock: a negative value seeds an overdue note, 0 one due at once, and
      // leaving it out stores null, so the note is not scheduled.
      const due = note.dueInSeconds;
      if (due !== undefined && !Number.isSafeInteger(due)) throw badRequest('dueInSeconds 必须是整数');
      return insertNote(
        ctx.db,
        user.id,
        {
          title: textOf(note, 'title', { label: '标题', max: 200 }),
          content: textOf(note, 'content', { label: '内容', max: 5000, trim: false }),
          reviewDueAt: due === undefined ? null : clock.now() + (due as number) * 1000,
        },
        clock.now(),
      );
    });
    return { ids };
  });
}

/** The per-user home cards: check-in, daily tasks, notes due for review, growth and badges. */
export function createHomeFeature(options: HomeOptions = {}): Feature {
  return {
    name: 'home',
    migrations: [...notesMigrations, ...homeMigrations],
    register(app: FastifyInstance, ctx: ServerContext) {
      // The environment is read at registration, not at import, so a value set in between still
      // counts.
      const clock = new DayClock(options.now ?? Date.now, options.offsetMinutes ?? dayOffsetFromEnv(process.env.DAY_UTC_OFFSET_MINUTES));
      const home = new HomeState(ctx.db, clock);

      app.get('/api/home/profile', async (req) => home.profile(ctx.requireUser(req).id));
      app.post('/api/home/check-in', async (req) => home.checkIn(ctx.requireUser(req).id));
      app.get('/api/home/daily-tasks', async (req) => home.dailyTasks(ctx.requireUser(req).id));
      app.post('/api/home/daily-tasks/claim', async (req) => home.claimTasks(ctx.requireUser(req).id));
      app.get('/api/home/growth-tree', async (req) => home.growthTree(ctx.requireUser(req).id));
      app.get('/api/home/notes/due', async (req) => home.notesDue(ctx.requireUser(req).id));
      app.post<{ Params: { id: string } }>('/api/home/notes/:id/review', async (req) => {
        const user = ctx.requireUser(req);
        return home.reviewNote(user.id, noteIdOf(req.params.id));
      });

      // The site's knowledge page, linked from the home grid; the web app's index would otherwise answer.
      const page = path.join(ctx.config.siteDir, 'ai-knowledge.html');
      // A stream can be consumed once, so each request opens its own; a replaced page is therefore
      // served without a restart.
      app.get('/ai-knowledge', async (_req, reply) => reply.type('text/html; charset=utf-8').send(fs.createReadStream(page)));

      // Outside test mode the seeding route does not exist at all, rather than existing and
      // refusing.
      if (ctx.config.testMode) registerNoteSeeding(app, ctx, clock);
    },
  };
}

/**
 * Built with no options, so it runs on the system clock and the environment's day offset.
 */
export const homeFeature = createHomeFeature();
