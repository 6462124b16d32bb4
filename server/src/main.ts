// First of all: the thread pool is sized before any module can use it.
import './thread-pool.js';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { createServer, type Server } from 'node:http';
import { buildServer } from './app.js';
import { shownDatabaseUrl } from './repository/index.js';
import { errorText } from './error-text.js';
import { serverSettingsFromEnv, type ServerSettings } from './settings.js';
import { EXIT_CODES, stopServer } from './shutdown.js';
import { createFirstUser } from './users.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function portFromEnv(): number {
  const text = process.env['PORT'] ?? '8100';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    console.error(`PORT must be a port number (1-65535), not "${text}"`);
    process.exit(1);
  }
  return port;
}

function settingsFromEnv(): ServerSettings {
  try {
    return serverSettingsFromEnv();
  } catch (error) {
    console.error(errorText(error));
    process.exit(1);
  }
}

const port = portFromEnv();
const settings = settingsFromEnv();
// localhost by default; HOST=0.0.0.0 makes the server reachable by phones on the network.
const host = process.env['HOST'] ?? 'localhost';
const { dataDir, filesDir, databaseUrl, poolSize } = settings.store;

/** JSON lines for whoever collects the logs; read as plain lines on a terminal. */
function loggerOptions(): FastifyServerOptions['logger'] {
  const level = process.env['LOG_LEVEL'] ?? 'info';
  if (!process.stdout.isTTY) return { level };
  return { level, transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', singleLine: true } } };
}

/** The server with its database open and up to date, or one plain line and the end of the process. */
async function startServer(): Promise<FastifyInstance> {
  let app: FastifyInstance | undefined;
  try {
    app = buildServer({
      dataDir,
      filesDir,
      databaseUrl,
      poolSize,
      wwwDir: resolve(repoRoot, 'www'),
      limits: settings.limits,
      timeouts: settings.timeouts,
      sessionIdleDays: settings.sessionIdleDays,
      testPhotoRefusal: settings.testPhotoRefusal,
      trustProxy: settings.trustProxy,
      timeZone: settings.timeZone,
      throttle: settings.throttle,
      organisation: settings.organisation,
      logger: loggerOptions(),
      serveMetrics: settings.metrics.enabled && settings.metrics.listen === null,
    });
    await app.ready();
    return app;
  } catch (error) {
    // One plain line for whoever runs the server: what is wrong and where, not a stack trace.
    console.error(`The server could not start: ${errorText(error)}`);
    await app?.close().catch(() => undefined);
    process.exit(EXIT_CODES.failed);
  }
}

const app = await startServer();

/** One plain line for whoever runs the server, and the end of the process. */
async function stop(error: unknown): Promise<never> {
  console.error(`The server could not start: ${errorText(error)}`);
  await app.close().catch(() => undefined);
  process.exit(EXIT_CODES.failed);
}

await app.listen({ port, host }).catch(stop);
const metricsServer = settings.metrics.enabled && settings.metrics.listen !== null
  ? await listenForMetrics(app, settings.metrics.listen).catch(stop)
  : null;

/** `GET /metrics` alone, on an address of its own (one an operator keeps off the public network). */
async function listenForMetrics(server: FastifyInstance, where: { host: string; port: number }): Promise<Server> {
  server.metrics.withProcessMetrics();
  const listener = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found: only GET /metrics is served here\n');
      return;
    }
    server.metrics.text().then(
      (text) => response.writeHead(200, { 'Content-Type': server.metrics.contentType, 'Cache-Control': 'no-store' }).end(text),
      (error: unknown) => {
        server.log.error({ err: error }, 'metrics failed');
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal server error\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', (error) => reject(new Error(`The metrics cannot listen on ${where.host}:${where.port}: ${errorText(error)}`)));
    listener.listen(where.port, where.host, resolve);
  });
  return listener;
}

/**
 * Set before the server says it is up, so that a signal sent as soon as it does is never missed.
 * A signal begins the stop: readiness turns down, running requests get the grace period. A second
 * signal stops at once. One Ctrl-C can reach the server more than once (from the terminal and passed
 * on by npm and the start script); those that come together count as one.
 */
const SAME_SIGNAL_MS = 500;
let stopBegan: number | null = null;
function onSignal(signal: NodeJS.Signals): void {
  if (stopBegan !== null) {
    if (Date.now() - stopBegan < SAME_SIGNAL_MS) return;
    app.log.warn({ signal, running: app.lifecycle.running }, 'a second signal: stopping at once');
    app.server.closeAllConnections();
    process.exit(EXIT_CODES.forced);
  }
  stopBegan = Date.now();
  app.log.info({ signal, graceMs: settings.shutdownGraceMs, running: app.lifecycle.running }, 'stopping');
  metricsServer?.close();
  stopServer(app, settings.shutdownGraceMs).then(
    (outcome) => {
      app.log.info({ outcome }, outcome === 'clean' ? 'stopped: every request finished' : 'stopped: requests still running were cut');
      process.exit(EXIT_CODES[outcome]);
    },
    (error: unknown) => {
      console.error(`The server did not stop cleanly: ${errorText(error)}`);
      process.exit(EXIT_CODES.failed);
    },
  );
}
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

// Only once the server listens: a start that cannot listen (the port taken) creates no user and shows
// no password. A login in the moment between is refused as on any server without that user.
const firstUser = await createFirstUser(app.repo).catch(stop);
if (firstUser) {
  console.log(
    `Created user ${firstUser.name} with password ${firstUser.password} — change it with npm run user:add -- ${firstUser.name}`,
  );
}

const address = `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}`;
console.log(`Inspection app: ${address}`);
if (databaseUrl === undefined) console.log(`Data folder: ${dataDir}`);
else console.log(`Database: ${shownDatabaseUrl(databaseUrl)}`);
console.log(`Files folder: ${filesDir}`);
if (settings.testPhotoRefusal) {
  const { userName, nth } = settings.testPhotoRefusal;
  console.warn(`Test setting INSPECTION_TEST_REFUSE_PHOTO: photo upload ${nth} of user ${userName} is refused once`);
}
if (firstUser) {
  console.log(`Log in as ${firstUser.name} with the password above.`);
} else {
  console.log('Log in with an existing user; add one, or change a password, with npm run user:add -- <name>');
}

if (settings.metrics.enabled) {
  const where = settings.metrics.listen;
  console.log(`Metrics: ${where ? `http://${where.host}:${where.port}` : address}/metrics`);
}
