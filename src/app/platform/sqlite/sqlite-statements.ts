import type { Database } from '@sqlite.org/sqlite-wasm';

/** A value bound to a `?` parameter or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name → value. */
export type SqlRow = Record<string, SqlValue>;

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

/** Runs every statement of a script, stopping at the first that fails. */
export function runScript(db: Database, script: string): void {
  db.exec(script);
}

export function setDurability(db: Database): void {
  for (const pragma of DURABILITY_PRAGMAS) runStatement(db, pragma);
}
