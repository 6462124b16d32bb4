import { InjectionToken } from '@angular/core';
import { webSqliteBridge } from './sqlite/web-sqlite-bridge';
import type { SqlRow, SqlStep, SqlValue, StepOutcome } from './sqlite/sqlite-statements';

export type { InsertedId, SqlParam, SqlRow, SqlStep, SqlValue, StepOutcome } from './sqlite/sqlite-statements';
export { StorageFullError } from './storage';

/**
 * The one on-device database of the app.
 *
 * Requests run one at a time in the order they are made. Their outcomes are delivered in that order,
 * each in its own macrotask, so that whatever a caller chains onto one outcome (however many promise
 * steps) has run before the next outcome is delivered.
 */
export interface SqliteBridge {
  /** Opens (creating if need be) the database of that name; every later request works on it. */
  open(name: string): Promise<void>;
  /** Runs every statement of an SQL script, e.g. the schema. Fails at the first failing statement. */
  importScript(sql: string): Promise<void>;
  /** Runs one statement with its `?` parameters bound; resolves with its rows (column name → value). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order as one transaction, one request like `run`: nothing else runs between
   * them. Resolves with one outcome per statement once all are committed; at the first failure nothing of
   * them is kept and it rejects with that failure.
   */
  transaction(steps: readonly SqlStep[]): Promise<StepOutcome[]>;
}

export const SQLITE_BRIDGE = new InjectionToken<SqliteBridge>('sqlite-bridge', {
  providedIn: 'root',
  factory: () => webSqliteBridge(),
});
