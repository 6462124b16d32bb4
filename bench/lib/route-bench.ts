// The app's two upload routes under 32 clients at once, against bare routes doing the same work
// (bench/lib/bare-routes.ts): answers per second over loopback, the same client for both.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
export { Agent };
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, launcherEnv, ROOT, startReferenceServer, type ReferenceServer } from './servers.js';

export const CLIENTS = 32;

interface Shot {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: () => Buffer;
}

/** `count` requests from `CLIENTS` clients on kept-alive connections, each sending its next as its last is answered; answers a second. */
export async function hammer(port: number, shot: Shot, count: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let sent = 0;
  const one = (body: Buffer) => new Promise<void>((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method: shot.method, path: shot.path, agent, headers: { ...shot.headers, 'content-length': String(body.length) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${shot.path}: ${res.statusCode} ${Buffer.concat(chunks).toString()}`))));
    });
    req.once('error', fail);
    req.end(body);
  });
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    while (sent < count) {
      sent++;
      await one(shot.body());
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return count / seconds;
}

export interface RouteServers {
  app: ReferenceServer;
  token: string;
  userId: number;
  barePort: number;
  bare: ChildProcess;
  stop(): Promise<void>;
}

/** The reference server (profiled into `profileDir` when given) and the bare routes beside it. */
export async function startRouteServers(profileDir?: string): Promise<RouteServers> {
  const app = await startReferenceServer({}, profileDir);
  const login = await fetch(`${app.url}/app/select.php`, { method: 'POST', body: JSON.stringify({ user: app.user.name, pass: app.user.password }) });
  const [{ token, id }] = (await login.json()) as Array<{ token: string; id: number }>;
  const folder = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const barePort = await freePort();
  // With the thread pool and malloc arenas that `npm run serve` gives the server (server/serve.mjs),
  // and profiled beside it when it is.
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, 'bare')}`] : [];
  const bare = spawn(process.execPath, [...profile, '--import', 'tsx', 'bench/lib/bare-routes.ts', folder, String(barePort)], {
    cwd: ROOT, env: { ...process.env, ...launcherEnv() }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    bare.stdout!.on('data', (chunk: Buffer) => (String(chunk).includes('bare routes ready') ? done() : undefined));
    bare.once('exit', (code) => fail(new Error(`the bare routes stopped (${code})`)));
  });
  return {
    app, token, userId: id, barePort, bare,
    stop: async () => {
      await app.stop();
      if (bare.exitCode === null) await new Promise((done) => { bare.once('exit', done); bare.kill('SIGTERM'); });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let formNumber = 0;
/** A form of one item and one photo record as the app sends it, a new one each time. */
export function insertBody(userId: number): Buffer {
  const id = ++formNumber;
  const now = new Date().toISOString();
  const form = { id, user_id: userId, date: '2025-05-02T09:30:00.000+02:00', name: 'Bench Inspector', contract_name: 'North yard', location: `Bay ${id}`,
    qhse: 'J. Smith', engineer_name: 'L. Chen', discipline: 'Electrical', other: null, engineer_comment: '', inspector_comment: null, currentDate: now };
  const item = { id: 1, unit: 'Pcs', brand: 'Makita', item: 'Drill', risk_item: 1, test_equipment: 0, calibirated: null, purpose: 1,
    fit_for_purpose: 'Yes', action: null, additional_information: null, currentDate: now };
  const image = { inspection_id: 1, image_url: `file:///photos/bench-${id}.jpeg`, photo_note: '', currentDate: '2025-05-02 09:36:00' };
  return Buffer.from(JSON.stringify({ tool_inspect: [JSON.stringify(form)], inspection: [JSON.stringify(item)], record_image: [JSON.stringify(image)] }));
}

const BOUNDARY = '----benchBoundary7MA4YWxkTrZu0gW';
/** A multipart form with one photo of `bytes` bytes, as the app posts it, and the photo's digest. */
export function photoForm(bytes: number): { body: Buffer; sha256: string; contentType: string } {
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
  let n = 0;
  const head = () => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="bench-${n++}.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head()), photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
    sha256: createHash('sha256').update(photo).digest('hex'),
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
  };
}

/** Now on the clock of the CPU profiles' timestamps (µs, monotonic), to tell when a run was under way. */
export function profileClock(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

/**
 * The largest CPU profile written into `folder` (the server's, not its launcher's), summed by function:
 * the top `count`, as shares. With `windows` (from `profileClock`), only the samples taken within them
 * count, so that the server's idle time while the floor ran, or while it started, is not in the shares.
 */
export function profileTop(folder: string, count = 15, windows: Array<[number, number]> = []): string[] {
  if (!existsSync(folder)) return [];
  const files = readdirSync(folder).filter((name) => name.endsWith('.cpuprofile')).map((name) => join(folder, name));
  if (files.length === 0) return [];
  const file = files.sort((a, b) => statSync(b).size - statSync(a).size)[0]!;
  const profile = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: Array<{ id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number } }>;
    samples: number[];
    startTime: number;
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const named = (id: number | undefined) => {
    if (id === undefined) return '';
    const frame = byId.get(id)!.callFrame;
    const where = frame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/(server|bench)\//, '$1/');
    return `${frame.functionName || '(anonymous)'}${where ? ` ${where}:${frame.lineNumber + 1}` : ''}`;
  };
  const totals = new Map<string, number>();
  let at = profile.startTime;
  const taken = profile.samples.filter((_id, n) => {
    at += profile.timeDeltas[n] ?? 0;
    return windows.length === 0 || windows.some(([start, end]) => at >= start && at <= end);
  });
  for (const id of taken) {
    // Native work is told with the two functions that called it.
    const native = byId.get(id)!.callFrame.url === '';
    const caller = parents.get(id);
    const key = native && caller !== undefined ? `${named(id)} ← ${named(caller)} ← ${named(parents.get(caller))}` : named(id);
    totals.set(key, (totals.get(key) ?? 0) + 1);
  }
  const all = taken.length;
  return [...totals].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, n]) => `${((n / all) * 100).toFixed(1)}% ${key}`);
}

/** One GET over a kept-alive connection: its status, headers and raw (still compressed) bytes, and the time to its last byte. */
export function timedGet(port: number, path: string, headers: Record<string, string>, agent: Agent): Promise<{ status: number; headers: Record<string, string>; body: Buffer; ms: number }> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, method: 'GET', path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks), ms: performance.now() - started }));
    });
    req.once('error', fail);
    req.end();
  });
}

/** Hands `body` to the bare server's /kept route, to be sent with `headers`. */
export async function keep(port: number, body: Buffer, headers: Record<string, string>): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${port}/kept`, {
    method: 'PUT', body: new Uint8Array(body), headers: { 'content-type': 'application/octet-stream', 'x-kept-headers': JSON.stringify(headers) },
  });
  if (!answer.ok) throw new Error(`PUT /kept: ${answer.status}`);
}
