import { InjectionToken } from '@angular/core';
import { GOING_COPY_GRACE_MS, STORE_LOCK_NAME, answerAsOpenCopy, askForOpenCopy, claimStoreLock, forever, graceOptions } from './store-lock';

/** One open copy of the app at a time: the store may be opened by the copy that holds this. */
export interface AppLock {
  /**
   * Resolves once this copy holds the lock, which it keeps while it is open. Calls `waiting` first
   * when another copy holds it now.
   */
  hold(waiting: () => void): Promise<void>;
}

export const APP_LOCK = new InjectionToken<AppLock>('app-lock');

/** A Web Lock of the origin; released by the browser when the tab or window that holds it closes. */
export const webAppLock: AppLock = {
  async hold(waiting) {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // Without Web Locks there is no telling: the store's own open shows when it is taken.
    if (!locks) return;
    // An open copy's page answers at once: the user is told while the lock is still waited for, which
    // a copy on its way out lets go of without a word.
    const asking = askForOpenCopy(waiting);
    try {
      // The database worker started by the page's first script asked already: held, there is nothing
      // more to wait for.
      if (await claimStoreLock()) return;
      await new Promise<void>((resolve) => {
        const take = () => {
          resolve();
          return forever();
        };
        const elsewhere = () => {
          waiting();
          void locks.request(STORE_LOCK_NAME, take);
          return undefined;
        };
        // A copy just reloaded or closed lets go of the lock a moment after its page, once its database
        // worker has stopped: only a copy that still holds it after that is open elsewhere.
        locks.request(STORE_LOCK_NAME, graceOptions(GOING_COPY_GRACE_MS), (lock) => (lock ? take() : elsewhere())).catch(elsewhere);
      });
    } finally {
      asking?.close();
      answerAsOpenCopy();
    }
  },
};
