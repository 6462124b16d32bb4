import { InjectionToken } from '@angular/core';
import { STORE_LOCK_NAME, earlyStoreLock, forever } from './store-lock';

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
    // The page's first script asked already: held, there is nothing more to wait for.
    if (await earlyStoreLock()) return;
    await new Promise<void>((resolve) => {
      void locks.request(STORE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return forever();
        }
        waiting();
        void locks.request(STORE_LOCK_NAME, () => {
          resolve();
          return forever();
        });
        return undefined;
      });
    });
  },
};
