/*
 * Reads and writes the notes table for one user at a time. Every query that reads, changes or
 * deletes notes is bound to user_id, so a wrong owner looks the same as a missing row, reported as
 * undefined or false. Callers pass in the time and already checked values; tags are stored as JSON
 * text and the pin as 0 or 1. The paged list sorts in the same column order as the index created
 * here.
 */
import { likeContaining, type Db, type Migration } from '../../core/db.ts';
import { noteRecord, type NoteRow } from '../home/notes_table.ts';

/** The list's order (pinned first, then newest) served by an index. */
export const notesListMigrations: Migration[] = [
  {
    id: 'notes_list_001',
    sql: 'CREATE INDEX notes_user_order ON notes(user_id, is_pinned DESC, updated_at DESC, id DESC);',
  },
];

export const MAX_LIMIT = 50;

export interface NotesPage {
  notes: Record<string, unknown>[];
  total: number;
  totalPages: number;
  page: number;
}

export function listNotes(db: Db, userId: number, page: number, limit: number, q: string): NotesPage {
  // The condition and args must change together: one placeholder without a search, three with one.
  // The same pair serves the count and the page, so total matches the filter.
  const where = q === '' ? 'user_id = ?' : "user_id = ? AND (title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')";
  const args: unknown[] = q === '' ? [userId] : [userId, likeContaining(q), likeContaining(q)];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM notes WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`SELECT * FROM notes WHERE ${where} ORDER BY is_pinned DESC, updated_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, (page - 1) * limit) as NoteRow[];
  // Page 3 with limit 20 skips 40 rows. 41 notes make 3 pages, and an empty list still reports 1.
  // A page past the end returns no notes but the true total.
  return { notes: rows.map(noteRecord), total, totalPages: Math.max(1, Math.ceil(total / limit)), page };
}

/** The user's own note, or undefined (another user's note is as missing as a deleted one). */
export function ownNote(db: Db, userId: number, id: number): NoteRow | undefined {
  return db.prepare('SELECT * FROM notes WHERE id = ? AND user_id = ?').get(id, userId) as NoteRow | undefined;
}

export interface NoteFields {
  title?: string;
  content?: string;
  tags?: string[];
  ai_summary?: string;
  is_pinned?: boolean;
}

/**
 * Fields left out are stored as empty values, and both timestamps start equal. Returns the new
 * row's id, converted to a plain number.
 */
export function createNote(db: Db, userId: number, f: NoteFields, now: number): number {
  const info = db
    .prepare(
      'INSERT INTO notes (user_id, title, content, tags, ai_summary, is_pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, f.title ?? '', f.content ?? '', JSON.stringify(f.tags ?? []), f.ai_summary ?? '', f.is_pinned ? 1 : 0, now, now);
  return Number(info.lastInsertRowid);
}

/** Changes only the fields given; a change of pin alone keeps the note's place in time. */
export function updateNote(db: Db, userId: number, id: number, f: NoteFields, now: number): boolean {
  const sets: string[] = [];
  const args: unknown[] = [];
  // The column name goes straight into the SQL text, so pass literals only; values are bound.
  // Pushing to both arrays together keeps placeholders and arguments in the same order.
  const put = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    args.push(value);
  };
  if (f.title !== undefined) put('title', f.title);
  if (f.content !== undefined) put('content', f.content);
  if (f.tags !== undefined) put('tags', JSON.stringify(f.tags));
  if (f.ai_summary !== undefined) put('ai_summary', f.ai_summary);
  if (f.is_pinned !== undefined) put('is_pinned', f.is_pinned ? 1 : 0);
  const edited = f.title !== undefined || f.content !== undefined || f.tags !== undefined || f.ai_summary !== undefined;
  if (edited) put('updated_at', now);
  // An UPDATE with an empty SET list is invalid SQL, so a call without fields just reports whether
  // the user has the note.
  if (sets.length === 0) return ownNote(db, userId, id) !== undefined;
  // The id and userId come last because their placeholders follow the SET list. SQLite counts
  // matched rows as changed even when the values are equal, so saving identical text still returns
  // true.
  return db.prepare(`UPDATE notes SET ${sets.join(', ')} WHERE id = ? AND user_id = ?`).run(...args, id, userId).changes > 0;
}

export function deleteNote(db: Db, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM notes WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

/** Every note of the user, newest first, for questions over them. */
export function allNotes(db: Db, userId: number, cap = 500): NoteRow[] {
  // Notes older than the newest `cap` are left out, which bounds how much text a question is
  // matched against.
  return db.prepare('SELECT * FROM notes WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?').all(userId, cap) as NoteRow[];
}
