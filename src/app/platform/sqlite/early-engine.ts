// No Angular here: this runs from the page's first script, before the app's own modules are evaluated.
import { takeStoreLockEarly } from '../store-lock';
import { ENGINE_FILE, type SqliteRequest } from './sqlite-messages';

/** The app's one database file. */
export const STORE_FILE = 'forms.db';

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
// 'taken': the app started without it (the first script came late, or not at all); it starts nothing then.
const page = globalThis as { [SLOT]?: Started | 'taken' };

/**
 * Starts the database worker and loads its engine now. The stored files are touched only once this
 * copy of the app holds the one-copy lock (another open copy may hold them): then the store is opened
 * too, behind the engine, while the app starts, and the app's own open finds it done.
 */
export function startSqliteEngine(): void {
  if (typeof Worker === 'undefined' || typeof document === 'undefined' || page[SLOT]) return;
  const started: Started = { worker: createSqliteWorker(), failed: false };
  started.worker.addEventListener('error', () => (started.failed = true));
  // Id 0 is never one of the bridge's own requests: its answer is not waited for.
  const request: SqliteRequest = { id: 0, kind: 'engine', engineUrl: engineUrl() };
  started.worker.postMessage(request);
  page[SLOT] = started;
  // On a first visit the app's files still come over the network, and the login screen is first:
  // the store opens when the app asks for it.
  if (!navigator.serviceWorker?.controller) return;
  takeStoreLockEarly()?.then((held) => {
    // A failed early open leaves the store closed: the app's own open tries again and tells.
    if (held && !started.failed) started.worker.postMessage({ id: 0, kind: 'open', name: STORE_FILE, engineUrl: engineUrl() } satisfies SqliteRequest);
  });
}

/** The worker started early, once, unless it could not be started. */
export function takeStartedWorker(): Worker | null {
  const started = page[SLOT];
  page[SLOT] = 'taken';
  return started && started !== 'taken' && !started.failed ? started.worker : null;
}
