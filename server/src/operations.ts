import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorText } from './error-text.js';
import type { ServerMetrics } from './metrics.js';

/** A caller's own request id (a proxy's, say) is kept when it is this plain; any other is replaced. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's id: the caller's `X-Request-Id` when it is a plain token, a new UUID otherwise. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

/** Asked every few seconds by a load balancer: logged per request only at `debug`. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

const REPORT_ROUTE = '/office/forms/:id/report.pdf';

/**
 * One line per answered request at `info` (method, route pattern, status, duration, user id; the
 * request id is on every line of the request), never a body or a header; the request id sent back as
 * `X-Request-Id`; and the request counted in the metrics.
 */
export function registerRequestLog(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
    // The path alone: a query may hold what a log should not.
    request.log.debug({ method: request.method, path: request.url.split('?')[0] }, 'incoming request');
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = routePattern(request);
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    const line = {
      method: request.method,
      route,
      status,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
      // The app's inspector, or the office pages' signed-in user.
      userId: request.userId || request.officeUser?.id || null,
    };
    if (PROBES.has(route)) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
    const labels = { method: request.method, route, status: String(status) };
    metrics.requests.inc(labels);
    metrics.requestDuration.observe(labels, seconds);
    // Once its last byte was handed on: a report whose reader went away ends in an error before that.
    if (route === REPORT_ROUTE && status === 200 && reply.raw.writableEnded) {
      metrics.reports.inc();
      metrics.reportDuration.observe(seconds);
    }
  });
}

/**
 * The route's pattern (`/office/forms/:id`), never the address asked for, which holds ids and queries
 * and would make a label of every request; the app's own files and unknown addresses are one route.
 */
function routePattern(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined) return 'unknown';
  return pattern === '/*' ? 'static' : pattern;
}

/**
 * Whether the server has begun to stop (readiness turns down at once, for the load balancer), and the
 * handlers still running, so that the store is closed only once none is left writing to it.
 */
export class Lifecycle {
  stopping = false;
  #running = 0;
  #idle: Array<() => void> = [];

  get running(): number {
    return this.#running;
  }

  /** Counts every route's handler while it runs; to be registered before any route. */
  track(app: FastifyInstance): void {
    const begun = () => {
      this.#running++;
    };
    const ended = () => this.#ended();
    app.addHook('onRoute', (route) => {
      const handler = route.handler;
      route.handler = function tracked(this: FastifyInstance, request, reply) {
        const result: unknown = handler.call(this, request, reply);
        if (!(result instanceof Promise)) return result;
        begun();
        return result.finally(ended);
      };
    });
  }

  /** Settles once no handler runs. */
  idle(): Promise<void> {
    return this.#running === 0 ? Promise.resolve() : new Promise((resolve) => this.#idle.push(resolve));
  }

  #ended(): void {
    this.#running--;
    if (this.#running === 0) for (const resolve of this.#idle.splice(0)) resolve();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
    lifecycle: Lifecycle;
  }
}

/** `GET /metrics` on this server, in Prometheus' text format. */
export function registerMetricsRoute(app: FastifyInstance): void {
  app.get('/metrics', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type(app.metrics.contentType).send(await app.metrics.text()));
}

/**
 * `GET /healthz`: 200 while the process runs, with no store access. `GET /readyz`: 200 when the store
 * answers a trivial query and the files folder can be written, 503 with one line saying why not.
 * Neither needs a session.
 */
export function registerHealth(app: FastifyInstance, lifecycle: Lifecycle): void {
  const text = (reply: FastifyReply, status: number, line: string) =>
    reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(`${line}\n`);

  // Once the stop has begun, a new request on a connection kept open is refused with the reason and
  // the connection closed, so that its client goes to another instance; the probes still answer.
  app.addHook('onRequest', async (request, reply) => {
    if (!lifecycle.stopping || request.url === '/healthz' || request.url === '/readyz') return;
    request.log.warn({ status: 503, reason: 'The server is stopping' }, 'refused');
    return reply.code(503).header('Connection', 'close').header('Retry-After', '1')
      .send({ success: false, error: 'The server is stopping' });
  });

  app.get('/healthz', async (_request, reply) => text(reply, 200, 'ok'));

  // Logged when the answer changes, not at every probe of every few seconds.
  let last: string | null = null;
  app.get('/readyz', async (request, reply) => {
    const reason = lifecycle.stopping ? 'shutting down' : await notReady(app);
    if (reason !== last) {
      if (reason === null) request.log.info('ready');
      else request.log.warn({ status: 503, reason }, 'not ready');
      last = reason;
    }
    return reason === null ? text(reply, 200, 'ready') : text(reply, 503, reason);
  });
}

/** A store that does not answer its trivial query in this time is down, for the load balancer. */
export const READY_QUERY_TIMEOUT_MS = 2000;

/** The promise, or a rejection once `ms` have gone by without its answer. */
function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function notReady(app: FastifyInstance): Promise<string | null> {
  try {
    // A database that cannot be reached may hold a connection attempt for long: the probe answers anyway.
    await withinTime(app.repo.ping(), READY_QUERY_TIMEOUT_MS, 'no answer');
  } catch (error) {
    return `store down: ${oneLine(errorText(error))}`;
  }
  try {
    await app.repo.files.checkWritable();
  } catch (error) {
    return oneLine(errorText(error));
  }
  return null;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
