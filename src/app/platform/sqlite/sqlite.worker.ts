/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteReply, SqliteRequest } from './sqlite-messages';
import { failureText, runScript, runStatement, setDurability, type SqlRow } from './sqlite-statements';

// The package's typings leave out the module options on purpose; the loader does take them.
const initSqlite = sqlite3InitModule as unknown as (options: {
  locateFile(file: string): string;
  print(text: string): void;
  printErr(text: string): void;
}) => Promise<Sqlite3Static>;

let db: Database | null = null;

async function open(name: string, engineUrl: string): Promise<void> {
  if (db) throw new Error(`a database is already open; ${name} was not opened`);
  const sqlite3 = await initSqlite({
    locateFile: () => engineUrl,
    print: (text) => console.debug(text),
    printErr: (text) => console.error(text),
  });
  let pool;
  try {
    // Without preserveOnInitFailure a failed start would wipe the whole store.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    // No fallback to a transient database: whatever was written there would be lost.
    throw new Error(
      `the device storage for the forms cannot be used (is the app open in another tab or window?): ${failureText(error)}`,
    );
  }
  const opened = new pool.OpfsSAHPoolDb(name.startsWith('/') ? name : `/${name}`);
  try {
    setDurability(opened);
  } catch (error) {
    opened.close();
    throw error;
  }
  db = opened;
}

function openDb(): Database {
  if (!db) throw new Error('the database is not open');
  return db;
}

async function handle(request: SqliteRequest): Promise<SqlRow[]> {
  switch (request.kind) {
    case 'open':
      await open(request.name, request.engineUrl);
      return [];
    case 'script':
      runScript(openDb(), request.sql);
      return [];
    case 'run':
      return runStatement(openDb(), request.sql, request.params);
  }
}

// One request at a time, so that an open still waiting for storage holds back the statements behind it.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', ({ data }: MessageEvent<SqliteRequest>) => {
  queue = queue.then(async () => {
    let reply: SqliteReply;
    try {
      reply = { id: data.id, ok: true, rows: await handle(data) };
    } catch (error) {
      reply = { id: data.id, ok: false, error: failureText(error) };
    }
    postMessage(reply);
  });
});
