import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteBridge } from '../sqlite-bridge';
import { StorageFullError } from '../storage-full';
import { errorText } from '../../error-text';
import { isEngineFull, runScript, runStatement, runTransaction, setDurability } from './sqlite-statements';
import { addSearchFunctions } from './search-fold';

let engine: Promise<Sqlite3Static> | undefined;

/**
 * In-memory databases by name. Two bridges over the same shelf open the same database, as two starts
 * of the app on one device do.
 */
export class MemoryDatabases {
  private readonly byName = new Map<string, Database>();

  async get(name: string): Promise<Database> {
    const sqlite3 = await (engine ??= sqlite3InitModule());
    let db = this.byName.get(name);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:');
      this.byName.set(name, db);
    }
    return db;
  }
}

/** The same engine in Node, in memory, for the unit tests. */
export function nodeSqliteBridge(databases = new MemoryDatabases()): SqliteBridge {
  let db: Database | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  // Requests run one after another; each outcome is handed over in a timer task of its own.
  function step<T>(work: () => T | Promise<T>): Promise<T> {
    const done = tail.then(work).catch((error: unknown) => {
      // As the worker tells it: nothing of the request was written.
      throw isEngineFull(error) ? new StorageFullError(errorText(error)) : error;
    });
    tail = done.catch(() => undefined);
    return new Promise<T>((resolve, reject) =>
      done.then(
        (value) => setTimeout(resolve, 0, value),
        (error) => setTimeout(reject, 0, error),
      ),
    );
  }

  function openDb(): Database {
    if (!db) throw new Error('the database is not open');
    return db;
  }

  return {
    open: (name) =>
      step(async () => {
        const opened = await databases.get(name);
        setDurability(opened);
        addSearchFunctions(opened);
        db = opened;
      }),
    importScript: (sql) => step(() => runScript(openDb(), sql)),
    run: (sql, params = []) => step(() => runStatement(openDb(), sql, params)),
    transaction: (steps) => step(() => runTransaction(openDb(), steps)),
  };
}
