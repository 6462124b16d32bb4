// No Angular here: this runs from the page's first script, before the app's own modules are evaluated.
import type { SqliteRequest } from './sqlite-messages';

/** The engine's wasm file, shipped beside index.html. */
export const ENGINE_FILE = 'sqlite3.wasm';

/** Resolved against the app's base address, as the other packaged files are. */
export const engineUrl = () => new URL(ENGINE_FILE, document.baseURI).href;

export function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
}

interface Started {
  worker: Worker;
  failed: boolean;
}

// The first script and the app are bundled apart, so the worker is handed over through the page.
const SLOT = Symbol.for('inspection-app.sqlite-worker');
const page = globalThis as { [SLOT]?: Started };

/**
 * Starts the database worker and loads its engine now, touching no stored file (another open copy of
 * the app may hold them): the app starts meanwhile, and opening the store later is quick.
 */
export function startSqliteEngine(): void {
  if (typeof Worker === 'undefined' || typeof document === 'undefined' || page[SLOT]) return;
  const started: Started = { worker: createSqliteWorker(), failed: false };
  started.worker.addEventListener('error', () => (started.failed = true));
  // Id 0 is never one of the bridge's own requests: its answer is not waited for.
  const request: SqliteRequest = { id: 0, kind: 'engine', engineUrl: engineUrl() };
  started.worker.postMessage(request);
  page[SLOT] = started;
}

/** The worker started early, once, unless it could not be started. */
export function takeStartedWorker(): Worker | null {
  const started = page[SLOT];
  delete page[SLOT];
  return started && !started.failed ? started.worker : null;
}
