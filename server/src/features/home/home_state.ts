/*
 * Derives check-in streaks, badges, daily tasks, due notes and an experience level from table
 * rows, and writes the rows that record a check-in, a review or a task claim. The card readers
 * query afresh on each call, so a write shows in the next read with no cache to refresh. A
 * check-in and a task claim each pair their row with a credit change in one transaction, and a
 * claim takes its conditions and amount from the same task list the card shows. Calendar days are
 * integers supplied by the day clock, while moments are in milliseconds.
 */
import type { Db, Migration } from '../../core/db.ts';
import { ApiError, notFound } from '../../core/errors.ts';
import { changeCredits } from '../../core/credits.ts';
import { longestRun, runEndingAt, type DayClock } from './days.ts';
import { noteRecord, type NoteRow } from './notes_table.ts';

/**
 * The (user_id, day) primary keys hold a user to one check-in and one claim per day, and the
 * writers below rely on that. Reviews have no such key, since several notes may be reviewed on one
 * day. `note_id` is not a foreign key, so removing a note leaves its review rows, and the
 * experience they give, in place.
 */
export const homeMigrations: Migration[] = [
  {
    id: 'home_001',
    sql: `
      CREATE TABLE home_checkins (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );
      CREATE TABLE home_reviews (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        note_id INTEGER NOT NULL,
        day INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX home_reviews_user ON home_reviews(user_id, day);
      CREATE TABLE home_task_claims (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      );
    `,
  },
];

/**
 * Paid by checkIn alone. The reward of 1 listed for the check-in task in dailyTasks is a separate
 * amount, paid through claimTasks, so changing one does not change the other.
 */
export const CHECK_IN_CREDITS = 1;
/** Days until the next review after each review of a note; the last step repeats. */
export const REVIEW_STEPS_DAYS = [1, 2, 4, 7, 15, 30];
const DAY_MS = 86_400_000;

/** Experience per action, and per level. */
const EXP = { checkIn: 10, aiRun: 5, review: 5, claim: 10 };
const EXP_PER_LEVEL = 100;
/**
 * Indexed by level - 1. Levels beyond the sixth keep the last title, because growthTree clamps the
 * index.
 */
const LEVEL_TITLES = ['AI新手', 'AI学徒', 'AI能手', 'AI达人', 'AI专家', 'AI大师'];

/**
 * The SQL must name its result `n`. COUNT without GROUP BY yields a row even when nothing matches,
 * so the result is 0 rather than a missing row.
 */
const count = (db: Db, sql: string, ...args: unknown[]): number => (db.prepare(sql).get(...args) as { n: number }).n;

/** Everything the home cards show is read from these facts, never stored twice. */
export class HomeState {
  constructor(
    private readonly db: Db,
    private readonly clock: DayClock,
  ) {}

  /**
   * Newest first, which callers depend on: they compare `days[0]` with today. With no check-ins
   * that entry is undefined and matches no day.
   */
  private checkInDays(userId: number): number[] {
    return (this.db.prepare('SELECT day FROM home_checkins WHERE user_id = ? ORDER BY day DESC').all(userId) as { day: number }[]).map(
      (r) => r.day,
    );
  }

  /** AI actions that went through the charge step: committed charges and free first uses, in [start, end). */
  private aiRuns(userId: number, start = 0, end = Number.MAX_SAFE_INTEGER): number {
    const [lo, hi] = [start, end];
    return (
      count(this.db, "SELECT COUNT(*) AS n FROM credit_ledger WHERE user_id = ? AND type = 'spend' AND created_at >= ? AND created_at < ?", userId, lo, hi) +
      count(this.db, 'SELECT COUNT(*) AS n FROM credit_free_uses WHERE user_id = ? AND used_at >= ? AND used_at < ?', userId, lo, hi)
    );
  }

  private reviewsOn(userId: number, day: number): number {
    return count(this.db, 'SELECT COUNT(*) AS n FROM home_reviews WHERE user_id = ? AND day = ?', userId, day);
  }

  /** The streak still running: it ends today, or yesterday when today has no check-in yet. */
  private currentStreak(days: number[], today: number): number {
    // With days [9, 8, 7] and today 10, the first entry is not 10, so the run is taken from day 9:
    // a check-in still to come today does not break the streak.
    return days[0] === today ? runEndingAt(days, today) : runEndingAt(days, today - 1);
  }

  checkIn(userId: number): Record<string, unknown> {
    const today = this.clock.today();
    return this.db.transaction(() => {
      // `changes` is 1 for a new row and 0 when today's row exists, so the insert itself decides
      // whether to pay, and a repeated tap earns nothing.
      const inserted = this.db
        .prepare('INSERT OR IGNORE INTO home_checkins (user_id, day, created_at) VALUES (?, ?, ?)')
        .run(userId, today, this.clock.now()).changes;
      if (inserted === 0) return { success: false };
      changeCredits(this.db, userId, CHECK_IN_CREDITS, '每日签到', 'daily_login');
      // Read after the insert in the same transaction, so the streak already includes today.
      return { success: true, credits: CHECK_IN_CREDITS, streak: runEndingAt(this.checkInDays(userId), today) };
    })();
  }

  profile(userId: number): Record<string, unknown> {
    const today = this.clock.today();
    const days = this.checkInDays(userId);
    const best = longestRun(days);
    const aiRuns = this.aiRuns(userId);
    const reviews = count(this.db, 'SELECT COUNT(*) AS n FROM home_reviews WHERE user_id = ?', userId);
    // The streak badges use the longest run, not the current one, so a broken streak does not take
    // them away.
    const badges = [
      { key: 'first_checkin', icon: '🌱', name: '初次签到', earned: days.length > 0 },
      { key: 'streak_3', icon: '🔥', name: '连签3天', earned: best >= 3 },
      { key: 'streak_7', icon: '🏆', name: '连签7天', earned: best >= 7 },
      { key: 'first_ai', icon: '🤖', name: 'AI初体验', earned: aiRuns > 0 },
      { key: 'first_review', icon: '📖', name: '温故知新', earned: reviews > 0 },
    ];
    return {
      checkedInToday: days[0] === today,
      stats: { currentStreak: this.currentStreak(days, today), longestStreak: best, totalCheckins: days.length },
      badges,
    };
  }

  dailyTasks(userId: number): Record<string, unknown> {
    const today = this.clock.today();
    // The charge tables are filtered by timestamp rather than by day number, so the day is turned
    // into its time bounds first.
    const { start, end } = this.clock.boundsOf(today);
    const tasks = [
      { key: 'checkin', icon: '📅', title: '每日签到', desc: '在首页签到一次', reward: 1, done: this.checkInDays(userId)[0] === today },
      { key: 'ai_run', icon: '🤖', title: '使用AI工具', desc: '运行任意一个AI工具', reward: 2, done: this.aiRuns(userId, start, end) > 0 },
      { key: 'review', icon: '📖', title: '复习笔记', desc: '完成一条到期笔记的复习', reward: 2, done: this.reviewsOn(userId, today) > 0 },
    ];
    const completedCount = tasks.filter((t) => t.done).length;
    const claimed = count(this.db, 'SELECT COUNT(*) AS n FROM home_task_claims WHERE user_id = ? AND day = ?', userId, today) > 0;
    return {
      tasks,
      allDone: completedCount === tasks.length,
      claimed,
      completedCount,
      rewardAmount: tasks.reduce((sum, t) => sum + t.reward, 0),
    };
  }

  /** Pays the day's reward once, and only when every task is done. */
  claimTasks(userId: number): Record<string, unknown> {
    return this.db.transaction(() => {
      // Read inside the transaction, so the conditions and the amount paid belong to the same
      // state as the claim row.
      const tasks = this.dailyTasks(userId);
      if (tasks.claimed === true) throw new ApiError(409, '今日任务奖励已领取', 'ALREADY_CLAIMED');
      if (tasks.allDone !== true) throw new ApiError(409, '今日任务还没有全部完成', 'TASKS_NOT_DONE');
      const reward = tasks.rewardAmount as number;
      // Inserted before the credits change: a duplicate claim would fail on the primary key before
      // anything is paid.
      this.db.prepare('INSERT INTO home_task_claims (user_id, day, created_at) VALUES (?, ?, ?)').run(userId, this.clock.today(), this.clock.now());
      changeCredits(this.db, userId, reward, '每日任务奖励', 'earn');
      return { success: true, credits: reward, message: `已领取 ${reward} 积分任务奖励` };
    })();
  }

  notesDue(userId: number, limit = 20): Record<string, unknown> {
    const now = this.clock.now();
    // Shared by the list and the total, so `count` covers due notes beyond the limit: with 35 due,
    // 20 are returned and the count is 35.
    const where = 'user_id = ? AND review_due_at IS NOT NULL AND review_due_at <= ?';
    const rows = this.db
      .prepare(`SELECT * FROM notes WHERE ${where} ORDER BY review_due_at, id LIMIT ?`)
      .all(userId, now, limit) as NoteRow[];
    return { notes: rows.map(noteRecord), count: count(this.db, `SELECT COUNT(*) AS n FROM notes WHERE ${where}`, userId, now) };
  }

  /**
   * Records a review of a due note and moves its next review along the steps. A note that is
   * not due is left as it is (a repeated tap reviews once); another user's note is not found.
   */
  reviewNote(userId: number, noteId: number): Record<string, unknown> {
    const now = this.clock.now();
    return this.db.transaction(() => {
      const note = this.db.prepare('SELECT * FROM notes WHERE id = ? AND user_id = ?').get(noteId, userId) as NoteRow | undefined;
      if (!note) throw notFound('笔记不存在');
      if (note.review_due_at === null || note.review_due_at > now) return { ok: true, reviewed: false };
      // The stored step keeps growing, so it is clamped here: step 0 gives 1 day, step 5 gives 30,
      // and step 9 becomes 5 and gives 30 again.
      const step = Math.min(note.review_step, REVIEW_STEPS_DAYS.length - 1);
      // Counted from the review, not from the old due time, so a late review still gets its full
      // interval.
      const next = now + REVIEW_STEPS_DAYS[step] * DAY_MS;
      this.db.prepare('UPDATE notes SET review_due_at = ?, review_step = review_step + 1 WHERE id = ?').run(next, noteId);
      this.db
        .prepare('INSERT INTO home_reviews (user_id, note_id, day, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, noteId, this.clock.dayOf(now), now);
      return { ok: true, reviewed: true, nextReviewAt: new Date(next).toISOString() };
    })();
  }

  growthTree(userId: number): Record<string, unknown> {
    // For example, 12 check-ins, 10 AI runs, 4 reviews and 3 claims give 120 + 50 + 20 + 30 = 220:
    // level 3, progress 20, and 80 to the next level. No activity gives level 1.
    const exp =
      this.checkInDays(userId).length * EXP.checkIn +
      this.aiRuns(userId) * EXP.aiRun +
      count(this.db, 'SELECT COUNT(*) AS n FROM home_reviews WHERE user_id = ?', userId) * EXP.review +
      count(this.db, 'SELECT COUNT(*) AS n FROM home_task_claims WHERE user_id = ?', userId) * EXP.claim;
    const level = Math.floor(exp / EXP_PER_LEVEL) + 1;
    const into = exp % EXP_PER_LEVEL;
    return {
      overall: {
        level,
        title: LEVEL_TITLES[Math.min(level, LEVEL_TITLES.length) - 1],
        exp,
        progress: Math.round((into / EXP_PER_LEVEL) * 100),
        expToNext: EXP_PER_LEVEL - into,
      },
    };
  }
}
