// No Angular here: the database worker started with the page asks for the lock too.

/** The Web Lock held by the one open copy of the app. */
export const STORE_LOCK_NAME = 'inspection-forms-store';

/** Never settles: a lock held with it goes when the page does. */
export const forever = () => new Promise<never>(() => undefined);

// The first script and the app are bundled apart, so the answer is handed over through the page (or
// the worker's global, in the worker).
const SLOT = Symbol.for('inspection-app.store-lock');
const page = globalThis as { [SLOT]?: Promise<boolean> };

/**
 * Asks for the lock now, without waiting for another copy to let it go: resolves with whether this
 * page holds it (and keeps it while it is open). Null where the browser has no Web Locks.
 */
export function takeStoreLockEarly(): Promise<boolean> | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return null;
  return (page[SLOT] ??= new Promise<boolean>((resolve) => {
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
  }));
}

/** Noted by the page's first script: whether the database worker it started holds the lock. */
export function noteEarlyStoreLock(held: Promise<boolean>): void {
  page[SLOT] ??= held;
}

/** Whether the lock was taken early (by the first script's worker), when it was asked for. */
export function earlyStoreLock(): Promise<boolean> | undefined {
  return page[SLOT];
}
