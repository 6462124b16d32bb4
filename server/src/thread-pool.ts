import { availableParallelism } from 'node:os';

/**
 * Password hashing runs on Node's thread pool, four threads unless told otherwise, which would cap
 * logins well below what the machine can do. `npm run serve` sizes it before Node starts (server/serve.mjs);
 * started some other way, the size is set here, which holds when nothing has used the pool yet.
 */
const threads = process.env['INSPECTION_HASH_THREADS'] ?? String(Math.max(4, availableParallelism()));
if (!/^[1-9]\d*$/.test(threads)) {
  console.error(`INSPECTION_HASH_THREADS must be a whole number above 0, not "${threads}"`);
  process.exit(1);
}
process.env['UV_THREADPOOL_SIZE'] ??= threads;
