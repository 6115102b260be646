import type { Db, Migration } from '../../core/db.ts';
import { notFound } from '../../core/errors.ts';

/** A note id as a path or query writes it. */
export const NOTE_ID = /^[1-9]\d{0,15}$/;

/** The note id in a path; anything else is no such note. */
export function noteIdOf(raw: string): number {
  if (!NOTE_ID.test(raw)) throw notFound('笔记不存在');
  return Number(raw);
}

/**
 * The user's notes, with their review schedule. The notes pages add their own routes over the
 * same table; a note whose `review_due_at` is null is not scheduled for review.
 */
export const notesMigrations: Migration[] = [
  {
    id: 'notes_001',
    sql: `
      CREATE TABLE notes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        ai_summary TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '[]',
        is_pinned INTEGER NOT NULL DEFAULT 0,
        source_title TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        review_due_at INTEGER,
        review_step INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX notes_user ON notes(user_id, updated_at);
      CREATE INDEX notes_review ON notes(user_id, review_due_at);
    `,
  },
];

export interface NoteRow {
  id: number;
  user_id: number;
  title: string;
  content: string;
  ai_summary: string;
  tags: string;
  is_pinned: number;
  source_title: string;
  created_at: number;
  updated_at: number;
  review_due_at: number | null;
  review_step: number;
}

function tagsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** A note as the app reads it. */
export function noteRecord(n: NoteRow): Record<string, unknown> {
  return {
    id: n.id,
    title: n.title,
    content: n.content,
    ai_summary: n.ai_summary,
    tags: tagsOf(n.tags),
    is_pinned: n.is_pinned === 1,
    source_title: n.source_title,
    updated_at: new Date(n.updated_at).toISOString(),
  };
}

export interface NewNote {
  title: string;
  content: string;
  /** When the note comes up for review; null for none. */
  reviewDueAt: number | null;
}

export function insertNote(db: Db, userId: number, note: NewNote, now: number): number {
  const info = db
    .prepare('INSERT INTO notes (user_id, title, content, created_at, updated_at, review_due_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, note.title, note.content, now, now, note.reviewDueAt);
  return Number(info.lastInsertRowid);
}
