/** What the page asks the app's service worker to take it over with (see public/app-sw.js). */
export const TAKE_OVER_MESSAGE = { takeOver: true } as const;

/**
 * A page that loaded while the app's service worker was still being installed is left to itself: the
 * worker takes over only the pages open when it starts, and photo files are served by it. Such a page
 * asks the worker, once it runs, to take it over too.
 */
export function askServiceWorkerToTakeOver(): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers) return;
  workers.ready
    .then((registration) => {
      if (!workers.controller) registration.active?.postMessage(TAKE_OVER_MESSAGE);
    })
    .catch(() => undefined);
}
