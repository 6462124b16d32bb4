/** The server's SQLite database file: its place in the data folder, its opening, and its vetting. */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DataFolderError } from '../data-dir.js';
import { errorText } from '../error-text.js';
import { PRIVATE_FILE_MODE, createPrivateFileSync, makePrivateFolderSync } from '../private-paths.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'inspection.db';

/**
 * The `user_version` a database file of the server had reached when its schema was still kept in
 * numbered steps of its own, before Kysely's migrator kept it (see migrations.ts): the
 * first migration starts there, and marks a new file with it too. A file at an earlier step is taken
 * over by the migrations; a higher number is a file this server does not know.
 */
export const EARLIER_SCHEMA_STEPS = 5;

/**
 * Opens (and creates, with its folder, on first use) the server's database file in `dataDir`; the
 * migrations bring its schema up to date after this.
 * The folder is made private, and the database files are kept private, since they hold password
 * and token hashes.
 */
export function openSqliteFile(dataDir: string): Db {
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
    // Commits go to the log without waiting for the disk, and the store flushes the log itself
    // before it answers a write (queries.ts, `WalFlush`): a power cut must not take back a form the
    // app let go of once the server answered that it was kept. Said here, not left to the build of
    // SQLite, which would take FULL for a new file and NORMAL for one opened again.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The first read in WAL mode makes the -wal and -shm files, here, so that they are narrowed below with the file.
    db.prepare('SELECT 1 FROM sqlite_schema LIMIT 1').get();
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
  if (done > EARLIER_SCHEMA_STEPS) throw new Error(`it has schema version ${done}, newer than this server's (${EARLIER_SCHEMA_STEPS})`);
  // A database of another program: adding tables to it would mix two programs' data. The
  // migrator's own tables alone are what a first start cut short leaves.
  const strangers = db.prepare("SELECT COUNT(*) FROM sqlite_schema WHERE name NOT LIKE 'kysely\\_migration%' ESCAPE '\\'");
  if (done === 0 && strangers.pluck().get() !== 0) {
    throw new Error('it holds tables of another program (it is left as it is)');
  }
}
