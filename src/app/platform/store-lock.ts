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
 * How long the database worker started with the page waits for the lock before the page is told that
 * another copy holds it: a copy just reloaded or closed lets go of it only once its own worker has
 * stopped, a moment after its page went.
 */
export const GOING_COPY_GRACE_MS = 2_000;

/** A request that waits up to `graceMs` for the lock, and fails then; without timed signals, one that takes only a lock free now. */
export function graceOptions(graceMs: number): LockOptions {
  return typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(graceMs) } : { ifAvailable: true };
}

/** Where the open copy's page says it is open, when a starting copy that may find the lock held asks. */
const OPEN_COPY_CHANNEL = 'inspection-forms-store-open';
const ASKED = 'is a copy open?';
const ANSWERED = 'open';

/**
 * Asks whether the page of an open copy is there, and calls `open` when one answers: a second tab is
 * told at once, while only a copy on its way out (its page gone, its worker not yet stopped) is
 * waited for without a word. Gives the question back, to stop listening.
 */
export function askForOpenCopy(open: () => void): { close(): void } | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel(OPEN_COPY_CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data !== ANSWERED) return;
    channel.close();
    open();
  };
  channel.postMessage(ASKED);
  return channel;
}

/**
 * Called by the page of the copy that holds the lock, once it holds it: it says it is open while it
 * lives (its channel is given back, to stop). A page going away answers no more.
 */
export function answerAsOpenCopy(): { close(): void } | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel(OPEN_COPY_CHANNEL);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === ASKED) channel.postMessage(ANSWERED);
  };
  globalThis.addEventListener?.('pagehide', () => channel.close(), { once: true });
  return channel;
}

/**
 * Asks for the lock now, waiting up to `graceMs` for another copy to let it go: resolves with whether
 * this context holds it (and keeps it while it lives). Null where the browser has no Web Locks.
 */
export function takeStoreLockEarly(graceMs: number): Promise<boolean> | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return null;
  return (page[SLOT] ??= new Promise<boolean>((resolve) => {
    try {
      locks
        .request(STORE_LOCK_NAME, graceOptions(graceMs), (lock) => {
          resolve(lock !== null);
          return lock ? forever() : undefined;
        })
        // The wait ran out: another copy is open.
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

/**
 * The app asks for the lock itself from here on: a first script that runs only now (its file came after
 * the app's) starts no worker to ask for it. Gives what the first script's worker said, if it asked.
 */
export function claimStoreLock(): Promise<boolean> {
  return (page[SLOT] ??= Promise.resolve(false));
}

/** Whether the lock was taken early (by the first script's worker), when it was asked for. */
export function earlyStoreLock(): Promise<boolean> | undefined {
  return page[SLOT];
}
