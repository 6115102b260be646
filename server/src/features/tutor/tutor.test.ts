/*
 * Drives the tutor over HTTP against a full app on a temporary data folder. The tests share one
 * app and one movable clock; they stay apart because each creates its own users, and a test that
 * moves the clock has to put it back. Tool runs go through /api/ai-tools, where charging happens,
 * while mistakes, reviews and the dashboard are read from the tutor's own routes. Where a history
 * is needed at once, the test-only seeding route writes it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../../app.ts';
import { loadConfig } from '../../core/config.ts';
import { features } from '../index.ts';
import { createSession } from '../accounts/sessions.ts';
import { createUser } from '../accounts/users.ts';
import { createTutorFeature } from './routes.ts';
import { tutorSubjects, TUTOR_COST } from './subjects.ts';

const DAY = 86_400_000;
/** 2025-03-10 10:00 in UTC+8. */
const START = Date.UTC(2025, 2, 10, 2, 0, 0);

describe('tutor', () => {
  let app: BuiltApp;
  let dir: string;
  // The tutor's clock reads this variable at each call, so assigning to it moves the schedule to
  // another day.
  let now = START;
  let n = 0;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-tutor-'));
    const config = loadConfig({}, { dataDir: dir, testMode: true, logSms: false, webDir: path.join(dir, 'web') });
    const tutor = createTutorFeature({ now: () => now, offsetMinutes: 480 });
    // Swaps the tutor in place, keeping the order of the features, so that this app's schedule
    // follows the test clock.
    app = await buildApp(config, features.map((f) => (f.name === 'tutor' ? tutor : f)));
  });
  after(async () => {
    // The app goes first, as it may still hold files open in the folder removed next.
    await app.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The counter keeps usernames unique across the shared database. No password is needed because
  // the session is created directly.
  const newUser = (credits = 100) => {
    n += 1;
    const user = createUser(app.db, { username: `tutor${n}`, passwordHash: null, credits });
    return { id: user.id, username: `tutor${n}`, cookie: `session_token=${createSession(app.db, user.id, 'test')}` };
  };
  // An error status is returned, not thrown, so refusals can be asserted like successes. An empty
  // cookie makes the call without a session.
  const call = async (cookie: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) => {
    const res = await app.app.inject({ method, url, headers: { cookie }, payload });
    return { status: res.statusCode, body: res.json() };
  };
  const run = (cookie: string, tool: string, input: string, options: Record<string, string> = {}) =>
    call(cookie, 'POST', '/api/ai-tools', { tool, input, options });
  // Reads the stored credits directly, so the check does not rest on what a response claims was
  // spent.
  const balance = (id: number) => (app.db.prepare('SELECT credits FROM users WHERE id = ?').get(id) as { credits: number }).credits;
  // Without a knowledge point the key is left out altogether, and pointOf then takes the point
  // from the question's text.
  const grade = (cookie: string, subject: string, question: string, studentAnswer: string, knowledgePoint?: string) =>
    run(cookie, `${subject}-practice`, question, {
      action: 'grade',
      grade: '初中',
      question,
      studentAnswer,
      questionType: '选择题',
      ...(knowledgePoint ? { knowledgePoint } : {}),
    });

  it('lists a tutor card per subject and runs every subject tool priced, its first use free', async () => {
    const manifest = (await app.app.inject({ url: '/api/ai-tools/manifest' })).json().tools as { key: string; group: string; spec: { kind: string } }[];
    const cards = manifest.filter((t) => t.spec.kind === 'tutor');
    // Compares the order too: cards must follow the subject table. The practice tools have no
    // cards of their own.
    assert.deepEqual(cards.map((c) => c.key), [...tutorSubjects.keys()].map((k) => `${k}-tutor`));
    assert.ok(cards.every((c) => c.group === '教育'));

    const u = newUser(1000);
    let spent = 0;
    // The free use counts per tool id, so both tools of a subject get one. With 13 subjects, 2
    // tools and 5 credits for each second run, 130 is spent and 870 remains.
    for (const key of tutorSubjects.keys()) {
      for (const [tool, input, options] of [
        [`${key}-tutor`, '怎么学好？', { grade: '初中', style: '通俗易懂' }],
        [`${key}-practice`, '基础概念', { action: 'generate', grade: '初中', topic: '基础概念', questionType: '选择题', difficulty: '中等' }],
      ] as const) {
        const first = await run(u.cookie, tool, input, options);
        assert.equal(first.status, 200, tool);
        assert.deepEqual([first.body.isFreeTrial, first.body.creditsSpent, first.body.riskBlocked], [true, 0, false], tool);
        const second = await run(u.cookie, tool, input, options);
        assert.deepEqual([second.body.isFreeTrial, second.body.creditsSpent], [false, TUTOR_COST], tool);
        spent += TUTOR_COST;
      }
    }
    assert.equal(balance(u.id), 1000 - spent);
    // This run is charged as well, so it has to come after the balance check.
    assert.equal(typeof (await run(u.cookie, 'math-tutor', '问')).body.result, 'string');
  });

  it('refuses ids that are not the table own keys, blocked words, a short balance and a bad action', async () => {
    const u = newUser(0);
    // 'constructor' fits the id pattern and is stopped only because a Map lookup finds no
    // inherited names. The others already fail the pattern, through a capital, underscores or
    // extra characters at the end.
    for (const tool of ['toString-tutor', 'constructor-practice', '__proto__-tutor', 'math-tutors', 'english-tutor2']) {
      assert.equal((await run(u.cookie, tool, '问题')).status, 404, tool);
    }
    const blocked = await run(u.cookie, 'math-tutor', '这是违禁词');
    assert.deepEqual([blocked.status, blocked.body.riskBlocked, blocked.body.creditsSpent], [200, true, 0]);
    assert.match(blocked.body.result, /违禁词/);
    // Still free: the blocked run before it did not use up the free trial.
    assert.equal((await run(u.cookie, 'math-tutor', '问')).body.isFreeTrial, true);
    // The free use is now gone and the balance is 0, so the price of 5 cannot be met.
    const short = await run(u.cookie, 'math-tutor', '问');
    assert.equal(short.status, 402);
    assert.equal((await run(u.cookie, 'math-practice', 'x', { action: 'delete' })).status, 400);
    assert.equal((await run(u.cookie, 'math-practice', '题', { action: 'grade', studentAnswer: ' ' })).status, 400);
  });

  it('charges parallel runs from one balance: never below zero, one free use', async () => {
    // Ten credits pay for two runs and the free use adds a third, so of six parallel runs three
    // succeed, three get 402 and the balance ends at exactly 0.
    const u = newUser(TUTOR_COST * 2);
    const answers = await Promise.all(Array.from({ length: 6 }, () => run(u.cookie, 'physics-tutor', '为什么')));
    const ok = answers.filter((a) => a.status === 200);
    assert.equal(ok.length, 3);
    assert.equal(ok.filter((a) => a.body.isFreeTrial).length, 1);
    assert.ok(answers.filter((a) => a.status !== 200).every((a) => a.status === 402));
    assert.equal(balance(u.id), 0);
  });

  it('files a wrong grading as a mistake due for review today, and a right one not at all', async () => {
    const u = newUser(1000);
    const gen = await run(u.cookie, 'math-practice', '二次方程', { action: 'generate', grade: '初中', topic: '二次方程', questionType: '选择题', difficulty: '中等' });
    const question = gen.body.result.question as string;
    assert.equal(gen.body.result.knowledgePoint, '二次方程');

    // This text can never equal a letter from A to D, so it is wrong whichever letter the
    // question's hash selects.
    const wrong = await grade(u.cookie, 'math', question, '不知道', '二次方程');
    assert.equal(wrong.body.result.isCorrect, false);
    // The right letter depends only on the question's text, so the one revealed here is still
    // right when the same question is graded again.
    const right = wrong.body.result.correctAnswer as string;
    assert.match(right, /^[ABCD]$/);
    assert.equal((await grade(u.cookie, 'math', question, right, '二次方程')).body.result.isCorrect, true);

    const errors = await call(u.cookie, 'GET', '/api/tutor/errors?page=1');
    assert.equal(errors.body.items.length, 1);
    assert.deepEqual(
      [errors.body.items[0].subject, errors.body.items[0].knowledge_point, errors.body.items[0].question, errors.body.items[0].mastered],
      ['数学', '二次方程', question, false],
    );
    assert.match(errors.body.items[0].explanation, new RegExp(`正确答案：${right}`));
    // The encoded subjects are 物理, which has no mistakes, and then 数学, which has the one filed
    // above.
    assert.equal((await call(u.cookie, 'GET', '/api/tutor/errors?subject=%E7%89%A9%E7%90%86&page=1')).body.items.length, 0);
    assert.equal((await call(u.cookie, 'GET', '/api/tutor/errors?subject=%E6%95%B0%E5%AD%A6&page=1')).body.items.length, 1);
    assert.equal((await call(u.cookie, 'GET', '/api/tutor/errors?page=0')).status, 400);

    // Nothing scheduled this item explicitly; filing the mistake did.
    const due = await call(u.cookie, 'POST', '/api/tutor/review/start', {});
    assert.deepEqual(due.body.map((i: { subject: string; knowledgePoint: string }) => [i.subject, i.knowledgePoint]), [['数学', '二次方程']]);
    const dash = await call(u.cookie, 'GET', '/api/tutor/dashboard');
    // Three sessions: one generated question and two gradings, the right one included. All fall on
    // one day, so the streak is 1.
    assert.deepEqual(dash.body, { dueCount: 1, streakDays: 1, totalSessions: 3, weakSubjects: [{ subject: '数学', weakPoints: ['二次方程'] }] });
  });

  it('schedules reviews further apart while remembered and back to tomorrow when forgotten', async () => {
    const u = newUser();
    // With dueInDays left out, the item is due today.
    await call('', 'POST', '/__test__/tutor', { username: u.username, reviews: [{ subject: '物理', knowledgePoint: '浮力' }] });
    const complete = (isCorrect: boolean) => call(u.cookie, 'POST', '/api/tutor/review/complete', { subject: '物理', knowledgePoint: '浮力', isCorrect });
    // Turns a day count from 10 March into a date, so at(6) is 2025-03-16.
    const at = (day: number) => new Date(Date.UTC(2025, 2, 10 + day)).toISOString().slice(0, 10);
    const start = now;
    try {
      // Remembered on day 0 the item returns after 2 days, and on day 2 after 4 more, on day 6.
      // Forgotten then, it comes back on day 7, and the next success gives 2 days again, not a
      // longer gap.
      assert.equal((await complete(true)).body.nextReview, at(2));
      now = start + 2 * DAY;
      assert.equal((await complete(true)).body.nextReview, at(2 + 4));
      now = start + 6 * DAY;
      assert.equal((await complete(false)).body.nextReview, at(6 + 1));
      now = start + 7 * DAY;
      assert.equal((await complete(true)).body.nextReview, at(7 + 2));
      // The clock stands at day 7 and the item is next due on day 9.
      assert.equal((await call(u.cookie, 'GET', '/api/tutor/review/due')).body.count, 0);
      assert.equal((await call(u.cookie, 'POST', '/api/tutor/review/complete', { subject: '物理', knowledgePoint: '浮力', isCorrect: 'yes' })).status, 400);
    } finally {
      // The clock is shared, so it is restored even when an assertion fails; otherwise later tests
      // would start a week ahead.
      now = start;
    }
  });

  it('keeps every user to their own mistakes and review items', async () => {
    const a = newUser();
    const b = newUser();
    const seeded = await call('', 'POST', '/__test__/tutor', {
      username: a.username,
      practiceDaysAgo: [0, 1, 2, 4],
      mistakes: [{ subject: '化学', knowledgePoint: '化合价', question: '题一' }],
      reviews: [{ subject: '化学', knowledgePoint: '配平', dueInDays: 3 }],
    });
    const [id] = seeded.body.mistakeIds as number[];
    // Days 0, 1 and 2 are unbroken, while day 4 lies beyond the gap at day 3 and does not count.
    assert.equal((await call(a.cookie, 'GET', '/api/tutor/dashboard')).body.streakDays, 3);

    assert.equal((await call(b.cookie, 'PUT', `/api/tutor/errors/${id}/master`)).status, 404);
    assert.equal((await call(b.cookie, 'POST', '/api/tutor/review/complete', { subject: '化学', knowledgePoint: '化合价', isCorrect: true })).status, 404);
    assert.deepEqual((await call(b.cookie, 'GET', '/api/tutor/errors')).body.items, []);
    assert.deepEqual((await call(b.cookie, 'POST', '/api/tutor/review/start', {})).body, []);
    assert.deepEqual((await call(b.cookie, 'GET', '/api/tutor/dashboard')).body, { dueCount: 0, streakDays: 0, totalSessions: 0, weakSubjects: [] });
    assert.equal((await call(a.cookie, 'GET', '/api/tutor/errors')).body.items[0].mastered, false);
    // Only the item from the seeded mistake is due; 配平 waits three more days.
    assert.equal((await call(a.cookie, 'POST', '/api/tutor/review/start', {})).body.length, 1);

    // The last of these begins with a real id, so a lenient number parser would accept it.
    for (const bad of ['0', 'NaN', '1.5', '-1', `${id}x`]) assert.equal((await call(a.cookie, 'PUT', `/api/tutor/errors/${bad}/master`)).status, 404, bad);
    assert.deepEqual((await call(a.cookie, 'PUT', `/api/tutor/errors/${id}/master`)).body, { ok: true });
    assert.equal((await call(a.cookie, 'GET', '/api/tutor/errors')).body.items[0].mastered, true);
    // Once mastered, the mistake no longer marks its subject as weak.
    assert.deepEqual((await call(a.cookie, 'GET', '/api/tutor/dashboard')).body.weakSubjects, []);
    assert.equal((await call('session_token=stale', 'GET', '/api/tutor/dashboard')).status, 401);
  });
});
