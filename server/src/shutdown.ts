import type { FastifyInstance } from 'fastify';

/** How a stop ended, as the process's exit code tells it. */
export const EXIT_CODES = {
  /** Every running request finished in the grace period. */
  clean: 0,
  /** The server could not start, or closing it failed. */
  failed: 1,
  /** The grace period ran out: the requests still running were cut, and nothing of them kept. */
  cut: 2,
  /** A second signal: stopped at once. */
  forced: 3,
} as const;

export type StopOutcome = 'clean' | 'cut';

/**
 * Stops the server: readiness turns 503 at once, no new connection is taken, and the running
 * requests have `graceMs` to finish; those still running then have their connections cut, which
 * ends their uploads unstored (a form is kept only once its body is whole, a photo only once its
 * file is). The store is closed once no handler runs any more.
 */
export async function stopServer(app: FastifyInstance, graceMs: number): Promise<StopOutcome> {
  app.lifecycle.stopping = true;
  let outcome: StopOutcome = 'clean';
  const timer = setTimeout(() => {
    outcome = 'cut';
    app.log.warn({ running: app.lifecycle.running, graceMs }, 'the grace period is over: the requests still running are cut');
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return outcome;
}
