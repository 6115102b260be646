/*
 * Runs the whole application on a temporary data folder, with the home feature swapped for one
 * whose clock the tests move by hand. Check-ins, daily tasks, note reviews and the growth tree can
 * then be tried around midnight and across days without waiting. The database is shared, so tests
 * create users of their own and set the clock themselves where the day matters. Credits are
 * checked twice over, as the balance the API reports and as the sum of the ledger rows, and the
 * two must agree.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../../app.ts';
import { loadConfig } from '../../core/config.ts';
import { changeCredits, reserveCharge } from '../../core/credits.ts';
import { features } from '../index.ts';
import { createSession } from '../accounts/sessions.ts';
import { createNewAccount } from '../accounts/users.ts';
import { createHomeFeature } from './routes.ts';
import { insertNote } from './notes_table.ts';
import { runEndingAt, longestRun } from './days.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 2025-03-10 00:00 in UTC+8. */
const MIDNIGHT = Date.UTC(2025, 2, 9, 16, 0, 0);

describe('home cards', () => {
  let app: BuiltApp;
  let dir: string;
  // The home feature reads this variable through a closure, so assigning to it moves the clock at
  // once. Code outside that feature, such as the charge step, keeps using real time.
  let now = MIDNIGHT + 10 * HOUR;
  let n = 0;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-home-'));
    // testMode is needed for the /__test__/users route that the last test calls.
    const config = loadConfig({}, { dataDir: dir, testMode: true, logSms: false, webDir: path.join(dir, 'web') });
    // 480 minutes is UTC+8, the zone in which MIDNIGHT is the start of a day.
    const home = createHomeFeature({ now: () => now, offsetMinutes: 480 });
    // The replacement takes the place of the standard home feature in the list. Adding it
    // alongside would register the same routes twice.
    app = await buildApp(config, features.map((f) => (f.name === 'home' ? home : f)));
  });
  after(async () => {
    // The app is closed first because it works on files in the folder that is then deleted.
    await app.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The counter keeps usernames unique in the shared database. The session is created directly, so
  // no login request is needed.
  const newUser = () => {
    n += 1;
    const user = createNewAccount(app.db, { username: `home${n}` });
    return { id: user.id, cookie: `session_token=${createSession(app.db, user.id, 'd')}` };
  };
  const call = async (cookie: string, method: 'GET' | 'POST', url: string) => {
    const res = await app.app.inject({ method, url, headers: { cookie }, ...(method === 'POST' ? { payload: {} } : {}) });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  const balance = async (cookie: string) => (await call(cookie, 'GET', '/api/credits/balance')).body.credits as number;
  // SUM over no rows is NULL in SQL, and COALESCE turns that into 0.
  const ledgerSum = (userId: number) =>
    (app.db.prepare('SELECT COALESCE(SUM(delta), 0) AS s FROM credit_ledger WHERE user_id = ?').get(userId) as { s: number }).s;

  it('counts day runs', () => {
    // 10, 9 and 8 match last, last - 1 and last - 2; then 6 is compared with 7 and the run ends at
    // 3.
    assert.equal(runEndingAt([10, 9, 8, 6], 10), 3);
    // The newest day is 9, not 10, so the run stops before it begins.
    assert.equal(runEndingAt([9, 8], 10), 0);
    // 20 is a run of one, 12 starts a new run that reaches 4 at day 9, and 3 starts over. The
    // longest run need not be the newest.
    assert.equal(longestRun([20, 12, 11, 10, 9, 3]), 4);
    assert.equal(longestRun([]), 0);
  });

  it('checks in once per calendar day of the zone, with +1 credit and the streak', async () => {
    now = MIDNIGHT + 23 * HOUR + 59 * 60_000; // 23:59 on day 1
    const u = newUser();
    const first = await call(u.cookie, 'POST', '/api/home/check-in');
    assert.deepEqual(first, { status: 200, body: { success: true, credits: 1, streak: 1 } });
    // A repeat on the same day is an ordinary 200 with success false, not an error status.
    assert.deepEqual(await call(u.cookie, 'POST', '/api/home/check-in'), { status: 200, body: { success: false } });
    // A new account starts with 100 credits, and the check-in adds one.
    assert.equal(await balance(u.cookie), 101);

    now += 2 * 60_000; // 00:01 on day 2: a new day, two in a row
    let profile = (await call(u.cookie, 'GET', '/api/home/profile')).body;
    assert.equal(profile.checkedInToday, false);
    // Today has no check-in yet, but a run that ended yesterday still counts as current.
    assert.equal((profile.stats as Record<string, number>).currentStreak, 1);
    assert.equal((await call(u.cookie, 'POST', '/api/home/check-in')).body.streak, 2);
    now += DAY;
    assert.equal((await call(u.cookie, 'POST', '/api/home/check-in')).body.streak, 3);
    profile = (await call(u.cookie, 'GET', '/api/home/profile')).body;
    const earned = (profile.badges as { name: string; earned: boolean }[]).filter((b) => b.earned).map((b) => b.name);
    // A streak of three earns the first-check-in badge and the three-day badge; the other badges
    // are listed as not earned.
    assert.deepEqual(earned, ['初次签到', '连签3天']);
    assert.equal((profile.badges as unknown[]).length, 5);

    // The last check-in was on day 3 and the clock now shows day 5. Neither today nor yesterday
    // has one, so the current streak is 0.
    now += 2 * DAY; // a day missed: the streak starts again
    profile = (await call(u.cookie, 'GET', '/api/home/profile')).body;
    assert.equal((profile.stats as Record<string, number>).currentStreak, 0);
    assert.equal((await call(u.cookie, 'POST', '/api/home/check-in')).body.streak, 1);
    assert.equal(ledgerSum(u.id), await balance(u.cookie));
  });

  it('parallel check-ins pay once', async () => {
    const u = newUser();
    // All eight requests start before any answer is awaited, so the once-a-day rule has to hold
    // when they overlap.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(u.cookie, 'POST', '/api/home/check-in')));
    assert.equal(answers.filter((a) => a.body.success === true).length, 1);
    assert.equal(await balance(u.cookie), 101);
  });

  it('refuses a claim before every task is done, pays it once when all are, refuses the second', async () => {
    // The real clock: an AI run is a charge that went through the charge step, booked at real time.
    now = Date.now();
    const u = newUser();
    const early = await call(u.cookie, 'POST', '/api/home/daily-tasks/claim');
    assert.equal(early.status, 409);
    assert.equal(early.body.code, 'TASKS_NOT_DONE');
    assert.equal(typeof early.body.error, 'string');

    // The reservation alone is not the finished charge; commit completes it, and the run then
    // counts towards the daily tasks.
    reserveCharge(app.db, u.id, { price: 3, description: 'AI 工具：润色', type: 'spend' }).commit();
    // The home clock reads the instant of the charge, so no midnight can fall between them.
    now = (app.db.prepare('SELECT MAX(created_at) AS t FROM credit_ledger WHERE user_id = ?').get(u.id) as { t: number }).t;
    await call(u.cookie, 'POST', '/api/home/check-in');
    // Due one second ago, so the note can be reviewed now and the review task can be completed.
    const noteId = insertNote(app.db, u.id, { title: '到期', content: '', reviewDueAt: now - 1000 }, now);
    let tasks = (await call(u.cookie, 'GET', '/api/home/daily-tasks')).body;
    // The charge and the check-in are done; the review is still missing.
    assert.equal(tasks.completedCount, 2);
    assert.equal(tasks.allDone, false);
    assert.equal((await call(u.cookie, 'POST', `/api/home/notes/${noteId}/review`)).status, 200);
    tasks = (await call(u.cookie, 'GET', '/api/home/daily-tasks')).body;
    assert.deepEqual([tasks.completedCount, tasks.allDone, tasks.claimed, tasks.rewardAmount], [3, true, false, 5]);

    const before = await balance(u.cookie);
    const claims = await Promise.all([1, 2, 3].map(() => call(u.cookie, 'POST', '/api/home/daily-tasks/claim')));
    // One claim wins and two are refused. The default sort compares as text, which gives the right
    // order for three-digit codes.
    assert.deepEqual(claims.map((c) => c.status).sort(), [200, 409, 409]);
    assert.ok(claims.every((c) => c.status === 200 || c.body.code === 'ALREADY_CLAIMED'));
    assert.equal(await balance(u.cookie), before + 5);
    assert.equal((await call(u.cookie, 'GET', '/api/home/daily-tasks')).body.claimed, true);
    assert.equal(ledgerSum(u.id), await balance(u.cookie));
    const types = (app.db.prepare('SELECT type FROM credit_ledger WHERE user_id = ? ORDER BY id').all(u.id) as { type: string }[]).map((r) => r.type);
    // The review leaves no ledger row: it counts as a task and gives experience, but moves no
    // credits.
    assert.deepEqual(types, ['register', 'spend', 'daily_login', 'earn']);

    const growth = (await call(u.cookie, 'GET', '/api/home/growth-tree')).body.overall as Record<string, unknown>;
    // 10 (check-in) + 5 (AI run) + 5 (review) + 10 (claim)
    assert.deepEqual(growth, { level: 1, title: 'AI新手', exp: 30, progress: 30, expToNext: 70 });
  });

  it('lists only the notes whose review time has come, and a review moves the schedule once', async () => {
    // Sixty days on, at a set instant, so the due times below can be compared exactly.
    now = MIDNIGHT + 60 * DAY;
    const u = newUser();
    const other = newUser();
    // One note an hour overdue, one due in an hour, one with no review date and one of another
    // user: only the first belongs in the list.
    const due = insertNote(app.db, u.id, { title: '', content: '第一行\n第二行', reviewDueAt: now - HOUR }, now);
    insertNote(app.db, u.id, { title: '以后', content: '', reviewDueAt: now + HOUR }, now);
    insertNote(app.db, u.id, { title: '不复习', content: '', reviewDueAt: null }, now);
    const theirs = insertNote(app.db, other.id, { title: '别人的', content: '', reviewDueAt: now - HOUR }, now);

    const list = (await call(u.cookie, 'GET', '/api/home/notes/due')).body;
    assert.equal(list.count, 1);
    assert.deepEqual((list.notes as { id: number; content: string }[]).map((x) => [x.id, x.content]), [[due, '第一行\n第二行']]);

    // Another user's note gets the same 404 as one that does not exist, so the answer does not
    // reveal that it is there.
    assert.equal((await call(u.cookie, 'POST', `/api/home/notes/${theirs}/review`)).status, 404);
    // Malformed ids also answer 404 and not 400. The last one is well formed but matches no note.
    for (const bad of ['0', '-1', '1.5', 'abc', '99999999']) {
      assert.equal((await call(u.cookie, 'POST', `/api/home/notes/${bad}/review`)).status, 404, bad);
    }
    const [a, b] = await Promise.all([1, 2].map(() => call(u.cookie, 'POST', `/api/home/notes/${due}/review`)));
    // Either request may win, so the two results are sorted before comparing; false sorts before
    // true.
    assert.deepEqual([a.body.reviewed, b.body.reviewed].sort(), [false, true]);
    const row = app.db.prepare('SELECT review_due_at, review_step FROM notes WHERE id = ?').get(due) as { review_due_at: number; review_step: number };
    // The overlapping reviews moved the schedule by one step only, and the new time counts from
    // the review, not from the old due time.
    assert.deepEqual(row, { review_due_at: now + DAY, review_step: 1 });
    assert.equal((await call(u.cookie, 'GET', '/api/home/notes/due')).body.count, 0);
    // The other user's note was not touched.
    assert.equal((await call(other.cookie, 'GET', '/api/home/notes/due')).body.count, 1);

    now += DAY;
    // The reviewed note is due at exactly this instant, which shows that the bound is inclusive.
    // The note that was an hour ahead has come due as well, while the one without a date stays
    // out.
    assert.equal((await call(u.cookie, 'GET', '/api/home/notes/due')).body.count, 2);
  });

  it('answers 401 without a session on every home route', async () => {
    // as const keeps each method a literal type, which call requires; a plain array would widen it
    // to string.
    for (const [method, url] of [
      ['GET', '/api/home/profile'],
      ['POST', '/api/home/check-in'],
      ['GET', '/api/home/daily-tasks'],
      ['POST', '/api/home/daily-tasks/claim'],
      ['GET', '/api/home/notes/due'],
      ['POST', '/api/home/notes/1/review'],
      ['GET', '/api/home/growth-tree'],
    ] as const) {
      // The session is checked before anything else, so even the review of note 1 answers 401 and
      // not 404.
      assert.equal((await call('session_token=nope', method, url)).status, 401, url);
    }
  });

  it('serves the knowledge page as a site page', async () => {
    const res = await app.app.inject({ url: '/ai-knowledge' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /text\/html/);
    assert.match(res.body, /AI资料库/);
  });

  it('keeps the ledger equal to the balance through every kind of movement, seeded credits included', async () => {
    const seeded = await app.app.inject({ method: 'POST', url: '/__test__/users', payload: { username: 'seeded', credits: 40, session: true } });
    const { user, token } = seeded.json() as { user: { id: number; credits: number }; token: string };
    assert.equal(user.credits, 40);
    assert.equal(ledgerSum(user.id), 40);
    // An account seeded with 40 credits has a single admin row for that amount and no register
    // row, so the sum starts at 40 and not at 140.
    assert.deepEqual(app.db.prepare('SELECT type FROM credit_ledger WHERE user_id = ?').all(user.id), [{ type: 'admin' }]);
    await call(`session_token=${token}`, 'POST', '/api/home/check-in');
    assert.equal(ledgerSum(user.id), await balance(`session_token=${token}`));

    const u = newUser();
    changeCredits(app.db, u.id, 7, '管理员调整', 'admin');
    await call(u.cookie, 'POST', '/api/home/check-in');
    // 100 from registration, 7 from the adjustment and 1 from the check-in: both figures should be
    // 108.
    assert.equal(ledgerSum(u.id), await balance(u.cookie));
  });
});
