import { InjectionToken } from '@angular/core';

/** One loading overlay with a spinner, opened at once and closed by whoever opened it. */
export interface LoadingOverlay {
  /** Resolves once the overlay is on screen (or could not be shown). */
  readonly shown: Promise<void>;
  /** Closes this overlay and no other; closing before it is shown keeps it from staying open. */
  close(): void;
}

export interface LoadingOverlayOptions {
  /** Closes the overlay by itself after that many milliseconds. */
  duration?: number;
}

export interface LoadingOverlays {
  open(message: string, options?: LoadingOverlayOptions): LoadingOverlay;
}

export const LOADING_OVERLAYS = new InjectionToken<LoadingOverlays>('loading-overlays');
