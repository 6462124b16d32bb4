// Starts the inspection server with its thread pool sized before Node starts: the pool that hashes
// passwords is made at its first use, and the TypeScript loader uses it before the server's own code
// runs, so setting its size from inside would come too late.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

const threads = process.env.INSPECTION_HASH_THREADS ?? String(Math.max(4, availableParallelism()));
const main = fileURLToPath(new URL('./src/main.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', main], {
  stdio: 'inherit',
  // Two malloc arenas: glibc gives every thread one of its own by default, and the pictures made on
  // many threads at once (reports, thumbnails) would otherwise keep tens of MB each in them.
  env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? threads, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
