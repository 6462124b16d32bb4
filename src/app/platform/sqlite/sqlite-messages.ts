import type { SqlRow, SqlStep, SqlValue, StepOutcome } from './sqlite-statements';

/** The engine's wasm file, shipped beside index.html and the worker's own script. */
export const ENGINE_FILE = 'sqlite3.wasm';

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
