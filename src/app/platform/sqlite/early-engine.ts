// No Angular here: this runs from the page's first script, before the app's own modules are evaluated.
import { readAssetEarly } from '../early-assets';
import { earlyStoreLock, noteEarlyStoreLock } from '../store-lock';
import { ENGINE_FILE, OPEN_EARLY, isStoreLockNotice, type SqliteRequest } from './sqlite-messages';

/** The app's one database file. */
export const STORE_FILE = 'forms.db';

/** The store's schema script, run at every start, packaged beside the app. */
export const SCHEMA_ASSET = 'assets/seed.sql';

/** Resolved against the app's base address, as the other packaged files are. */
export const engineUrl = () => new URL(ENGINE_FILE, document.baseURI).href;

/** `openEarly`: the worker takes the lock and opens that file by itself (`OPEN_EARLY`). */
export function createSqliteWorker(openEarly?: string): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), {
    type: 'module',
    ...(openEarly === undefined ? {} : { name: `${OPEN_EARLY}${openEarly}` }),
  });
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
 * copy of the app holds the one-copy lock (another open copy may hold them): the worker asks for it
 * itself and then opens the store, behind the engine, while the page still fetches and starts the app,
 * on a first visit as at every later start; the app's own open finds it done.
 */
export function startSqliteEngine(): void {
  // Not once the app asks for the lock itself: it came first.
  if (typeof Worker === 'undefined' || typeof document === 'undefined' || page[SLOT] || earlyStoreLock() !== undefined) return;
  const started: Started = { worker: createSqliteWorker(STORE_FILE), failed: false };
  // Without the worker's word (a worker that could not start), the app asks for the lock itself.
  noteEarlyStoreLock(
    new Promise<boolean>((resolve) => {
      started.worker.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
        if (isStoreLockNotice(data)) resolve(data.storeLock);
      });
      started.worker.addEventListener('error', () => {
        started.failed = true;
        resolve(false);
      });
    }),
  );
  // Id 0 is never one of the bridge's own requests: its answer is not waited for. Should the worker's
  // own load of the engine fail, this one tries again from the page's base address.
  const request: SqliteRequest = { id: 0, kind: 'engine', engineUrl: engineUrl() };
  started.worker.postMessage(request);
  page[SLOT] = started;
  // Sent to the worker right behind the app's open, so the lists of the first screen wait for no read.
  readAssetEarly(SCHEMA_ASSET);
}

/** The worker started early, once, unless it could not be started. */
export function takeStartedWorker(): Worker | null {
  const started = page[SLOT];
  page[SLOT] = 'taken';
  return started && started !== 'taken' && !started.failed ? started.worker : null;
}
