import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';

// Long enough for the first screen, its styles and the database engine to arrive first.
const FIRST_SCREEN_MS = 1500;

let idle: Promise<void> | undefined;

/** Resolves once the first screen has had its time and the page is idle. */
function afterFirstScreen(): Promise<void> {
  return (idle ??= new Promise<void>((resolve) => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else resolve();
    }, FIRST_SCREEN_MS);
  }));
}

/**
 * The other screens are fetched in the background once the first one is up, so that none of them
 * competes with what the first screen needs, and every later screen still opens at once.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(afterFirstScreen()).pipe(mergeMap(() => load()));
  }
}
