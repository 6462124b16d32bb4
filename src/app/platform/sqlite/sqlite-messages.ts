import type { SqlRow, SqlStep, SqlValue, StepOutcome } from './sqlite-statements';

/** The engine's wasm file, shipped beside index.html and the worker's own script. */
export const ENGINE_FILE = 'sqlite3.wasm';

/**
 * A worker started under this name and a file's name takes the one-copy lock itself and, when it gets
 * it, opens that file at once: a message from the page would reach it only once the page's own thread,
 * busy starting the app, has a moment for it.
 */
export const OPEN_EARLY = 'open-early:';

/** What the worker started under `OPEN_EARLY` tells the page first: whether it holds the lock. No id: it answers no request. */
export interface StoreLockNotice {
  storeLock: boolean;
}

export const isStoreLockNotice = (data: unknown): data is StoreLockNotice =>
  typeof data === 'object' && data !== null && typeof (data as Partial<StoreLockNotice>).storeLock === 'boolean';

/** What the page asks the database worker: one message per request. */
export type SqliteRequest =
  // Loads the engine only, touching no stored file, so that a later open is quick.
  | { id: number; kind: 'engine'; engineUrl: string }
  // The engine's wasm file is shipped beside the app, so its address depends on where the app is served.
  | { id: number; kind: 'open'; name: string; engineUrl: string }
  | { id: number; kind: 'script'; sql: string }
  | { id: number; kind: 'run'; sql: string; params: SqlValue[] }
  // Several statements as one transaction: nothing else runs between them.
  | { id: number; kind: 'transaction'; steps: SqlStep[] };

/** The worker's one reply per request, in the order the requests came. */
export type SqliteReply =
  // `outcomes`: one per statement of a transaction, in its order.
  | { id: number; ok: true; rows: SqlRow[]; outcomes?: StepOutcome[] }
  // `full`: the request failed because the device storage is full.
  | { id: number; ok: false; error: string; full?: boolean };
