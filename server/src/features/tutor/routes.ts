/*
 * Serves each user's tutor records over HTTP and gives the tool runner its entry points. A run's
 * input goes through tutorInputProblem first, then runTutorTool computes the result, and nothing
 * is recorded until the returned `save` is called. Registration builds one clock and one
 * TutorRecords for the database and keeps it in a WeakMap, where runTutorTool finds it, so the
 * feature must be registered before a tool runs. The /api routes take the user from the session
 * and pass that id to the records; the seeding route goes by username instead.
 */
import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { bodyOf, textOf, type JsonObject } from '../../core/body.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { userByIdentifier } from '../accounts/users.ts';
import { DayClock } from '../home/days.ts';
import { dayOffsetFromEnv } from '../home/routes.ts';
import { TutorRecords, tutorMigrations } from './records.ts';
import { askAnswer, gradeAnswer, practiceQuestion } from './tutor_runs.ts';
import type { TutorTool } from './subjects.ts';

export interface TutorOptions {
  /** The clock the schedule reads; tests move it across days. */
  now?: () => number;
  /**
   * Left out, it is read from DAY_UTC_OFFSET_MINUTES at registration; the tests pass 480 for
   * UTC+8.
   */
  offsetMinutes?: number;
}

/**
 * Keyed by database, so several apps in one process keep separate records, and weak, so an entry
 * does not keep a discarded database in memory.
 */
const recordsByDb = new WeakMap<Db, TutorRecords>();

/** A tutor run made but not yet booked: `save` files what it produced, with its charge. */
export interface TutorRun {
  result: unknown;
  /**
   * Dropping the run without calling this leaves no session and no mistake behind.
   */
  save(): void;
}

/** The refusal of a tutor run's input before any charge, or undefined when it may run. */
export function tutorInputProblem(tool: TutorTool, input: string, options: Record<string, string>): string | undefined {
  if (tool.kind === 'ask') return input.trim() === '' ? '请输入问题' : undefined;
  if (options.action === 'generate') return input.trim() === '' ? '请填写知识点/题目主题' : undefined;
  // When grading, the input is the question and the answer sits in the options; a blank answer
  // such as ' ' is refused like a missing one.
  if (options.action === 'grade') return input.trim() === '' || (options.studentAnswer ?? '').trim() === '' ? '先出题并作答' : undefined;
  return '练习操作不正确';
}

/** Runs one tutor tool for a user; a wrong grading is filed with the run's charge. */
export function runTutorTool(db: Db, userId: number, tool: TutorTool, input: string, options: Record<string, string>): TutorRun {
  const records = recordsByDb.get(db);
  if (!records) throw new Error('the tutor feature is not registered');
  // Wrapped in a function so that the session is written when `save` runs, not when the answer is
  // made.
  const session = () => records.recordSession(userId);
  if (tool.kind === 'ask') return { result: askAnswer(tool.subjectName, input, options), save: session };
  if (options.action === 'generate') return { result: practiceQuestion(tool.subjectName, input, options), save: session };
  // Whatever is not 'generate' is graded here, which relies on tutorInputProblem having refused
  // other actions.
  const grading = gradeAnswer(tool.subjectName, input, options);
  return {
    result: grading.result,
    save: () => {
      session();
      if (grading.mistake) records.fileMistake(userId, grading.mistake);
    },
  };
}

/**
 * Refuses a sign, a fraction, a leading zero and zero itself before the text is turned into a
 * number.
 */
const ID = /^[1-9]\d{0,15}$/;
const PAGE = /^[1-9]\d{0,5}$/;
const SEED_MAX = 200;

function listOf(body: JsonObject, key: string): JsonObject[] {
  const v = body[key] ?? [];
  // `typeof` also gives 'object' for null and arrays, so both are excluded by hand. A missing or
  // null key became an empty list above; 200 entries pass and 201 do not.
  if (!Array.isArray(v) || v.length > SEED_MAX || !v.every((x) => typeof x === 'object' && x !== null && !Array.isArray(x))) {
    throw badRequest(`${key} 必须是对象数组`);
  }
  return v as JsonObject[];
}

function wholeOf(v: unknown, label: string, fallback: number): number {
  if (v === undefined) return fallback;
  // Negative values pass, down to -3650. Only undefined takes the fallback; null is refused.
  if (!Number.isSafeInteger(v) || Math.abs(v as number) > 3650) throw badRequest(`${label} 必须是整数`);
  return v as number;
}

/** Seeds a user's tutor records for end-to-end tests (test setting only). */
function registerSeeding(app: FastifyInstance, ctx: ServerContext, records: TutorRecords): void {
  app.post('/__test__/tutor', async (req) => {
    const body = bodyOf(req);
    const user = userByIdentifier(ctx.db, textOf(body, 'username', { label: '用户名', required: true }));
    if (!user) throw notFound('用户不存在');
    const days = body.practiceDaysAgo ?? [];
    if (!Array.isArray(days) || days.length > SEED_MAX) throw badRequest('practiceDaysAgo 必须是数组');
    const mistakes = listOf(body, 'mistakes');
    const reviews = listOf(body, 'reviews');
    // Read once, so every offset below counts from the same day even if midnight passes meanwhile.
    const today = records.clock.today();
    const ids: number[] = [];
    // Entries are checked while they are written, so one transaction covers all three loops and a
    // bad entry late in the request undoes the earlier rows.
    ctx.db.transaction(() => {
      for (const d of days) records.recordSession(user.id, today - wholeOf(d, 'practiceDaysAgo', 0));
      for (const m of mistakes) {
        ids.push(
          records.fileMistake(user.id, {
            subject: textOf(m, 'subject', { label: '学科', required: true }),
            knowledgePoint: textOf(m, 'knowledgePoint', { label: '知识点' }),
            question: textOf(m, 'question', { label: '题目' }),
            correctAnswer: textOf(m, 'correctAnswer', { label: '答案' }),
            explanation: textOf(m, 'explanation', { label: '解析' }),
            mastered: m.mastered === true,
          }),
        );
      }
      for (const r of reviews) {
        const subject = textOf(r, 'subject', { label: '学科', required: true });
        const point = textOf(r, 'knowledgePoint', { label: '知识点', required: true });
        // With dueInDays 3 the item falls due three days from today; left out, it is due today,
        // and a negative number makes it overdue.
        records.scheduleReview(user.id, subject, point, today + wholeOf(r.dueInDays, 'dueInDays', 0), 0);
      }
    })();
    return { ok: true, mistakeIds: ids };
  });
}

/** The tutor's records: dashboard, mistakes book and daily review, each user's own. */
export function createTutorFeature(options: TutorOptions = {}): Feature {
  return {
    name: 'tutor',
    migrations: tutorMigrations,
    register(app: FastifyInstance, ctx: ServerContext) {
      const clock = new DayClock(options.now ?? Date.now, options.offsetMinutes ?? dayOffsetFromEnv(process.env.DAY_UTC_OFFSET_MINUTES));
      const records = new TutorRecords(ctx.db, clock);
      recordsByDb.set(ctx.db, records);

      app.get('/api/tutor/dashboard', async (req) => records.dashboard(ctx.requireUser(req).id));
      app.get('/api/tutor/review/due', async (req) => {
        const items = records.dueItems(ctx.requireUser(req).id);
        return { count: items.length, items };
      });
      app.get<{ Querystring: Record<string, unknown> }>('/api/tutor/errors', async (req) => {
        const user = ctx.requireUser(req);
        const { subject, page } = req.query;
        // A key repeated in the query string arrives as an array, hence the type checks on both
        // values.
        if (subject !== undefined && typeof subject !== 'string') throw badRequest('subject 格式不正确', 'BAD_QUERY');
        if (page !== undefined && (typeof page !== 'string' || !PAGE.test(page))) throw badRequest('page 必须是正整数', 'BAD_QUERY');
        // An empty subject means no filter, the same as leaving it out.
        return records.errors(user.id, subject === '' ? undefined : subject, page === undefined ? 1 : Number(page));
      });
      // A list: the items due today.
      app.post('/api/tutor/review/start', async (req) => records.dueItems(ctx.requireUser(req).id));
      app.post('/api/tutor/review/complete', async (req) => {
        const user = ctx.requireUser(req);
        const body = bodyOf(req);
        const subject = textOf(body, 'subject', { label: '学科', required: true, max: 50 });
        const point = textOf(body, 'knowledgePoint', { label: '知识点', required: true, max: 200 });
        if (typeof body.isCorrect !== 'boolean') throw badRequest('isCorrect 必须是 true 或 false', 'BAD_FIELD');
        const done = records.completeReview(user.id, subject, point, body.isCorrect);
        if (!done) throw notFound('复习项不存在');
        return done;
      });
      app.put<{ Params: { id: string } }>('/api/tutor/errors/:id/master', async (req) => {
        const user = ctx.requireUser(req);
        // The pattern is tested first, so malformed text never reaches the records. A malformed id
        // and another user's id get the same 404.
        if (!ID.test(req.params.id) || !records.master(user.id, Number(req.params.id))) throw notFound('错题不存在');
        return { ok: true };
      });
      // The seeding route asks for no session and can write to any named user, so it exists only
      // in test mode.
      if (ctx.config.testMode) registerSeeding(app, ctx, records);
    },
  };
}

export const tutorFeature = createTutorFeature();
