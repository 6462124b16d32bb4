/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ENGINE_FILE, OPEN_EARLY, type SqliteReply, type SqliteRequest, type StoreLockNotice } from './sqlite-messages';
import { errorText } from '../../error-text';
import { ignore } from '../../ignore';
import {
  isEngineFull,
  runScript,
  runStatement,
  runTransaction,
  setDurability,
  type SqlRow,
  type StepOutcome,
} from './sqlite-statements';
import { addSearchFunctions } from './search-fold';
import { GOING_COPY_GRACE_MS, takeStoreLockEarly } from '../store-lock';

// The package's typings leave out the module options on purpose; the loader does take them.
const initSqlite = sqlite3InitModule as unknown as (options: {
  locateFile(file: string): string;
  print(text: string): void;
  printErr(text: string): void;
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3Static>;

/**
 * The engine's code, fetched and compiled from the moment it is asked for, while the loader sets
 * itself up (the loader would fetch it only once its own set-up is done). Compiled as it arrives; a
 * file served without the wasm content type is compiled once read whole.
 */
async function compileEngine(engineUrl: string): Promise<WebAssembly.Module> {
  const fetchEngine = async () => {
    const response = await fetch(engineUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`the database engine could not be loaded (${response.status} ${response.statusText})`);
    return response;
  };
  try {
    return await WebAssembly.compileStreaming(fetchEngine());
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return WebAssembly.compile(await (await fetchEngine()).arrayBuffer());
  }
}

let db: Database | null = null;
let dbName: string | null = null;

// The storage layer reports a full device only through the engine's error log, not in the failing
// statement's result code: a QuotaExceededError logged while a request runs marks that request.
let storageFull = false;
let fullReported = false;
const isQuotaError = (value: unknown) => value instanceof Error && value.name === 'QuotaExceededError';
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaError)) {
      storageFull = true;
      // One line while it lasts, not one per page the engine could not write.
      if (fullReported) return;
      fullReported = true;
    }
    console.error(...args);
  },
  // The engine's own line about the statement that failed for want of space adds nothing.
  warn: (...args: unknown[]) => {
    if (!storageFull) console.warn(...args);
  },
};
const isWrite = (sql: string) => /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql);
const writes = (request: SqliteRequest) =>
  (request.kind === 'run' && isWrite(request.sql)) || (request.kind === 'transaction' && request.steps.some((step) => isWrite(step.sql)));

let engine: Promise<Sqlite3Static> | null = null;

function loadCompiled(compiled: Promise<WebAssembly.Module>, engineUrl: string): Promise<Sqlite3Static> {
  // The loader waits for its instance with no way to fail: a compile or instantiation that fails
  // fails the load here.
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  compiled.catch(fail);
  const loaded = initSqlite({
    locateFile: () => engineUrl,
    print: (text) => console.debug(text),
    printErr: (text) => console.error(text),
    instantiateWasm: (imports, done) => {
      compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, fail);
      return {};
    },
  });
  return Promise.race([loaded, failed]);
}

/** The engine, loaded once; a load that failed is tried again by the next request that needs it. */
function loadEngine(engineUrl: string): Promise<Sqlite3Static> {
  engine ??= loadCompiled(compileEngine(engineUrl), engineUrl).catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

// The engine beside this script starts loading as soon as the worker runs: the page's first request
// reaches the worker only once the page's own thread, busy starting the app, has a moment for it.
// Should it fail, the next request that needs the engine loads it from the address it names.
const ownEngineUrl = new URL(ENGINE_FILE, location.href).href;
loadEngine(ownEngineUrl).catch(ignore);

async function open(name: string, engineUrl: string): Promise<void> {
  const path = name.startsWith('/') ? name : `/${name}`;
  // Opened early, as the page started: the app's own open finds it done.
  if (db && dbName === path) return;
  if (db) throw new Error(`a database is already open; ${name} was not opened`);
  const sqlite3 = await loadEngine(engineUrl);
  let pool;
  try {
    pool = await installPool(sqlite3);
  } catch (error) {
    // No fallback to a transient database: whatever was written there would be lost.
    throw new Error(
      `the device storage for the forms cannot be used (is the app open in another tab or window?): ${errorText(error)}`,
    );
  }
  const opened = new pool.OpfsSAHPoolDb(path);
  try {
    setDurability(opened);
    addSearchFunctions(opened);
  } catch (error) {
    opened.close();
    throw error;
  }
  db = opened;
  dbName = path;
}

/**
 * The storage files can be held for a moment longer by a tab that has just closed, so a failed start
 * is tried again a few times before it counts.
 */
/** Storage slots of the pool: the database, its journal, and room for the engine's other files. */
const POOL_SLOTS = 6;

async function installPool(sqlite3: Sqlite3Static, attempts = 5) {
  for (let attempt = 1; ; attempt++) {
    try {
      // Without preserveOnInitFailure a failed start would wipe the whole store.
      // The typings leave out the option that lets a failed start be tried again.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, initialCapacity: POOL_SLOTS };
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      // The slots are made only when the pool has none, so a first start cut short while making them
      // (a reload, a closed tab) leaves too few for the database and its journal for good: made up here.
      await pool.reserveMinimumCapacity(POOL_SLOTS);
      return pool;
    } catch (error) {
      if (attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
  }
}

function openDb(): Database {
  if (!db) throw new Error('the database is not open');
  return db;
}

async function handle(request: SqliteRequest): Promise<{ rows: SqlRow[]; outcomes?: StepOutcome[] }> {
  switch (request.kind) {
    case 'engine':
      await loadEngine(request.engineUrl);
      return { rows: [] };
    case 'open':
      await open(request.name, request.engineUrl);
      return { rows: [] };
    case 'script':
      runScript(openDb(), request.sql);
      return { rows: [] };
    case 'run':
      return { rows: runStatement(openDb(), request.sql, request.params) };
    case 'transaction':
      return { rows: [], outcomes: runTransaction(openDb(), request.steps) };
  }
}

// One request at a time, so that an open still waiting for storage holds back the statements behind it.
let queue: Promise<void> = Promise.resolve();

// Started by the page's first script: the lock is asked for and the store opened here at once, ahead of
// every request. The page is told of the lock first, so that it sends its own open and the statements
// behind it, which wait here for this open. An open that fails leaves the store closed: the app's own
// open tries again and tells.
if (self.name.startsWith(OPEN_EARLY)) {
  const file = self.name.slice(OPEN_EARLY.length);
  queue = (takeStoreLockEarly(GOING_COPY_GRACE_MS) ?? Promise.resolve(false)).then(async (held) => {
    postMessage({ storeLock: held } satisfies StoreLockNotice);
    if (held) await open(file, ownEngineUrl).catch(ignore);
  });
}

addEventListener('message', ({ data }: MessageEvent<SqliteRequest>) => {
  queue = queue.then(async () => {
    let reply: SqliteReply;
    storageFull = false;
    try {
      reply = { id: data.id, ok: true, ...(await handle(data)) };
      // A write went through: there is room again, and the next shortage is worth a line.
      if (writes(data)) fullReported = false;
    } catch (error) {
      reply = { id: data.id, ok: false, error: errorText(error), full: storageFull || isEngineFull(error) };
    }
    postMessage(reply);
  });
});
