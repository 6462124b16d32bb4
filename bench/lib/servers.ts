import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { AddressInfo, createServer as netServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import ts from 'typescript';

export const ROOT = resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = netServer();
    probe.once('error', fail);
    // Port 0 lets the kernel choose. The promise resolves only once the probe has closed, because
    // the port cannot be bound again before that.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

export interface ReferenceServer {
  url: string;
  port: number;
  dataDir: string;
  user: { name: string; password: string };
  child: ChildProcess;
  stop(): Promise<void>;
}

/** What `npm run serve` (server/serve.mjs) starts the server's node with: its thread pool and malloc arenas. */
export function launcherEnv(): Record<string, string> {
  return {
    UV_THREADPOOL_SIZE: process.env['UV_THREADPOOL_SIZE'] ?? process.env['INSPECTION_HASH_THREADS'] ?? String(Math.max(4, availableParallelism())),
    MALLOC_ARENA_MAX: process.env['MALLOC_ARENA_MAX'] ?? '2',
  };
}

/** The reference server on a free port with a fresh data folder; its first user is the bench user. */
export async function startReferenceServer(env: NodeJS.ProcessEnv = {}, profileDir?: string): Promise<ReferenceServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  // Started as `npm run serve` starts it, with its thread pool sized before Node starts; to be profiled,
  // its node is started directly with what the launcher would give it.
  const args = profileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--import', 'tsx', 'server/src/main.ts']
    : ['server/serve.mjs'];
  if (profileDir) env = { ...launcherEnv(), ...env };
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), INSPECTION_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (chunk) => (out += chunk));
  const user = await new Promise<{ name: string; password: string }>((done, fail) => {
    let created: { name: string; password: string } | null = null;
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const made = /Created user (\S+) with password (\S+)/.exec(out);
      if (made) created = { name: made[1]!, password: made[2]! };
      if (created && /Inspection app: /.test(out)) done(created);
    });
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}): ${out}`)));
  });
  return {
    url: `http://localhost:${port}`,
    port,
    dataDir,
    user,
    child,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Processes descended from `pid` (the launcher starts node as its child). */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are split only after the last `)`. `42 (a b) S 7 …` leaves `S 7 …`, and index 1
      // gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      // Entries are added before their own children, and `pid` itself is not part of the result.
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The most threads of any one process among `pid` and its descendants (the launcher starts node as a child). */
export function threadCount(pid: number): number {
  let most = 0;
  for (const proc of [pid, ...descendants(pid)]) {
    try {
      most = Math.max(most, readdirSync(`/proc/${proc}/task`).length);
    } catch {
      // gone meanwhile
    }
  }
  return most;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm' };

/** The app's own search functions of the engine, as the floor's worker adds them to run the same statements. */
function searchFunctionsModule(): string {
  const source = readFileSync(join(ROOT, 'src/app/platform/sqlite/search-fold.ts'), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
}

/**
 * The floor pages on their own origin: bench/floor/ and the SQLite package's dist/ under /sqlite/, and the
 * app's search functions as /search-fold.mjs.
 */
export async function startFloorServer(): Promise<{ url: string; server: Server }> {
  const port = await freePort();
  const floorDir = join(ROOT, 'bench/floor');
  const sqliteDir = join(ROOT, 'node_modules/@sqlite.org/sqlite-wasm/dist');
  const searchFunctions = searchFunctionsModule();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (path === '/search-fold.mjs') {
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' }).end(searchFunctions);
      return;
    }
    const file = path.startsWith('/sqlite/') ? join(sqliteDir, path.slice('/sqlite/'.length)) : join(floorDir, path.slice(1) || 'floor.html');
    if (file.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${port}`, server };
}
