import { Injectable, signal } from '@angular/core';

export const OPEN_ELSEWHERE = 'The app is already open in another tab or window.';

/** Whether this copy of the app waits for another tab or window, which holds the store, to close. */
@Injectable({ providedIn: 'root' })
export class OpenElsewhere {
  readonly waiting = signal(false);
}
