import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Compilable, type Generated, type KyselyConfig, type LogEvent, type SqliteDatabase } from 'kysely';
import fs from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { Db } from './sqlite-file.js';

/** The tables as the queries see them, alike on both stores. Times are ISO texts in UTC. */
export interface Tables {
  /** `last_login`: when the user's latest session was opened; `disabled`: when an admin disabled the user (null while allowed in). */
  users: {
    id: Generated<number>; name: string; pass_hash: string; created: string | null; role: Generated<UserRole>;
    last_login: string | null; disabled: string | null;
  };
  /** `kind`: `app` for the app's bearer tokens, `office` for the office pages' cookie. */
  sessions: { token_hash: string; user_id: number; created: string | null; renewed: string | null; kind: Generated<SessionKind> };
  forms: {
    id: Generated<number>;
    user_id: number;
    app_form_id: number;
    received: string;
    withdrawn: string | null;
    record: string;
    /** SHA-256 of the whole upload body; null for forms received before it was kept. */
    upload_key: string | null;
    /** The app's own key of the inspection (`X-Form-Key`); null when the app sent none. */
    form_key: string | null;
    /** The copy that took this one's place as the newer state of the same inspection. */
    replaced_by: number | null;
    /** The device's number of this state of the inspection (`X-Form-Revision`); null when it sent none. */
    form_revision: number | null;
    /** The inspection's day, its searched words and counts (see form-facts.ts); set when it is received. */
    inspected_on: string | null;
    /** The inbox's order by inspection date (see form-facts.ts); "" for a form without a date. */
    inspected_at: Generated<string>;
    search_text: string | null;
    item_count: number | null;
    not_fit_count: number | null;
    photo_count: number | null;
    /** The copy's latest judgement by the office; null while it is "Received". */
    review_state: string | null;
    review_comment: string | null;
  };
  items: { id: Generated<number>; form_id: number; app_item_id: number; record: string };
  photos: { id: Generated<number>; form_id: number; item_id: number; file_name: string; record: string };
  photo_files: { user_id: number; name: string; version: string; sha256: string };
  /** Failed logins in a row of one user name (`name_key`, its SHA-256) from one client address. */
  login_failures: { name_key: string; address: string; failures: number; last_failed: string; locked_until: string | null };
  /** Failed logins of one client address across names, since `window_start`. */
  login_address_failures: { address: string; window_start: string; failures: number; locked_until: string | null };
  /** Per user, a stamp set anew by every write that changes what the user's forms lists tell (see list-stamps.ts). */
  form_list_stamps: { user_id: number; stamp: string };
  /** Every judgement of a copy (`item_id` null) or of one of its items, oldest first by id. */
  reviews: {
    id: Generated<number>;
    form_id: number;
    item_id: number | null;
    state: string;
    comment: string | null;
    by_name: string;
    at: string;
  };
}

/**
 * An inspector sends forms from the app; an office user also reads everyone's on the office pages;
 * an admin is an office user who also manages the users.
 */
export type UserRole = 'inspector' | 'office' | 'admin';
export const USER_ROLES: readonly UserRole[] = ['inspector', 'office', 'admin'];

/** The role a stored text names; anything unknown counts as the least one. */
export function roleOf(value: unknown): UserRole {
  return value === 'office' || value === 'admin' ? value : 'inspector';
}

/** Whether the role reads the office pages. */
export function isOfficeRole(role: UserRole): boolean {
  return role === 'office' || role === 'admin';
}
export type SessionKind = 'app' | 'office';

export type StoreKind = 'sqlite' | 'postgres';

export type Queries = Kysely<Tables>;

/** The most statements kept prepared for one SQLite file; the least recently used one goes first. */
const PREPARED_KEPT = 200;

/**
 * The SQLite file with each statement kept prepared by its SQL: Kysely asks for it anew at every
 * query, and preparing takes about as long as running a short one. The queries take turns on the
 * one connection and none is read as a stream, so a statement is never asked for while it runs.
 */
function keptStatements(db: Db, wal: WalFlush | null): SqliteDatabase {
  const prepared = new Map<string, ReturnType<Db['prepare']>>();
  return {
    close: () => {
      prepared.clear();
      wal?.close();
      db.close();
    },
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(source: string) {
      let statement = prepared.get(source);
      if (statement === undefined) {
        statement = db.prepare(source);
        if (prepared.size >= PREPARED_KEPT) prepared.delete(prepared.keys().next().value!);
      } else {
        prepared.delete(source);
      }
      prepared.set(source, statement);
      return statement;
    },
  };
}

/** Called for each query the store answers with an error, to count them. */
export type QueryErrorListener = () => void;

/** An SQLite file's kept statements, who is told of a query that fails on them, and the flush of its WAL to disk (null in memory). */
interface KeptFile {
  statements: SqliteDatabase;
  onQueryError: QueryErrorListener | undefined;
  wal: WalFlush | null;
}

/**
 * The flush to disk of an SQLite file's write-ahead log after commits, on libuv's threads. The file
 * commits with synchronous = NORMAL, which writes each commit to the log without waiting for the
 * disk; a write is answered only once a flush begun after its commit has ended, so each answered
 * commit is on disk as under FULL, but the event loop goes on serving requests while the disk
 * works, and one flush covers every commit made before it began.
 */
class WalFlush {
  #fd: number | null = null;
  #committed = 0;
  #flushed = 0;
  /** The flush begun last, and the last commit it covers. */
  #latest: { upTo: number; done: Promise<void> } | null = null;
  #inFlight = 0;
  #closed = false;

  /** `path`: the log of the database file, which its connection keeps (the same file) for as long as it is open. */
  constructor(readonly path: string) {}

  /** Notes a commit just made: its number, for `flushed`. */
  committed(): number {
    return ++this.#committed;
  }

  /**
   * Once commit `commit` is on disk; fails when the disk refused the flush. A flush is begun at once
   * unless one begun after the commit is under way: one begun before it may not cover it, and waiting
   * for that one to end first would add its time to every answer.
   */
  async flushed(commit: number): Promise<void> {
    if (this.#flushed >= commit) return;
    if (this.#latest === null || this.#latest.upTo < commit) this.#latest = { upTo: this.#committed, done: this.#flush(this.#committed) };
    await this.#latest.done;
  }

  async #flush(upTo: number): Promise<void> {
    if (this.#closed) throw new Error('The database is closed');
    if (this.#fd === null) {
      this.#fd = fs.openSync(this.path, 'r');
      // Its name in the folder, too, once: the log was made when the file was first opened in WAL mode.
      const folder = fs.openSync(dirname(this.path), 'r');
      try {
        fs.fsyncSync(folder);
      } finally {
        fs.closeSync(folder);
      }
    }
    const fd = this.#fd;
    this.#inFlight++;
    try {
      await new Promise<void>((done, fail) => fs.fdatasync(fd, (error) => (error ? fail(error) : done())));
    } finally {
      this.#inFlight--;
      this.#closeWhenIdle();
    }
    this.#flushed = Math.max(this.#flushed, upTo);
  }

  /** The log is let go of once no flush is under way: a number closed under one could name another file by then. */
  close(): void {
    this.#closed = true;
    this.#closeWhenIdle();
  }

  #closeWhenIdle(): void {
    if (!this.#closed || this.#inFlight > 0 || this.#fd === null) return;
    fs.closeSync(this.#fd);
    this.#fd = null;
  }
}

/** The kept statements of each SQLite store's own queries (not those of a transaction or a connection taken from it). */
const keptOf = new WeakMap<Queries, KeptFile>();

/**
 * The kept statements of each write transaction's queries while the transaction runs: it holds the
 * store's one connection, so its statements run on them directly, without Kysely's turn-taking.
 */
const heldOf = new WeakMap<Queries, KeptFile>();

function errorLog(onQueryError: QueryErrorListener | undefined): KyselyConfig['log'] {
  return onQueryError && ((event: LogEvent) => {
    if (event.level === 'error') onQueryError();
  });
}

/** Kysely over an open SQLite file. */
export function sqliteQueries(db: Db, onQueryError?: QueryErrorListener): Queries {
  // A file in another journal mode than WAL syncs its commits by itself, as its `synchronous` says.
  const wal = db.memory || db.name === '' || db.pragma('journal_mode', { simple: true }) !== 'wal' ? null : new WalFlush(`${db.name}-wal`);
  const kept = keptStatements(db, wal);
  const queries = new Kysely<Tables>({ dialect: new SqliteDialect({ database: kept }), log: errorLog(onQueryError) });
  keptOf.set(queries, { statements: kept, onQueryError, wal });
  return queries;
}

/**
 * The SQL of each query shape run by `runShaped`, for each store: by its dialect's adapter, which a
 * transaction's or a connection's queries share with the store's own.
 */
const shapes = new WeakMap<object, Map<string, string>>();

/**
 * The rows of a query whose SQL text depends on its shape alone, named by `shape` (the values
 * differ from call to call): built and compiled by Kysely once for each shape, then run by that SQL
 * with `parameters`, since building and compiling a query anew takes longer than a short query runs.
 * The query `build` makes must bind exactly `parameters`, in that order; that is checked once.
 */
export async function runShaped<R>(db: Queries, shape: string, parameters: readonly unknown[], build: () => Compilable<R>): Promise<R[]> {
  const store = db.getExecutor().adapter;
  let known = shapes.get(store);
  if (known === undefined) shapes.set(store, (known = new Map()));
  let text = known.get(shape);
  if (text === undefined) {
    const compiled = build().compile();
    if (compiled.parameters.length !== parameters.length || compiled.parameters.some((value, n) => value !== parameters[n])) {
      throw new Error(`The query "${shape}" binds other values than the ones it is run with`);
    }
    text = compiled.sql;
    known.set(shape, text);
  }
  return runText(db, text, parameters);
}

/** Runs the SQL of a query shape with its parameters. */
async function runText<R>(db: Queries, text: string, parameters: readonly unknown[]): Promise<R[]> {
  const held = heldOf.get(db);
  if (held !== undefined) return runKept<R>(held, text, parameters, true);
  // A read of SQLite's own store while no transaction is open on its connection: run at once, since it
  // cannot see half of a write, and the turn on the connection that Kysely would wait for costs
  // more than a short read. A write, or a read while a transaction is open, takes its turn.
  const kept = keptOf.get(db);
  if (kept !== undefined && !kept.statements.inTransaction) {
    const rows = runKept<R>(kept, text, parameters, false);
    if (rows !== null) return rows;
  }
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
}

/** Runs a statement on the kept ones: its rows (none for a write without RETURNING); null for a write when `writes` is false. */
function runKept<R>(kept: KeptFile, text: string, parameters: readonly unknown[], writes: true): R[];
function runKept<R>(kept: KeptFile, text: string, parameters: readonly unknown[], writes: boolean): R[] | null;
function runKept<R>(kept: KeptFile, text: string, parameters: readonly unknown[], writes: boolean): R[] | null {
  try {
    const statement = kept.statements.prepare(text);
    if (statement.reader) return statement.all(parameters) as R[];
    if (!writes) return null;
    statement.run(parameters);
    return [];
  } catch (error) {
    kept.onQueryError?.();
    throw error;
  }
}

/** Stands in for one named value while a query of `runNamed` is built, so its place among the parameters shows. */
class Named {
  constructor(readonly name: string) {}
}

/** The SQL of each query shape run by `runNamed`, and the names of its parameters in the order it binds them. */
const namedShapes = new WeakMap<object, Map<string, { text: string; order: string[] }>>();

/**
 * `runShaped` for a query that binds some of its values more than once: each value is given once, by
 * name, and `build` uses them by name. The query is built once for each shape with markers for the
 * values, and where each marker lands tells which value goes where, however often it is bound.
 */
export async function runNamed<P extends Record<string, unknown>, R>(
  db: Queries, shape: string, values: P, build: (values: P) => Compilable<R>,
): Promise<R[]> {
  const store = db.getExecutor().adapter;
  let known = namedShapes.get(store);
  if (known === undefined) namedShapes.set(store, (known = new Map()));
  let compiled = known.get(shape);
  if (compiled === undefined) {
    const markers = Object.fromEntries(Object.keys(values).map((name) => [name, new Named(name)])) as unknown as P;
    const query = build(markers).compile();
    const order = query.parameters.map((value) => {
      if (!(value instanceof Named)) throw new Error(`The query "${shape}" binds a value it was not given by name`);
      return value.name;
    });
    compiled = { text: query.sql, order };
    known.set(shape, compiled);
  }
  return runText(db, compiled.text, compiled.order.map((name) => values[name]));
}

/** PostgreSQL's 8-byte integers (ids, counts) arrive as texts; every one the server uses is a safe integer. */
function toSafeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`An integer from the database is out of range: ${text}`);
  return value;
}

const INT8 = 20;

/** Kysely over a pool of connections to the PostgreSQL database at `url`. */
export function postgresQueries(url: string, poolSize = 10, onQueryError?: QueryErrorListener): Queries {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary' ? toSafeInteger : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle (the database restarted, say) is dropped from the pool; the next
  // query opens another one, and a failing query reaches its request's error handler.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log: errorLog(onQueryError) });
}

/** The address without its password and options, for messages: the address itself may hold a secret. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the PostgreSQL database (its address is not a valid URL)';
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** A write waiting for its turn on an SQLite file, and who waits for its outcome. */
interface QueuedWrite {
  db: Queries;
  work: (trx: Queries) => Promise<unknown>;
  /** Answered at its commit, without waiting for the disk (see `WriteOptions`). */
  cache: boolean;
  done: (value: unknown) => void;
  fail: (error: unknown) => void;
}

export interface WriteOptions {
  /**
   * What the write keeps can be made again from what is on disk (a file's digest, kept with the
   * file's version): it is answered at its commit, not once the commit is on disk, as a power cut
   * that takes it back loses nothing. Off unless given.
   */
  cache?: boolean;
}

/** The writes waiting on each SQLite file from this process, oldest first; no entry while none waits or runs. */
const sqliteWrites = new Map<string, QueuedWrite[]>();

/** The most writes that share one commit, so that none waits long behind the others. */
const MOST_WRITES_PER_COMMIT = 64;

/**
 * Runs `work` in one transaction that writes. SQLite's takes the write lock at once (BEGIN
 * IMMEDIATE), so that another process writing meanwhile makes it wait rather than fail; and the
 * writes of one process to one file take turns here first, because a second connection waiting
 * for the lock would block the very event loop that the first one needs to finish. PostgreSQL's
 * transaction waits at each row it touches.
 *
 * On SQLite, the writes asked for in one turn of the event loop (the uploads of many devices at once)
 * share one commit, which costs far more than their statements: each runs in a savepoint of its own,
 * so one that fails takes back its own statements only, and each is answered only once the commit is
 * on disk. They run one after the other, so each sees what the ones before it wrote, as it would
 * have after their commits.
 */
export async function writeTransaction<T>(db: Queries, kind: StoreKind, work: (trx: Queries) => Promise<T>, file = '', options: WriteOptions = {}): Promise<T> {
  if (kind === 'postgres') return db.transaction().execute(work);
  return new Promise<T>((done, fail) => {
    let queue = sqliteWrites.get(file);
    if (queue === undefined) {
      sqliteWrites.set(file, (queue = []));
      // Once the callbacks of this turn have run, so that the writes they ask for join this one.
      setImmediate(() => void writeInTurn(file, queue!));
    }
    queue.push({ db, work, cache: options.cache ?? false, done: done as (value: unknown) => void, fail });
  });
}

async function writeInTurn(file: string, queue: QueuedWrite[]): Promise<void> {
  while (queue.length > 0) {
    // Only the writes of one connection share its transaction; another store on the file (a second
    // instance in this process) writes after it.
    const db = queue[0]!.db;
    let count = 1;
    while (count < queue.length && count < MOST_WRITES_PER_COMMIT && queue[count]!.db === db) count++;
    // The next writes commit while this commit's flush is still under way; their own flush follows it.
    const writes = queue.splice(0, count);
    void answer(writes, await commitTogether(db, writes));
  }
  sqliteWrites.delete(file);
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The writes in one transaction, each in a savepoint of its own when there are several: each one's
 * outcome, and once the whole is committed, the wait for it to be on disk. With a fault that took
 * back the whole transaction, each is told that fault, or its own.
 */
async function commitTogether(db: Queries, writes: QueuedWrite[]): Promise<{ outcomes: Outcome[]; onDisk: Promise<void> }> {
  const outcomes: Outcome[] = [];
  const kept = keptOf.get(db);
  try {
    await db.connection().execute(async (connection) => {
      if (kept !== undefined) heldOf.set(connection, kept);
      const run = (text: string) => runText(connection, text, []);
      const inTransaction = () => kept?.statements.inTransaction ?? true;
      await run('BEGIN IMMEDIATE');
      try {
        const savepoints = writes.length > 1;
        for (const write of writes) {
          if (savepoints) await run('SAVEPOINT one_write');
          try {
            outcomes.push({ ok: true, value: await write.work(connection) });
            if (savepoints) await run('RELEASE one_write');
          } catch (error) {
            if (!savepoints) throw error;
            outcomes.push({ ok: false, error });
            // A fault that ended the whole transaction (a full disk, say) takes the others' statements with it.
            if (!inTransaction()) throw error;
            await run('ROLLBACK TO one_write');
            await run('RELEASE one_write');
          }
        }
        await run('COMMIT');
      } catch (error) {
        // Harmless when the failed COMMIT has already ended the transaction.
        if (inTransaction()) await run('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        heldOf.delete(connection);
      }
    });
  } catch (error) {
    return { outcomes: writes.map((_write, n) => (outcomes[n]?.ok === false ? outcomes[n] : { ok: false, error })), onDisk: Promise.resolve() };
  }
  const wal = kept?.wal ?? null;
  return { outcomes, onDisk: wal === null ? Promise.resolve() : wal.flushed(wal.committed()) };
}

/**
 * Tells each write its outcome once its commit is on disk; a flush the disk refused fails them all,
 * since their commit may not outlast a power cut. A cache's write is told at once.
 */
async function answer(writes: QueuedWrite[], committed: { outcomes: Outcome[]; onDisk: Promise<void> }): Promise<void> {
  const tell = (write: QueuedWrite, n: number) => {
    const outcome = committed.outcomes[n]!;
    if (outcome.ok) write.done(outcome.value);
    else write.fail(outcome.error);
  };
  writes.forEach((write, n) => write.cache && tell(write, n));
  try {
    await committed.onDisk;
  } catch (error) {
    for (const write of writes) if (!write.cache) write.fail(error);
    return;
  }
  writes.forEach((write, n) => !write.cache && tell(write, n));
}

/** The timestamp stored in `created` columns. */
export function now(): string {
  return new Date().toISOString();
}
