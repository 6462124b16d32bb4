import { existsSync, readdirSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TimeLimits } from './settings.js';
import { logCollector, testServer } from './testing.js';

const BOUNDARY = 'timeout-test';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x2a)]);
const BODY = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  JPEG,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

/** How the client sends the body after the headers. */
type Sending = 'half, then silence' | 'a byte at a time, never done' | 'all of it, slowly';

interface Outcome {
  answer: string;
  closedAfterMs: number;
}

/** A listening server whose warnings are collected, and a signed-in user. */
async function start(timeouts: TimeLimits) {
  const { logger, lines } = logCollector();
  const server = testServer({ timeouts, logger });
  const anna = await server.user('anna');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const files = join(server.dataDir, 'files');
  /** What the file area holds, temporary files included. */
  const stored = () => (existsSync(files) ? readdirSync(files, { recursive: true }) : []);
  return { port: (server.app.server.address() as AddressInfo).port, auth: anna.auth.authorization, lines, stored };
}

/** Sends a photo upload over a raw socket the way `sending` says; what came back, and when the server closed. */
function exchange(port: number, auth: string, sending: Sending): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    // A safety net: the test fails on the expectations, not by hanging.
    const giveUp = setTimeout(() => socket.destroy(), 8000);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => {
      socket.write(`POST /app/upload.php HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${auth}\r\n`
        + `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${BODY.length}\r\nConnection: close\r\n\r\n`);
      let sent = sending === 'half, then silence' ? BODY.length / 2 : 0;
      socket.write(BODY.subarray(0, sent));
      if (sending === 'half, then silence') return;
      const step = sending === 'all of it, slowly' ? 200 : 1;
      timer = setInterval(() => {
        const end = sending === 'all of it, slowly' ? Math.min(BODY.length, sent + step) : Math.min(BODY.length - 1, sent + step);
        if (end > sent && socket.writable) socket.write(BODY.subarray(sent, end));
        sent = end;
      }, 40);
    });
    socket.on('timeout', reject);
  });
}

describe('time limits of requests and connections', () => {
  it.each<[Sending, TimeLimits, RegExp]>([
    // The whole request has a limit even while bytes keep coming.
    ['a byte at a time, never done', { requestTimeoutMs: 400, idleTimeoutMs: 5000 }, /^HTTP\/1\.1 408 /],
    ['half, then silence', { requestTimeoutMs: 400, idleTimeoutMs: 5000 }, /^HTTP\/1\.1 408 /],
    // Silence has a limit of its own, shorter than the request's: the connection is dropped.
    ['half, then silence', { requestTimeoutMs: 5000, idleTimeoutMs: 400 }, /^$/],
  ])('cuts off a client that sends its headers and then %s (%o)', async (sending, timeouts, answer) => {
    const { port, auth, lines, stored } = await start(timeouts);
    const outcome = await exchange(port, auth, sending);
    // The half-written upload is gone once the server has noticed the broken request.
    await expect.poll(() => stored().filter((name) => String(name).endsWith('.part'))).toEqual([]);
    expect(stored().filter((name) => String(name).includes('a.jpeg'))).toEqual([]);
    expect(outcome.answer).toMatch(answer);
    expect(outcome.closedAfterMs).toBeGreaterThanOrEqual(350);
    expect(outcome.closedAfterMs).toBeLessThan(2000);
    if (outcome.answer !== '') {
      expect(outcome.answer).toContain('X-Content-Type-Options: nosniff');
      expect(outcome.answer.slice(outcome.answer.indexOf('\r\n\r\n') + 4))
        .toBe(JSON.stringify({ success: false, error: 'The request did not arrive in time' }));
      expect(lines).toContainEqual(expect.objectContaining({ status: 408, reason: 'The request did not arrive in time' }));
    }
  });

  it('lets a slow upload through while bytes keep coming within both limits', async () => {
    // About 450 ms in all, longer than the silence limit, with no gap as long as it.
    const { port, auth } = await start({ requestTimeoutMs: 3000, idleTimeoutMs: 300 });
    const outcome = await exchange(port, auth, 'all of it, slowly');
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(outcome.answer).toContain('{"success":true}');
  });
});
