import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'inspection.db';

/**
 * The schema as a list of steps. A step, once released, never changes: new tables or columns go
 * into a new step at the end. `user_version` records how many steps a database file has had.
 */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT UNIQUE NOT NULL,
     pass_hash TEXT NOT NULL,
     created TEXT
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created TEXT
   );
   CREATE INDEX sessions_user ON sessions(user_id);`,
  // Received forms. `record` keeps each record text exactly as the app sent it; the other columns
  // are what the server itself looks up. `withdrawn` is set when the app takes a form back.
  `CREATE TABLE forms (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app_form_id INTEGER NOT NULL,
     received TEXT NOT NULL,
     withdrawn TEXT,
     record TEXT NOT NULL
   );
   CREATE INDEX forms_user ON forms(user_id, id);
   CREATE TABLE items (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
     app_item_id INTEGER NOT NULL,
     record TEXT NOT NULL,
     UNIQUE (form_id, app_item_id)
   );
   CREATE TABLE photos (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
     item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
     file_name TEXT NOT NULL,
     record TEXT NOT NULL
   );
   CREATE INDEX photos_form ON photos(form_id);
   CREATE INDEX photos_item ON photos(item_id);`,
];

/** Opens (and creates, with its folder, on first use) the server's database in `dataDir`. */
export function openStore(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE), { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Runs the schema steps this file has not had yet; safe when two processes open it at once. */
export function migrate(db: Db): void {
  db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    if (done > SCHEMA.length) {
      throw new Error(`The database has schema version ${done}, newer than this server (${SCHEMA.length})`);
    }
    for (const step of SCHEMA.slice(done)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA.length}`);
  }).immediate();
}

/** The timestamp stored in `created` columns. */
export function now(): string {
  return new Date().toISOString();
}
