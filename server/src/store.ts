import Database from 'better-sqlite3';
import { chmodSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from './error-text.js';
import { PRIVATE_FILE_MODE, createPrivateFileSync, makePrivateFolderSync } from './private-paths.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'inspection.db';

/**
 * The schema steps of the server before its migrations were kept by Kysely's migrator (see
 * repository/migrations.ts): SQL, or a function for what SQL cannot do. They never change and get no new
 * step; they only bring a file of an earlier server up to where the first migration starts.
 * `user_version` records how many steps a database file has had.
 */
export const SCHEMA: ReadonlyArray<string | ((db: Db) => void)> = [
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
  // Sessions end after a time unused: `renewed` is when a session was last found in use. Sessions
  // from before start their time at their creation.
  `ALTER TABLE sessions ADD COLUMN renewed TEXT;
   UPDATE sessions SET renewed = COALESCE(created, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
   DROP INDEX sessions_user;
   CREATE INDEX sessions_user_renewed ON sessions(user_id, renewed);
   CREATE INDEX sessions_renewed ON sessions(renewed);`,
  // Names are compared in NFC: a name stored in another form could no longer log in. A name whose
  // NFC form another user has already stays as it was.
  (db) => {
    const users = db.prepare('SELECT id, name FROM users').all() as Array<{ id: number; name: string }>;
    const taken = db.prepare('SELECT 1 FROM users WHERE name = ?');
    const rename = db.prepare('UPDATE users SET name = ? WHERE id = ?');
    for (const { id, name } of users) {
      const normal = name.normalize('NFC');
      if (normal !== name && taken.get(normal) === undefined) rename.run(normal, id);
    }
  },
  // The SHA-256 of each photo file as it was stored, for the forms list; `version` tells the stored
  // file it belongs to.
  `CREATE TABLE photo_files (
     user_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     version TEXT NOT NULL,
     sha256 TEXT NOT NULL,
     PRIMARY KEY (user_id, name)
   ) WITHOUT ROWID;`,
];

/**
 * A data folder or database that the server cannot use as it is. The message says what is wrong and
 * where, in one line for the person who runs the server; nothing has been changed.
 */
export class DataFolderError extends Error {}

/**
 * Opens (and creates, with its folder, on first use) the server's database file in `dataDir`, and
 * brings a file of an earlier server up to the first migration; the migrations run after this.
 * The folder is made private, and the database files are kept private, since they hold password
 * and token hashes.
 */
export function openStore(dataDir: string): Db {
  prepareFolder(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  prepareFile(path);
  let db: Db;
  try {
    db = new Database(path, { timeout: 5000 });
  } catch (error) {
    throw databaseFault(path, error);
  }
  try {
    // Before anything that writes: a file that is not this server's database stays as it was.
    vetDatabase(db);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const done = db.pragma('user_version', { simple: true }) as number;
    if (done > 0 && done < SCHEMA.length) migrate(db);
  } catch (error) {
    db.close();
    throw databaseFault(path, error);
  }
  // Only now that the file has shown itself to be this server's database: a stranger's file is
  // never touched. A file from before, made with the umask's mode, is narrowed here too.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
  }
  return db;
}

function prepareFolder(dataDir: string): void {
  try {
    makePrivateFolderSync(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EEXIST' ? 'it is a file, not a folder'
      : code === 'ENOTDIR' ? 'a part of its path is a file, not a folder'
        : code === 'EACCES' || code === 'EPERM' ? 'permission denied'
          : errorText(error);
    throw new DataFolderError(`The data folder ${dataDir} cannot be used: ${why}`);
  }
}

function prepareFile(path: string): void {
  try {
    if (existsSync(path) && !statSync(path).isFile()) {
      throw new DataFolderError(`The database ${path} cannot be used: it is not a file`);
    }
    // Made here so that it is private from its first byte on; SQLite gives its -wal and -shm files
    // the same mode.
    createPrivateFileSync(path);
  } catch (error) {
    if (error instanceof DataFolderError) throw error;
    throw databaseFault(path, error);
  }
}

/** The plain reason why the database file could not be opened. */
function databaseFault(path: string, error: unknown): DataFolderError {
  const code = (error as { code?: string }).code;
  const why = code === 'SQLITE_NOTADB' ? 'it is not an SQLite database (it is left as it is)'
    : code === 'SQLITE_CORRUPT' ? 'the file is damaged (it is left as it is)'
      : code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN'
        ? `it cannot be opened for writing (${errorText(error)})`
        : errorText(error);
  return new DataFolderError(`The database ${path} cannot be used: ${why}`);
}

/** Throws unless the database is empty or this server's own, at a schema version it knows. */
function vetDatabase(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done > SCHEMA.length) throw new Error(`it has schema version ${done}, newer than this server's (${SCHEMA.length})`);
  // A database of another program: adding tables to it would mix two programs' data. The
  // migrator's own tables alone are what a first start cut short leaves.
  const strangers = db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE name NOT LIKE 'kysely\\_migration%' ESCAPE '\\'");
  if (done === 0 && strangers.pluck().get() !== 0) {
    throw new Error('it holds tables of another program (it is left as it is)');
  }
}

/** Runs the earlier server's steps this file has not had yet; safe when two processes open it at once. */
export function migrate(db: Db): void {
  db.transaction(() => {
    const done = db.pragma('user_version', { simple: true }) as number;
    if (done > SCHEMA.length) {
      throw new Error(`it has schema version ${done}, newer than this server's (${SCHEMA.length})`);
    }
    for (const step of SCHEMA.slice(done)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.pragma(`user_version = ${SCHEMA.length}`);
  }).immediate();
}

/** The timestamp stored in `created` columns. */
export function now(): string {
  return new Date().toISOString();
}
