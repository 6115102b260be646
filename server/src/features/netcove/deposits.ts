import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db, Migration } from '../../core/db.ts';

export const netcoveMigrations: Migration[] = [
  {
    id: 'netcove-001',
    sql: `
      CREATE TABLE netcove_notes (
        id TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        expiry TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        code_hash TEXT,
        password_hash TEXT,
        burn INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX netcove_notes_expiry ON netcove_notes(expires_at);
      CREATE TABLE netcove_attachments (
        file TEXT PRIMARY KEY,
        note_id TEXT REFERENCES netcove_notes(id) ON DELETE SET NULL,
        type TEXT NOT NULL,
        original_name TEXT NOT NULL,
        valid_until INTEGER
      );
      CREATE INDEX netcove_attachments_note ON netcove_attachments(note_id);
      CREATE TABLE netcove_lockers (
        name TEXT PRIMARY KEY,
        note_id TEXT NOT NULL REFERENCES netcove_notes(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX netcove_lockers_note ON netcove_lockers(note_id);
      CREATE TABLE netcove_failures (
        note_id TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX netcove_failures_note ON netcove_failures(note_id, at);
    `,
  },
];

export const EXPIRY_MS: Record<string, number | null> = { '1h': 3_600_000, '1d': 86_400_000, '1w': 604_800_000, never: null };
/** How long an image stays fetchable after its deposit was burnt, so the one view can show it. */
export const BURNT_IMAGE_GRACE_MS = 10 * 60_000;

export interface NoteRow {
  id: string;
  owner_id: number;
  title: string;
  content: string;
  expiry: string;
  created_at: number;
  expires_at: number | null;
  code_hash: string | null;
  password_hash: string | null;
  burn: number;
  locked_until: number;
}

export interface AttachmentRow {
  file: string;
  note_id: string | null;
  type: string;
  original_name: string;
  valid_until: number | null;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Characters drawn one by one from the secure source; randomInt rejects out-of-range draws, so there is no bias. */
function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

export const newNoteId = () => randomText(ID_ALPHABET, 16);
export const newAccessCode = () => randomText(CODE_ALPHABET, 6);

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };
/** Stored file names: 32 random bytes, so an attachment's address cannot be guessed. */
export const ATTACHMENT_FILE = /^[A-Za-z0-9_-]{43}\.(png|jpg|webp|gif)$/;

/** The deposits, their images on disk, their locker names and the wrong tries against them. */
export class Deposits {
  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {}

  private readonly liveStmt = () =>
    this.db.prepare('SELECT * FROM netcove_notes WHERE id = ? AND (expires_at IS NULL OR expires_at > ?)');

  live(id: string, now: number): NoteRow | undefined {
    return this.liveStmt().get(id, now) as NoteRow | undefined;
  }

  attachmentOf(noteId: string): AttachmentRow | undefined {
    return this.db.prepare('SELECT * FROM netcove_attachments WHERE note_id = ?').get(noteId) as AttachmentRow | undefined;
  }

  /** Writes an image under a random name; the caller records it with the deposit. */
  writeImage(bytes: Buffer, type: string): string {
    fs.mkdirSync(this.dir, { recursive: true });
    const file = `${crypto.randomBytes(32).toString('base64url')}.${EXTENSIONS[type]}`;
    fs.writeFileSync(path.join(this.dir, file), bytes, { flag: 'wx' });
    return file;
  }

  private removeFiles(files: string[]): void {
    for (const f of files) if (ATTACHMENT_FILE.test(f)) fs.rmSync(path.join(this.dir, f), { force: true });
  }

  insert(row: NoteRow, image: { file: string; type: string; name: string } | null): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO netcove_notes (id, owner_id, title, content, expiry, created_at, expires_at, code_hash, password_hash, burn, locked_until)
           VALUES (@id, @owner_id, @title, @content, @expiry, @created_at, @expires_at, @code_hash, @password_hash, @burn, 0)`,
        )
        .run(row);
      if (image) {
        this.db
          .prepare('INSERT INTO netcove_attachments (file, note_id, type, original_name, valid_until) VALUES (?, ?, ?, ?, NULL)')
          .run(image.file, row.id, image.type, image.name);
      }
    })();
  }

  /**
   * Reads a deposit for its recipient; a burning one goes in the same transaction, so of two
   * simultaneous retrievals only one gets it. Its image stays fetchable for a short grace.
   */
  take(id: string, now: number): { note: NoteRow; image: AttachmentRow | undefined } | null {
    return this.db.transaction(() => {
      const note = this.live(id, now);
      if (!note) return null;
      const image = this.attachmentOf(id);
      if (note.burn === 1) {
        if (image) this.db.prepare('UPDATE netcove_attachments SET valid_until = ? WHERE file = ?').run(now + BURNT_IMAGE_GRACE_MS, image.file);
        this.db.prepare('DELETE FROM netcove_notes WHERE id = ?').run(id);
      }
      return { note, image };
    })();
  }

  /** Deletes a deposit with its image at once; its locker names go with it. */
  destroy(id: string): void {
    const files = this.db.transaction(() => {
      const rows = this.db.prepare('SELECT file FROM netcove_attachments WHERE note_id = ?').all(id) as { file: string }[];
      this.db.prepare('DELETE FROM netcove_attachments WHERE note_id = ?').run(id);
      this.db.prepare('DELETE FROM netcove_notes WHERE id = ?').run(id);
      return rows.map((r) => r.file);
    })();
    this.removeFiles(files);
  }

  /** An image that may be served now, with its deposit live or within its grace after burning. */
  servable(file: string, now: number): AttachmentRow | undefined {
    return this.db
      .prepare(
        `SELECT a.* FROM netcove_attachments a LEFT JOIN netcove_notes n ON n.id = a.note_id
         WHERE a.file = ? AND (
           (a.note_id IS NOT NULL AND (n.expires_at IS NULL OR n.expires_at > @now))
           OR (a.note_id IS NULL AND a.valid_until > @now))`,
      )
      .get(file, { now }) as AttachmentRow | undefined;
  }

  filePath(file: string): string {
    return path.join(this.dir, file);
  }

  /** Drops expired deposits, images past their grace, and old wrong tries. */
  purge(now: number, failureWindowMs: number): void {
    const files = this.db.transaction(() => {
      const expired = this.db.prepare('SELECT id FROM netcove_notes WHERE expires_at IS NOT NULL AND expires_at <= ?').all(now) as { id: string }[];
      const gone: string[] = [];
      for (const { id } of expired) {
        const rows = this.db.prepare('SELECT file FROM netcove_attachments WHERE note_id = ?').all(id) as { file: string }[];
        gone.push(...rows.map((r) => r.file));
        this.db.prepare('DELETE FROM netcove_attachments WHERE note_id = ?').run(id);
        this.db.prepare('DELETE FROM netcove_notes WHERE id = ?').run(id);
      }
      const stale = this.db.prepare('SELECT file FROM netcove_attachments WHERE note_id IS NULL AND (valid_until IS NULL OR valid_until <= ?)').all(now) as { file: string }[];
      gone.push(...stale.map((r) => r.file));
      this.db.prepare('DELETE FROM netcove_attachments WHERE note_id IS NULL AND (valid_until IS NULL OR valid_until <= ?)').run(now);
      this.db.prepare('DELETE FROM netcove_failures WHERE at <= ?').run(now - failureWindowMs);
      return gone;
    })();
    this.removeFiles(files);
  }

  /** Deletes every stored image (a test reset; the tables are wiped by the server). */
  removeAllFiles(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  recentFailures(id: string, since: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM netcove_failures WHERE note_id = ? AND at > ?').get(id, since) as { n: number }).n;
  }

  /** Records a wrong try; the one that reaches `max` within the window locks the deposit for `lockMs`. */
  recordFailure(id: string, now: number, windowMs: number, max: number, lockMs: number): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO netcove_failures (note_id, at) VALUES (?, ?)').run(id, now);
      if (this.recentFailures(id, now - windowMs) >= max) {
        this.db.prepare('UPDATE netcove_notes SET locked_until = ? WHERE id = ?').run(now + lockMs, id);
      }
    })();
  }

  lockerNote(name: string, now: number): NoteRow | undefined {
    return this.db
      .prepare(
        `SELECT n.* FROM netcove_lockers l JOIN netcove_notes n ON n.id = l.note_id
         WHERE l.name = ? AND (n.expires_at IS NULL OR n.expires_at > ?)`,
      )
      .get(name, now) as NoteRow | undefined;
  }

  /** Binds a name; false when it is taken (the primary key decides, so a race between check and bind cannot give it twice). */
  bindLocker(name: string, noteId: string, now: number): boolean {
    try {
      this.db.prepare('INSERT INTO netcove_lockers (name, note_id, created_at) VALUES (?, ?, ?)').run(name, noteId, now);
      return true;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw e;
    }
  }
}
