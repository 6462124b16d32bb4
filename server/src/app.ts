import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ServerMetrics } from './metrics.js';
import { Lifecycle, registerHealth, registerMetricsRoute, registerRequestLog, requestId } from './operations.js';
import { refusalErrorHandler } from './refusals.js';
import { openRepository, type Repository } from './repository/index.js';
import { formsRoutes } from './routes/forms.js';
import { insertRoutes } from './routes/insert.js';
import { officeRoutes } from './office/routes/index.js';
import { serverTimeZone } from './time-zone.js';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleSettings } from './login-throttle.js';
import { loginRoutes } from './routes/login.js';
import { photosRoutes } from './routes/photos.js';
import { resubmitRoutes } from './routes/resubmit.js';
import { uploadRoutes } from './routes/upload.js';
import { removeEndedSessions, sessionPolicy } from './sessions.js';
import { DEFAULT_LIMITS, DEFAULT_SESSION_IDLE_DAYS, DEFAULT_TIME_LIMITS, type Organisation, type SizeLimits, type TestPhotoRefusal, type TimeLimits } from './settings.js';
import { registerSecurityHeaders } from './security-headers.js';
import { registerStaticFiles } from './static-files.js';
import { registerJsonCompression } from './compression.js';

export interface ServerOptions {
  /** Folder of the SQLite database and, unless `filesDir` says otherwise, the photo files; created when missing. */
  dataDir: string;
  /** Folder of the photo files, one folder per user; may be shared by several instances. */
  filesDir?: string;
  /** A `postgres://` address: the data on PostgreSQL rather than in the SQLite file. */
  databaseUrl?: string;
  /** The most connections to PostgreSQL this instance opens at once. */
  poolSize?: number;
  /** Folder of the built app (`www/`); may not exist yet. */
  wwwDir: string;
  /** Off unless given. Request lines only: bodies and headers (passwords, tokens) are never logged. */
  logger?: FastifyServerOptions['logger'];
  /** Size limits of uploads; each defaults to `DEFAULT_LIMITS`. */
  limits?: Partial<SizeLimits>;
  /** Time limits of requests and connections; each defaults to `DEFAULT_TIME_LIMITS`. */
  timeouts?: Partial<TimeLimits>;
  /** Days a session may go unused before it ends; `DEFAULT_SESSION_IDLE_DAYS` unless given. */
  sessionIdleDays?: number;
  /** Test-only, off unless given: the n-th photo upload of one user is refused once. */
  testPhotoRefusal?: TestPhotoRefusal | null;
  /** Another store of the server's data in place of the one the options above name. */
  repository?: Repository;
  /**
   * Behind a TLS proxy: its X-Forwarded-Proto tells whether the request came over HTTPS (and so
   * whether the office's cookies are marked Secure). Off unless given.
   */
  trustProxy?: boolean;
  /** The time zone the office pages, reports and files show times in; the server's own unless given. */
  timeZone?: string;
  /** How failed logins slow further tries; each number defaults to `DEFAULT_THROTTLE`. */
  throttle?: Partial<ThrottleSettings>;
  /** The organisation named (and its logo shown) on the reports; none unless given. */
  organisation?: Organisation;
  /** `GET /metrics` on this server's own address; off unless given (main may serve them on another). */
  serveMetrics?: boolean;
}

/** The inspection server: endpoints under /app/ and /api/, the office pages under /office/, and the app itself. Closing it closes the repository. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const timeouts = { ...DEFAULT_TIME_LIMITS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    // Behind no proxy by default; the endpoints that take more set their own limit.
    bodyLimit: 1024 * 1024,
    // A client that sends its headers and then trickles or stalls must not hold a connection for ever.
    requestTimeout: timeouts.requestTimeoutMs,
    connectionTimeout: timeouts.idleTimeoutMs,
    keepAliveTimeout: timeouts.idleTimeoutMs,
    http: {
      // Node looks for late requests only this often (30 s unless told), so a short limit needs a shorter look.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(timeouts.requestTimeoutMs / 10))),
      // Node's own 60 s for the headers, never more than the whole request may take: a longer one
      // would hold the request limit off.
      headersTimeout: Math.min(60_000, timeouts.requestTimeoutMs),
    },
    clientErrorHandler,
    trustProxy: options.trustProxy ?? false,
    // One line per request, written by the request log below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    requestIdHeader: false,
    genReqId: requestId,
    // Answered by the server's own hook during a stop, with its reason (the probes still answer).
    return503OnClosing: false,
  });

  // First, so that their hooks are in force for every route registered after them.
  registerSecurityHeaders(app);
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);
  const lifecycle = new Lifecycle();
  app.decorate('lifecycle', lifecycle);
  lifecycle.track(app);
  registerRequestLog(app, metrics);
  registerJsonCompression(app);

  const repo = options.repository ?? openRepository({
    dataDir: options.dataDir, filesDir: options.filesDir, databaseUrl: options.databaseUrl, poolSize: options.poolSize,
    onQueryError: () => metrics.storeQueryErrors.inc(),
  });
  app.decorate('repo', repo);
  app.decorate('sessionPolicy', sessionPolicy(options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS));
  app.decorate('loginThrottle', new LoginThrottle(repo, { ...DEFAULT_THROTTLE, ...options.throttle }, options.trustProxy ?? false));
  app.decorateRequest('userId', 0);
  // Ended sessions are removed at every login too; this clears what ended while the server was down.
  // An upload cannot take longer than a request may: a temporary file older than that is left over.
  app.addHook('onReady', async () => {
    await repo.ready;
    const removed = await repo.files.prepare(timeouts.requestTimeoutMs);
    if (removed > 0) app.log.info({ removed }, 'left-over temporary upload files removed');
    await removeEndedSessions(repo, app.sessionPolicy);
  });
  // While the server runs, once every request time limit: what no running request can still be writing
  // (an upload of an instance killed meanwhile), and failed logins forgotten a day after the last.
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      sweep(app, repo, timeouts.requestTimeoutMs).catch((error: unknown) => app.log.warn({ err: error }, 'the sweep of temporary files failed'));
    }, timeouts.requestTimeoutMs);
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    // Requests cut at the end of a stop's grace period may still be cleaning up (a temporary file).
    await lifecycle.idle();
    await repo.close();
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'Internal server error' : error.message;
    return reply.code(status).send({ error: message });
  });

  registerHealth(app, lifecycle);
  if (options.serveMetrics) {
    metrics.withProcessMetrics();
    registerMetricsRoute(app);
  }
  app.register(loginRoutes);
  // The endpoints that answer `success` refuse alike: one handler for all of them (the login has its own).
  app.register(async (endpoints) => {
    endpoints.setErrorHandler(refusalErrorHandler);
    endpoints.register(insertRoutes, { maxBodyBytes: limits.maxBodyBytes });
    endpoints.register(uploadRoutes, { maxFileBytes: limits.maxFileBytes, testRefusal: options.testPhotoRefusal ?? null });
    endpoints.register(resubmitRoutes);
    endpoints.register(formsRoutes);
    endpoints.register(photosRoutes);
  });
  app.register(officeRoutes, {
    prefix: '/office', timeZone: options.timeZone ?? serverTimeZone(), organisation: options.organisation ?? { name: null, logo: null },
  });
  registerStaticFiles(app, options.wwwDir);
  return app;
}

/** How long failed logins are remembered after the last one, when no lock holds. */
const LOGIN_FAILURES_KEPT_MS = 24 * 60 * 60 * 1000;

async function sweep(app: FastifyInstance, repo: Repository, staleAfterMs: number): Promise<void> {
  const removed = await repo.files.sweep(staleAfterMs);
  if (removed > 0) app.log.info({ removed }, 'temporary upload files of ended requests removed');
  await repo.loginFailures.removeStale(new Date(Date.now() - LOGIN_FAILURES_KEPT_MS));
}

/**
 * Faults on the connection itself, before a route is reached: a request that did not arrive in time,
 * headers too large, malformed HTTP. One log line with the reason, and the answer shape of the
 * endpoints when nothing of another answer has been sent yet.
 */
function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
    ? [408, 'The request did not arrive in time']
    : error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request headers too large']
      : [400, 'Malformed request'];
  this.log.warn({ status, reason }, 'refused');
  // As Node itself does: an answer already begun on this connection must not be corrupted.
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ success: false, error: reason });
    // Written on the socket by hand, past the header plugin: it still must not be sniffed.
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
