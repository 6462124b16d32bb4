/*
 * Checks what a stop does to running requests, first inside the test process and then on a real
 * server process. The in-process tests hold uploads one byte short of complete, call `stopServer`,
 * then open a second server on the same store to see what was kept. The process tests start
 * `main.ts` as a child, send it signals and compare exit code and log. Where a request must be
 * running, they wait for proof of it before stopping, or the stop might find nothing to wait for.
 * The last test uses such a child to check where metrics are served.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { EXIT_CODES, stopServer } from './shutdown.js';
import {
  answerBody, formRecord, heldBack, itemRecord, logCollector, MULTIPART, multipart, photoRecord, stores, tempDir, testServer, uploadBody,
} from './testing.js';

/**
 * Two levels up from `server/src/`; the child process needs it as its working folder because its
 * script path is relative to it.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * `seed` only lengthens the photo: number 7 has 4 + 65536 + 7 = 65547 bytes. The content is random
 * on each call, so a caller must keep the buffer to compare with later.
 */
const jpeg = (seed: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64 * 1024 + seed)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every entry under the files folder, temporary files included. */
function filesOnDisk(dataDir: string): string[] {
  const root = join(dataDir, 'files');
  return existsSync(root) ? (readdirSync(root, { recursive: true }) as string[]).sort() : [];
}

describe.each(stores)('a stop with requests running, on $name', (store) => {
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    // Kept for the whole test, because `inFlight` and `storedAfter` must open the same store.
    databaseUrl = await store.databaseUrl();
  });

  /**
   * A listening server with `count` photo uploads and `count` form uploads arrived all but their last
   * byte, each photo with its digest.
   */
  async function inFlight(count: number) {
    const { logger, lines } = logCollector('debug');
    const server = testServer({ databaseUrl, logger });
    const anna = await server.user('anna');
    // Port 0 lets the system pick a free one. Real connections are needed here, as an injected
    // request has none that a stop could wait for or cut.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    const photos = Array.from({ length: count }, (_, n) => ({ name: `p${n}.jpeg`, bytes: jpeg(n) }));
    // Form n has the location `Bay n` and names the photo `pn.jpeg`, so a stored form's location
    // tells which photo belongs to it.
    const sends = [
      ...photos.map((photo) => heldBack(port, '/app/upload.php', multipart([{ filename: photo.name, type: 'image/jpeg', data: photo.bytes }]),
        { ...anna.auth, ...MULTIPART, 'x-photo-sha256': sha256(photo.bytes) })),
      ...Array.from({ length: count }, (_, n) => heldBack(port, '/app/insert.php',
        uploadBody(formRecord(anna.id, { id: n + 1, location: `Bay ${n}` }), [itemRecord(1)], [photoRecord(1, `p${n}.jpeg`)]), anna.auth)),
    ];
    // Every request has arrived, and every photo's temporary file is being written.
    await expect.poll(() => lines.filter((line) => line['msg'] === 'incoming request').length).toBe(2 * count);
    // Only the photo uploads write `.part` files, hence `count` here and twice that above.
    await expect.poll(() => filesOnDisk(server.dataDir).filter((name) => name.endsWith('.part')).length).toBe(count);
    return { server, anna, photos, sends, lines };
  }

  /** What a fresh server on the same store holds. */
  async function storedAfter(dataDir: string, anna: { auth: { authorization: string } }) {
    // Reading through a new server shows what reached the store, not what the stopped one still
    // held in memory. Anna's token works here too, since sessions are kept in the store.
    const again = testServer({ databaseUrl, dataDir });
    await again.app.ready();
    const forms = (await again.app.inject({ url: '/api/forms', headers: anna.auth })).json().forms as Array<Record<string, unknown>>;
    return { again, forms };
  }

  it('answers every request running at the stop, stores each whole, refuses new ones and leaves no temporary file', async () => {
    const { server, anna, photos, sends } = await inFlight(20);
    // Not awaited yet: the stop waits for requests whose last byte is sent further down, so
    // awaiting it here would use up the grace period.
    const stopping = stopServer(server.app, 60_000);
    const ready = await server.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, 'shutting down\n']);
    const port = (server.app.server.address() as AddressInfo | null)?.port;
    // Both outcomes become a word, so a failed connection is a value to poll for and not an error
    // that ends the test.
    await expect.poll(() => fetch(`http://127.0.0.1:${port}/healthz`).then(() => 'answered', () => 'refused')).toBe('refused');

    const answers = await Promise.all(sends.map((send) => send.finish()));
    for (const answer of answers) {
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answerBody(answer)).toMatchObject({ success: true });
    }
    expect(await stopping).toBe('clean');
    expect(filesOnDisk(server.dataDir).filter((name) => name.endsWith('.part'))).toEqual([]);

    const { again, forms } = await storedAfter(server.dataDir, anna);
    expect(forms.map((form) => (form['form'] as { location: string }).location).sort()).toEqual(photos.map((_, n) => `Bay ${n}`).sort());
    for (const form of forms) {
      // `Bay 7` gives 7, and so the name, size and digest of `photos[7]`.
      const n = Number((form['form'] as { location: string }).location.slice('Bay '.length));
      expect(form['items']).toHaveLength(1);
      expect(form['photos']).toEqual([expect.objectContaining({ file: { name: `p${n}.jpeg`, arrived: true, size: photos[n]!.bytes.length, sha256: sha256(photos[n]!.bytes) } })]);
    }
    // The list above repeats the recorded digest; this hashes the bytes actually served.
    for (const photo of photos) {
      const file = await again.app.inject({ url: `/api/photos/${photo.name}`, headers: anna.auth });
      expect(sha256(file.rawPayload)).toBe(sha256(photo.bytes));
    }
  });

  it('cuts the requests still running when the grace period is over, stores nothing of them and leaves no temporary file', async () => {
    const { server, anna, sends, lines } = await inFlight(10);
    expect(await stopServer(server.app, 50)).toBe('cut');
    // `finish` is not called, so these requests can end only by being cut.
    const answers = await Promise.all(sends.map((send) => send.answer));
    expect(answers.filter((answer) => answer.startsWith('HTTP/1.1 200'))).toEqual([]);
    // The pattern must match the whole relative path, so an entry named by digits alone passes
    // while a file inside it would be reported.
    expect(filesOnDisk(server.dataDir).filter((name) => !/^\d+$/.test(name))).toEqual([]);
    expect(lines).toContainEqual(expect.objectContaining({ msg: expect.stringMatching(/grace period is over/), graceMs: 50 }));
    expect((await storedAfter(server.dataDir, anna)).forms).toEqual([]);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only once the probe has closed, or the server would find the port still taken.
      probe.close(() => resolve(port));
    });
  });
}

/** The server as its owner starts it, on a fresh data folder; its log lines as they come. */
async function startServer(env: NodeJS.ProcessEnv) {
  const port = await freePort();
  // Node runs the TypeScript itself through `tsx`, so `child.kill` signals the server directly.
  // `env` is spread last and so overrides the defaults before it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', INSPECTION_DATA_DIR: join(tempDir(), 'data'), LOG_LEVEL: 'debug', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps them from filling up, which could block the child.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let code: number | null | undefined;
  // `code` stays undefined while the child runs; null means that a signal killed it.
  void exited.then((value) => (code = value));
  await expect.poll(() => output, { timeout: 30_000 }).toContain('Inspection app:');
  // `output` and `code` are functions because both change after this return.
  return { port, child, exited, output: () => output, code: () => code };
}

describe('the process at a signal', () => {
  it.each([
    ['SIGTERM with nothing running', EXIT_CODES.clean, 'SIGTERM', false, '60000', /stopped: every request finished/],
    ['SIGINT with nothing running', EXIT_CODES.clean, 'SIGINT', false, '60000', /stopped: every request finished/],
    ['SIGTERM with a request held past the grace period', EXIT_CODES.cut, 'SIGTERM', true, '100', /requests still running were cut/],
  ] as const)('%s ends with exit code %i', async (_label, exitCode, signal, hold, graceMs, said) => {
    const server = await startServer({ INSPECTION_SHUTDOWN_GRACE_MS: graceMs });
    if (hold) {
      heldBack(server.port, '/app/select.php', JSON.stringify({ user: 'x', pass: 'y' }), {});
      // The signal must not come before the request has arrived, or the stop could end clean.
      await expect.poll(() => server.output()).toContain('"msg":"incoming request"');
    }
    server.child.kill(signal);
    // A child killed by the signal without handling it would give null here and fail.
    expect(await server.exited).toBe(exitCode);
    expect(server.output()).toMatch(said);
  }, 60_000);

  it('stops at once at a second signal while a request still runs', async () => {
    const server = await startServer({ INSPECTION_SHUTDOWN_GRACE_MS: '60000' });
    const held = heldBack(server.port, '/app/select.php', JSON.stringify({ user: 'x', pass: 'y' }), {});
    await expect.poll(() => server.output()).toContain('"msg":"incoming request"');
    server.child.kill('SIGTERM');
    await expect.poll(() => server.output()).toMatch(/"msg":"stopping"/);
    // Signals that come together count as one (a Ctrl-C reaches the server more than once): sent again
    // until one comes apart from the first.
    await expect.poll(() => {
      // The 20 s limit is well below the 60 s grace period, so an exit in time cannot come from
      // that period running out.
      if (server.code() === undefined) server.child.kill('SIGTERM');
      return server.code();
    }, { timeout: 20_000, interval: 200 }).toBe(EXIT_CODES.forced);
    expect(server.output()).toMatch(/a second signal: stopping at once/);
    expect(await held.answer).toBe('');
  }, 60_000);
});

describe('the server process with metrics on an address of their own', () => {
  it('serves them there alone, not on the public address', async () => {
    const metricsPort = await freePort();
    const server = await startServer({ INSPECTION_METRICS: '1', INSPECTION_METRICS_PORT: String(metricsPort), INSPECTION_METRICS_HOST: '127.0.0.1' });
    try {
      // The counter below must read exactly 1, so nothing else may ask for `/healthz` first;
      // `startServer` waits for a log line instead.
      await fetch(`http://127.0.0.1:${server.port}/healthz`);
      const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(metrics.status).toBe(200);
      expect(await metrics.text()).toMatch(/^inspection_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1$/m);
      expect((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status).toBe(404);
      expect(await (await fetch(`http://127.0.0.1:${server.port}/metrics`)).text()).not.toContain('inspection_http_requests_total');
    } finally {
      // The child would outlive a failed assertion if it were not stopped here.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);
});
