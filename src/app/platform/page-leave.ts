import { InjectionToken } from '@angular/core';

/** Leaving or reloading the app while something typed is not stored yet. */
export interface PageLeave {
  /** While `unsaved()` holds, the device asks the user before the app is left or reloaded. */
  guard(unsaved: () => boolean): void;
}

export const PAGE_LEAVE = new InjectionToken<PageLeave>('page-leave');

/** The browser's own "Leave site?" question, asked only while there is something to lose. */
export const webPageLeave: PageLeave = {
  guard(unsaved) {
    window.addEventListener('beforeunload', (event) => {
      if (unsaved()) event.preventDefault();
    });
  },
};
