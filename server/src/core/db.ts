/*
 * Opens the SQLite database and brings its schema up to date: openDb sets the connection up, then
 * migrate runs whatever schema_migrations does not list yet. A wipe keeps that log, because the
 * emptied tables still exist and their migrations must not run again.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export interface Migration {
  /** Unique and stable: a migration runs once per database file. */
  id: string;
  sql: string;
}

export function openDb(file: string, migrations: Migration[]): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite holds this per connection, not in the file; ON DELETE CASCADE depends on it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  // List order is run order, so a migration altering a table must come after the one creating it.
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    // Script and log entry commit together: a failing script leaves no mark and is tried again at
    // the next open.
    db.transaction(() => {
      db.exec(m.sql);
      mark.run(m.id, Date.now());
    })();
  }
}

/** A LIKE pattern (with `ESCAPE '\\'`) for text containing `q` literally: `%`, `_` and the escape lose their meaning. */
export const likeContaining = (q: string): string => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Empties every table except the migration log (test reset). */
export function wipe(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const t of tables) db.prepare(`DELETE FROM "${t.name.replace(/"/g, '""')}"`).run();
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()) {
      db.prepare('DELETE FROM sqlite_sequence').run();
    }
  })();
  db.pragma('foreign_keys = ON');
}
