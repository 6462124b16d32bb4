import { InjectionToken } from '@angular/core';

/** Moves between screens by absolute path, e.g. 'members/dashboard'. */
export interface Navigation {
  forward(path: string): Promise<void>;
  back(path: string): Promise<void>;
}

export const NAVIGATION = new InjectionToken<Navigation>('navigation');
