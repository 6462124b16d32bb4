// First of all: the thread pool is sized before any module can use it.
import './thread-pool.js';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { shownDatabaseUrl } from './database.js';
import { errorText } from './error-text.js';
import { serverSettingsFromEnv, type ServerSettings } from './settings.js';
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
      logger: { level: process.env['LOG_LEVEL'] ?? 'info' },
    });
    await app.ready();
    return app;
  } catch (error) {
    // One plain line for whoever runs the server: what is wrong and where, not a stack trace.
    console.error(`The server could not start: ${errorText(error)}`);
    await app?.close().catch(() => undefined);
    process.exit(1);
  }
}

const app = await startServer();

/** One plain line for whoever runs the server, and the end of the process. */
async function stop(error: unknown): Promise<never> {
  console.error(`The server could not start: ${errorText(error)}`);
  await app.close().catch(() => undefined);
  process.exit(1);
}

await app.listen({ port, host }).catch(stop);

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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
