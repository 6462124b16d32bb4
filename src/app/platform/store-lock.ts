// No Angular here: the page's first script and the database worker use this too.

/** The Web Lock held by the one open copy of the app. */
export const STORE_LOCK_NAME = 'inspection-forms-store';

/** Never settles: a lock held with it goes when the page (or the worker that took it) does. */
export const forever = () => new Promise<never>(() => undefined);

// The first script and the app are bundled apart, so the answer is handed over through the page.
const SLOT = Symbol.for('inspection-app.store-lock');
const page = globalThis as { [SLOT]?: Promise<boolean> };

/**
 * Asks for the lock now, without waiting for another copy to let it go: resolves with whether it was
 * given (it is then kept while this page or worker runs). False where there are no Web Locks.
 */
export function takeStoreLockNow(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    try {
      locks
        .request(STORE_LOCK_NAME, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? forever() : undefined;
        })
        .catch(() => resolve(false));
    } catch {
      resolve(false);
    }
  });
}

/** Set by the first script: whether the lock was taken for this page (by its database worker) as it started. */
export function handOverEarlyStoreLock(held: Promise<boolean>): void {
  page[SLOT] ??= held;
}

/** What the first script's request gave, when it made one. */
export function earlyStoreLock(): Promise<boolean> | undefined {
  return page[SLOT];
}
