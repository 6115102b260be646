/*
 * Keeps a user's practice days, wrong answers and review schedule in three tables, and works out
 * the dashboard from them. Days are whole numbers taken from the shared DayClock, so due dates and
 * streaks are plain integer arithmetic, and dateOf turns them into text for replies. Filing a
 * mistake also schedules its knowledge point, and completing a review moves that date on and
 * counts as a practice session. Both run in a transaction, so their tables change together.
 */
import type { Db, Migration } from '../../core/db.ts';
import { DayClock, runEndingAt } from '../home/days.ts';

/**
 * The unique key on tutor_reviews gives a user one review per subject and knowledge point; the
 * upsert in scheduleReview names the same three columns and depends on it.
 */
export const tutorMigrations: Migration[] = [
  {
    id: 'tutor_001',
    sql: `
      CREATE TABLE tutor_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day INTEGER NOT NULL
      );
      CREATE INDEX tutor_sessions_user ON tutor_sessions(user_id, day);
      CREATE TABLE tutor_mistakes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        subject TEXT NOT NULL,
        knowledge_point TEXT NOT NULL,
        question TEXT NOT NULL,
        correct_answer TEXT NOT NULL,
        explanation TEXT NOT NULL,
        mastered INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tutor_mistakes_user ON tutor_mistakes(user_id, subject);
      CREATE TABLE tutor_reviews (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        subject TEXT NOT NULL,
        knowledge_point TEXT NOT NULL,
        reps INTEGER NOT NULL DEFAULT 0,
        due_day INTEGER NOT NULL,
        UNIQUE (user_id, subject, knowledge_point)
      );
    `,
  },
];

/** Days until the next review after each remembered answer in a row; a forgotten one comes back tomorrow. */
export const REVIEW_INTERVALS = [2, 4, 7, 15, 30];
const FORGOTTEN_INTERVAL = 1;
export const ERRORS_PAGE_SIZE = 20;

export interface NewMistake {
  subject: string;
  knowledgePoint: string;
  question: string;
  correctAnswer: string;
  explanation: string;
  mastered?: boolean;
}

/**
 * Rows as SQLite returns them: mastered is 0 or 1 and created_at is in milliseconds. The errors
 * method turns them into a boolean and an ISO date.
 */
interface MistakeRow {
  id: number;
  subject: string;
  knowledge_point: string;
  question: string;
  correct_answer: string;
  explanation: string;
  mastered: number;
  created_at: number;
}

/**
 * reps counts the remembered answers in a row, and due_day is a day number, not a timestamp.
 */
interface ReviewRow {
  id: number;
  subject: string;
  knowledge_point: string;
  reps: number;
  due_day: number;
}

/** The calendar date of a day number, as text. */
const dateOf = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10);

/** One user's tutor records: practice days, the mistakes book and the review schedule. Every read and write names its user. */
export class TutorRecords {
  constructor(
    private readonly db: Db,
    readonly clock: DayClock,
  ) {}

  /**
   * Adds a row for each session, even several on one day: the dashboard total counts them all,
   * while the streak looks at distinct days.
   */
  recordSession(userId: number, day = this.clock.today()): void {
    this.db.prepare('INSERT INTO tutor_sessions (user_id, day) VALUES (?, ?)').run(userId, day);
  }

  /** Files a wrong answer and puts its knowledge point up for review today. */
  fileMistake(userId: number, m: NewMistake): number {
    // The mistake and its review are saved together or not at all.
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO tutor_mistakes (user_id, subject, knowledge_point, question, correct_answer, explanation, mastered, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(userId, m.subject, m.knowledgePoint, m.question, m.correctAnswer, m.explanation, m.mastered ? 1 : 0, this.clock.now())
          .lastInsertRowid,
      );
      // Zero reps starts the point over even if it had been remembered several times. This happens
      // for a mistake filed as mastered too.
      this.scheduleReview(userId, m.subject, m.knowledgePoint, this.clock.today(), 0);
      return id;
    })();
  }

  /**
   * For a point already scheduled, reps is replaced but the earlier due day wins. Filed on day
   * 100, a review due on day 105 moves up to 100, while one overdue since day 98 stays at 98.
   */
  scheduleReview(userId: number, subject: string, knowledgePoint: string, dueDay: number, reps: number): void {
    this.db
      .prepare(
        `INSERT INTO tutor_reviews (user_id, subject, knowledge_point, reps, due_day) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, subject, knowledge_point) DO UPDATE SET reps = excluded.reps, due_day = MIN(due_day, excluded.due_day)`,
      )
      .run(userId, subject, knowledgePoint, reps, dueDay);
  }

  private dueRows(userId: number): ReviewRow[] {
    // Overdue items count as due and come first, oldest day first; the id settles ties so that the
    // order is stable.
    return this.db
      .prepare('SELECT id, subject, knowledge_point, reps, due_day FROM tutor_reviews WHERE user_id = ? AND due_day <= ? ORDER BY due_day, id')
      .all(userId, this.clock.today()) as ReviewRow[];
  }

  private streak(userId: number): number {
    // Several sessions on one day collapse into one entry, newest first, so days[0] is the last
    // day of practice, or undefined for a user who has none.
    const days = (this.db.prepare('SELECT DISTINCT day FROM tutor_sessions WHERE user_id = ? ORDER BY day DESC').all(userId) as { day: number }[]).map(
      (r) => r.day,
    );
    const today = this.clock.today();
    // A streak stays alive until the end of the day after its last practice.
    return days[0] === today ? runEndingAt(days, today) : runEndingAt(days, today - 1);
  }

  dashboard(userId: number): Record<string, unknown> {
    const sessions = (this.db.prepare('SELECT COUNT(*) AS n FROM tutor_sessions WHERE user_id = ?').get(userId) as { n: number }).n;
    const weak = this.db
      .prepare('SELECT subject, knowledge_point FROM tutor_mistakes WHERE user_id = ? AND mastered = 0 ORDER BY id')
      .all(userId) as { subject: string; knowledge_point: string }[];
    // Groups unmastered mistakes by subject, in the order the subjects first appear. The set drops
    // repeated points.
    const bySubject = new Map<string, Set<string>>();
    for (const w of weak) {
      const points = bySubject.get(w.subject) ?? new Set<string>();
      // A mistake without a knowledge point still lists its subject, possibly with an empty
      // weakPoints.
      if (w.knowledge_point !== '') points.add(w.knowledge_point);
      bySubject.set(w.subject, points);
    }
    return {
      dueCount: this.dueRows(userId).length,
      streakDays: this.streak(userId),
      totalSessions: sessions,
      weakSubjects: [...bySubject].map(([subject, points]) => ({ subject, weakPoints: [...points] })),
    };
  }

  dueItems(userId: number): Record<string, unknown>[] {
    return this.dueRows(userId).map((r) => ({ id: r.id, subject: r.subject, knowledgePoint: r.knowledge_point, dueDate: dateOf(r.due_day) }));
  }

  errors(userId: number, subject: string | undefined, page: number): Record<string, unknown> {
    // The condition and its arguments are chosen by the same test and must stay in step, as the
    // count and the page query share both. Only fixed text goes into the SQL; the values are
    // bound.
    const where = subject === undefined ? 'user_id = ?' : 'user_id = ? AND subject = ?';
    const args = subject === undefined ? [userId] : [userId, subject];
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM tutor_mistakes WHERE ${where}`).get(...args) as { n: number }).n;
    // Newest first, with pages counted from 1: page 2 skips (2 - 1) × 20 = 20 rows. A page past
    // the end gives no items but still the full total.
    const rows = this.db
      .prepare(`SELECT * FROM tutor_mistakes WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...args, ERRORS_PAGE_SIZE, (page - 1) * ERRORS_PAGE_SIZE) as MistakeRow[];
    return {
      items: rows.map((r) => ({
        id: r.id,
        subject: r.subject,
        knowledge_point: r.knowledge_point,
        question: r.question,
        correct_answer: r.correct_answer,
        explanation: r.explanation,
        mastered: r.mastered === 1,
        created_at: new Date(r.created_at).toISOString(),
      })),
      total,
      page,
      pageSize: ERRORS_PAGE_SIZE,
    };
  }

  /** Marks one of the user's own mistakes mastered; false when the user has no such mistake. */
  master(userId: number, id: number): boolean {
    // SQLite counts matched rows even when the value stays the same, so marking a mistake twice
    // gives true both times. The review schedule is left as it is.
    return this.db.prepare('UPDATE tutor_mistakes SET mastered = 1 WHERE id = ? AND user_id = ?').run(id, userId).changes === 1;
  }

  /** Rates one of the user's review items and schedules the next review; undefined when the user has no such item. */
  completeReview(userId: number, subject: string, knowledgePoint: string, remembered: boolean): { nextReview: string; intervalDays: number } | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT id, reps FROM tutor_reviews WHERE user_id = ? AND subject = ? AND knowledge_point = ?')
        .get(userId, subject, knowledgePoint) as { id: number; reps: number } | undefined;
      // Leaves before anything is written, so rating an unknown item does not count as practice.
      if (!row) return undefined;
      const reps = remembered ? row.reps + 1 : 0;
      // The index is the count before this answer: the first remembered answer (reps 0) gives 2
      // days, the second 4. From the fifth on it stays at the last entry, 30 days.
      const intervalDays = remembered ? REVIEW_INTERVALS[Math.min(row.reps, REVIEW_INTERVALS.length - 1)] : FORGOTTEN_INTERVAL;
      const dueDay = this.clock.today() + intervalDays;
      // Sets the day directly instead of going through scheduleReview, whose MIN would keep the
      // old, earlier day and leave the item due.
      this.db.prepare('UPDATE tutor_reviews SET reps = ?, due_day = ? WHERE id = ?').run(reps, dueDay, row.id);
      this.recordSession(userId);
      return { nextReview: dateOf(dueDay), intervalDays };
    })();
  }
}
