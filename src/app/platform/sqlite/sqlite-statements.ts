import type { Database } from '@sqlite.org/sqlite-wasm';

/** A value bound to a `?` parameter or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name → value. */
export type SqlRow = Record<string, SqlValue>;

/**
 * A parameter that stands for the id of the row inserted by an earlier statement of the same
 * transaction (its index in the list): a copy binds the new form's id to its items that way.
 */
export interface InsertedId {
  insertedBy: number;
}

export type SqlParam = SqlValue | InsertedId;

/** One statement of a transaction, with its `?` parameters. */
export interface SqlStep {
  sql: string;
  params?: readonly SqlParam[];
}

/** What one statement of a transaction gave: its rows, and for an INSERT the id of the row it inserted last. */
export interface StepOutcome {
  rows: SqlRow[];
  insertedId: number | null;
}

/**
 * Set on every open, before any other statement: WAL needs the exclusive lock first, and FULL keeps the
 * last commits across a power loss.
 */
export const DURABILITY_PRAGMAS = ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=FULL'];

/** Runs one statement with its parameters bound and gives its rows as plain objects. */
export function runStatement(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const rows: SqlRow[] = [];
  db.exec({
    sql,
    bind: params.length > 0 ? [...params] : undefined,
    rowMode: 'object',
    // The engine hands out prototype-less objects; a plain copy travels and compares like any other.
    callback: (row) => void rows.push({ ...(row as SqlRow) }),
  });
  return rows;
}

const INSERT = /^\s*INSERT\b/i;

const isInsertedId = (param: SqlParam): param is InsertedId =>
  typeof param === 'object' && param !== null && !(param instanceof Uint8Array);

/**
 * Runs the statements in order as one transaction: all of them take effect, or, at the first that fails,
 * none. A parameter that names an earlier statement that inserted no row fails the whole too, so that
 * nothing is bound to a row that is not there.
 */
export function runTransaction(db: Database, steps: readonly SqlStep[]): StepOutcome[] {
  runStatement(db, 'BEGIN IMMEDIATE');
  try {
    const outcomes: StepOutcome[] = [];
    steps.forEach(({ sql, params = [] }, index) => {
      const bound = params.map((param) => {
        if (!isInsertedId(param)) return param;
        const inserted = param.insertedBy < index ? outcomes[param.insertedBy]?.insertedId : undefined;
        if (inserted === null || inserted === undefined) {
          throw new Error(`statement ${param.insertedBy + 1} of the change inserted no row for statement ${index + 1} to use`);
        }
        return inserted;
      });
      const rows = runStatement(db, sql, bound);
      outcomes.push({ rows, insertedId: INSERT.test(sql) ? insertedRow(db) : null });
    });
    runStatement(db, 'COMMIT');
    return outcomes;
  } catch (error) {
    try {
      runStatement(db, 'ROLLBACK');
    } catch {
      // Some failures (a full disk) end the transaction in the engine already.
    }
    throw error;
  }
}

function insertedRow(db: Database): number | null {
  const [row] = runStatement(db, 'SELECT changes() AS n, last_insert_rowid() AS id');
  return Number(row?.['n']) > 0 ? Number(row?.['id']) : null;
}

/** Whether the engine failed for want of space (SQLITE_FULL), whatever the statement. */
export function isEngineFull(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && (code & 0xff) === SQLITE_FULL;
}

const SQLITE_FULL = 13;

/** Runs every statement of a script, stopping at the first that fails. */
export function runScript(db: Database, script: string): void {
  db.exec(script);
}

export function setDurability(db: Database): void {
  for (const pragma of DURABILITY_PRAGMAS) runStatement(db, pragma);
}
