import { InjectionToken } from '@angular/core';

/** Shows a passing message at the bottom of the screen for three seconds. */
export interface Toaster {
  present(message: string): Promise<void>;
}

export const TOASTER = new InjectionToken<Toaster>('toaster');
