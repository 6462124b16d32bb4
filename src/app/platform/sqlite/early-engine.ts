// No Angular here: this runs from the page's first script, before the app's own modules are evaluated.
import { handOverEarlyStoreLock } from '../store-lock';
import { ENGINE_FILE, OPEN_AT_START, type SqliteRequest, type StoreLockNotice } from './sqlite-messages';

/** The app's one database file. */
export const STORE_FILE = 'forms.db';

/** Resolved against the app's base address, as the other packaged files are. */
export const engineUrl = () => new URL(ENGINE_FILE, document.baseURI).href;

/** `openAtStart`: the store the worker takes the one-copy lock for and opens as soon as it runs. */
export function createSqliteWorker(openAtStart?: string): Worker {
  return new Worker(new URL('./sqlite.worker', import.meta.url), {
    type: 'module',
    name: openAtStart === undefined ? '' : `${OPEN_AT_START}${openAtStart}`,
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
 * copy of the app holds the one-copy lock (another open copy may hold them): the worker takes it
 * itself and then opens the store behind the engine while the app starts, so the app's own open
 * finds it done. Asked from the page, the lock and the open would wait for the page's thread, busy
 * starting the app, to pass them on.
 */
export function startSqliteEngine(): void {
  if (typeof Worker === 'undefined' || typeof document === 'undefined' || page[SLOT]) return;
  // On a first visit the app's files still come over the network, and the login screen is first:
  // the store opens when the app asks for it.
  const openNow = Boolean(navigator.serviceWorker?.controller);
  const started: Started = { worker: createSqliteWorker(openNow ? STORE_FILE : undefined), failed: false };
  if (openNow) {
    handOverEarlyStoreLock(
      new Promise<boolean>((resolve) => {
        started.worker.addEventListener('message', ({ data }: MessageEvent<StoreLockNotice | { kind?: undefined }>) => {
          if (data.kind === 'store-lock') resolve(data.held);
        });
        // A worker that does not run holds nothing: the app asks for the lock itself.
        started.worker.addEventListener('error', () => resolve(false));
      }),
    );
  }
  started.worker.addEventListener('error', () => (started.failed = true));
  // Id 0 is never one of the bridge's own requests: its answer is not waited for.
  const request: SqliteRequest = { id: 0, kind: 'engine', engineUrl: engineUrl() };
  started.worker.postMessage(request);
  page[SLOT] = started;
}

/** The worker started early, once, unless it could not be started. */
export function takeStartedWorker(): Worker | null {
  const started = page[SLOT];
  page[SLOT] = 'taken';
  return started && started !== 'taken' && !started.failed ? started.worker : null;
}
