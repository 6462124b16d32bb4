import { Injectable } from '@angular/core';

/** Keys come faster than this while someone types. */
const TYPING_QUIET_MS = 60;

/**
 * When a field was last written: a list read issued in the middle of typing would hold back every key
 * behind it, so the lists wait for a pause.
 */
@Injectable({ providedIn: 'root' })
export class TypingClock {
  private lastFieldWrite = Number.NEGATIVE_INFINITY;

  /** A field write is being issued now. */
  keyed(): void {
    this.lastFieldWrite = Date.now();
  }

  /** Resolves once no field has been written for `quiet` ms (and at the latest after `longest` ms). */
  async afterTyping(quiet = TYPING_QUIET_MS, longest = 10 * TYPING_QUIET_MS): Promise<void> {
    const start = Date.now();
    for (;;) {
      const left = quiet - (Date.now() - this.lastFieldWrite);
      if (left <= 0 || Date.now() - start >= longest) return;
      await new Promise((resolve) => setTimeout(resolve, left));
    }
  }

  /** Whether a field was written in the last `quiet` ms. */
  typing(quiet = TYPING_QUIET_MS): boolean {
    return Date.now() - this.lastFieldWrite < quiet;
  }
}
