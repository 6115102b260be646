/*
 * Keeps the drive's records in the database and its bytes in one flat directory, joined by the
 * random stored_name. DriveStore reads and writes folders, files and quota packs, while the
 * functions around it clean names, check ids and shape rows for the API. The lookups by user and
 * id are where ownership is enforced; the update and delete methods take a bare id, so callers
 * must have fetched the row for that user first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { likeContaining, type Db, type Migration } from '../../core/db.ts';
import { badRequest, notFound } from '../../core/errors.ts';

/**
 * Deleting a user cascades to their rows, but parent_id and folder_id have no cascade, which is
 * why a folder has to be empty before it is deleted. Names carry no unique constraint, so one
 * folder may hold two entries with the same name. Times are milliseconds since the epoch.
 */
export const driveMigrations: Migration[] = [
  {
    id: 'drive_001',
    sql: `
      CREATE TABLE drive_folders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        parent_id INTEGER REFERENCES drive_folders(id),
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX drive_folders_parent ON drive_folders(user_id, parent_id);
      CREATE TABLE drive_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        folder_id INTEGER REFERENCES drive_folders(id),
        name TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        -- The random name of the bytes on disk; the user's name lives only in "name".
        stored_name TEXT NOT NULL UNIQUE,
        auto_tags TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX drive_files_folder ON drive_files(user_id, folder_id);
      CREATE TABLE drive_quota_packs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        bytes INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

export interface FolderRow {
  id: number;
  user_id: number;
  /**
   * Null for a folder at the top level.
   */
  parent_id: number | null;
  name: string;
}

export interface FileRow {
  id: number;
  user_id: number;
  folder_id: number | null;
  name: string;
  /**
   * Lower-case type/subtype as declared by the uploader, not detected from the content.
   */
  mime: string;
  size: number;
  stored_name: string;
  /**
   * A JSON array as text, or null until the album tool has tagged the file; read it through
   * fileRecord, which copes with both.
   */
  auto_tags: string | null;
  created_at: number;
}

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const forbiddenChars = /[\u0000-\u001f\u007f<>:"|?*]/g;

/** A user's file or folder name made safe the way the app makes download names safe; "" when nothing is left. */
export function cleanName(raw: string): string {
  // Keeps only the last path segment for either kind of slash: "C:\docs\a.txt" becomes "a.txt",
  // and "a/" becomes "".
  let n = raw.split(/[/\\]/).pop() ?? '';
  // The second trim is needed because removing characters can expose spaces: "? .env" becomes "
  // .env", then ".env", and losing its leading dots gives "env".
  n = n.trim().replace(forbiddenChars, '').trim().replace(/^\.+/, '');
  if (n.length <= 80) return n;
  const dot = n.lastIndexOf('.');
  // An ending counts as an extension only up to 10 characters with its dot, so a long tail after a
  // dot is cut like the rest of the name.
  const ext = dot > 0 && n.length - dot <= 10 ? n.slice(dot) : '';
  // The extension survives the cut: a 100-character name ending in ".pdf" keeps its first 76
  // characters plus the 4 of the extension.
  let cut = n.slice(0, 80 - ext.length);
  // The limit counts UTF-16 units, so the cut may split an emoji. The lone half is dropped, as
  // encodeURIComponent would throw on it when the download header is built.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut + ext;
}

/** A name sent for a folder or a rename: text that stays something once cleaned. */
export function nameOf(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('请填写名字', 'MISSING_FIELD');
  const name = cleanName(value);
  if (name === '') throw badRequest('名字不能为空，也不能只有特殊字符', 'BAD_NAME');
  return name;
}

/** A record id as sent: a positive whole number (in JSON, or as decimal text in a path or form). */
export function idOf(value: unknown): number {
  // Fifteen digits stay below the largest safe integer, so the conversion is exact. Other text,
  // such as "1.5", "-1" or "", stays a string and fails the next check.
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  // A malformed id gets a 404, like one that does not exist, not a 400.
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw notFound('文件或文件夹不存在');
  return n;
}

export const fileNotFound = () => notFound('文件不存在', 'FILE_NOT_FOUND');
export const folderNotFound = () => notFound('文件夹不存在', 'FOLDER_NOT_FOUND');

/**
 * Methods run synchronously, so a caller can group several of them in one db.transaction, as the
 * upload and the quota purchase do.
 */
export class DriveStore {
  constructor(
    private readonly db: Db,
    readonly dir: string,
  ) {}

  pathOf(file: Pick<FileRow, 'stored_name'>): string {
    return path.join(this.dir, file.stored_name);
  }

  /** The user's own folder, else a 404 (another user's folder is not told apart from a missing one). */
  folder(userId: number, id: number): FolderRow {
    const row = this.db.prepare('SELECT * FROM drive_folders WHERE id = ? AND user_id = ?').get(id, userId) as FolderRow | undefined;
    if (!row) throw folderNotFound();
    return row;
  }

  /**
   * Matches id and owner in one query, so another user's file looks exactly like a missing one.
   */
  file(userId: number, id: number): FileRow {
    const row = this.db.prepare('SELECT * FROM drive_files WHERE id = ? AND user_id = ?').get(id, userId) as FileRow | undefined;
    if (!row) throw fileNotFound();
    return row;
  }

  /** The user's own files, in the order asked; one foreign or missing id is a 404 for all. */
  files(userId: number, ids: number[]): FileRow[] {
    return ids.map((id) => this.file(userId, id));
  }

  foldersIn(userId: number, parentId: number | null): FolderRow[] {
    // IS matches null as well as a number, where "= NULL" would match no row and leave the top
    // level empty. NOCASE folds only ASCII letters, and the id settles equal names.
    return this.db
      .prepare('SELECT * FROM drive_folders WHERE user_id = ? AND parent_id IS ? ORDER BY name COLLATE NOCASE, id')
      .all(userId, parentId) as FolderRow[];
  }

  filesIn(userId: number, folderId: number | null): FileRow[] {
    return this.db.prepare('SELECT * FROM drive_files WHERE user_id = ? AND folder_id IS ? ORDER BY id').all(userId, folderId) as FileRow[];
  }

  allFiles(userId: number): FileRow[] {
    return this.db.prepare('SELECT * FROM drive_files WHERE user_id = ? ORDER BY id').all(userId) as FileRow[];
  }

  searchNames(userId: number, q: string): FileRow[] {
    // The ESCAPE clause has to agree with the escaping done by likeContaining, so that % and _ in
    // a search are taken literally. At most 200 rows come back, oldest first.
    return this.db
      .prepare("SELECT * FROM drive_files WHERE user_id = ? AND name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 200")
      .all(userId, likeContaining(q)) as FileRow[];
  }

  usedBytes(userId: number): number {
    // SUM over no rows is null; COALESCE makes it 0 for a user without files.
    return (this.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM drive_files WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  fileCount(userId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM drive_files WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /**
   * A pack counts while its expiry is strictly later than now: one expiring at 1000 still counts
   * at 999 but not at 1000.
   */
  packBytes(userId: number, now: number): number {
    return (
      this.db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM drive_quota_packs WHERE user_id = ? AND expires_at > ?').get(userId, now) as {
        n: number;
      }
    ).n;
  }

  addPack(userId: number, bytes: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO drive_quota_packs (user_id, bytes, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, bytes, expiresAt, Date.now());
  }

  /**
   * Stores parentId as given; the caller must have checked that the folder belongs to this user.
   */
  createFolder(userId: number, parentId: number | null, name: string): number {
    return Number(
      this.db
        .prepare('INSERT INTO drive_folders (user_id, parent_id, name, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, parentId, name, Date.now()).lastInsertRowid,
    );
  }

  /** The user's top-level folder of this name, made when missing. */
  topFolderNamed(userId: number, name: string): number {
    // Only top-level folders are considered, so a nested folder of the same name is not used. If
    // several match, the oldest wins, which keeps repeated calls on the same folder.
    const row = this.db
      .prepare('SELECT id FROM drive_folders WHERE user_id = ? AND parent_id IS NULL AND name = ? ORDER BY id LIMIT 1')
      .get(userId, name) as { id: number } | undefined;
    return row ? row.id : this.createFolder(userId, null, name);
  }

  /**
   * Looking at direct children is enough, since a deeper file implies a subfolder here.
   */
  isEmpty(userId: number, folderId: number): boolean {
    const sub = this.db.prepare('SELECT 1 FROM drive_folders WHERE user_id = ? AND parent_id = ? LIMIT 1').get(userId, folderId);
    const file = this.db.prepare('SELECT 1 FROM drive_files WHERE user_id = ? AND folder_id = ? LIMIT 1').get(userId, folderId);
    return !sub && !file;
  }

  renameFolder(id: number, name: string): void {
    this.db.prepare('UPDATE drive_folders SET name = ? WHERE id = ?').run(name, id);
  }

  deleteFolder(id: number): void {
    this.db.prepare('DELETE FROM drive_folders WHERE id = ?').run(id);
  }

  renameFile(id: number, name: string): void {
    this.db.prepare('UPDATE drive_files SET name = ? WHERE id = ?').run(name, id);
  }

  /**
   * Folder and name change in one statement, so a file is not left moved but unnamed; a null
   * folderId puts it at the top level.
   */
  moveFile(id: number, folderId: number | null, name: string): void {
    this.db.prepare('UPDATE drive_files SET folder_id = ?, name = ? WHERE id = ?').run(folderId, name, id);
  }

  setTags(id: number, tags: string[]): void {
    // Replaces the earlier tags instead of adding to them.
    this.db.prepare('UPDATE drive_files SET auto_tags = ? WHERE id = ?').run(JSON.stringify(tags), id);
  }

  /** Books an uploaded file; the bytes are already at their random name inside `dir`. */
  addFile(row: Omit<FileRow, 'id' | 'auto_tags' | 'created_at'>): number {
    // auto_tags is left out, so a new file starts with null there.
    return Number(
      this.db
        .prepare('INSERT INTO drive_files (user_id, folder_id, name, mime, size, stored_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(row.user_id, row.folder_id, row.name, row.mime, row.size, row.stored_name, Date.now()).lastInsertRowid,
    );
  }

  /** Removes the record, then its bytes. */
  deleteFile(file: FileRow): void {
    // In this order a failed removal leaves stray bytes at worst, not a listed file whose content
    // is gone. With force, bytes that are already missing are no error.
    this.db.prepare('DELETE FROM drive_files WHERE id = ?').run(file.id);
    fs.rmSync(this.pathOf(file), { force: true });
  }

  /** Every stored byte goes (a test reset, which wipes the records too). */
  clearDisk(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A file as the API shows it. */
export function fileRecord(f: FileRow) {
  let tags: unknown;
  try {
    // Text that does not parse counts as no tags, so one damaged row cannot break a whole listing.
    // The parsed value is not checked to be an array; tagsOf does that for itself.
    tags = f.auto_tags ? JSON.parse(f.auto_tags) : [];
  } catch {
    tags = [];
  }
  // stored_name and user_id are left out, so the name on disk does not reach the client.
  return { id: f.id, name: f.name, size: f.size, mime: f.mime, auto_tags: tags, folderId: f.folder_id, createdAt: new Date(f.created_at).toISOString() };
}

export const folderRecord = (f: FolderRow) => ({ id: f.id, name: f.name, parentId: f.parent_id });
