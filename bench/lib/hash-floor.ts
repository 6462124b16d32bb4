// The password hash alone, as many at once as the logins are sent, on a thread pool of the server's size.
import { hashPassword, verifyPassword } from '../../server/src/passwords.js';

const concurrency = Number(process.argv[2] ?? 32);
const seconds = Number(process.argv[3] ?? 4);
const stored = await hashPassword('bench-password');
let done = 0;
const until = performance.now() + seconds * 1000;
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (performance.now() < until) {
      await verifyPassword('bench-password', stored);
      done++;
    }
  }),
);
console.log(JSON.stringify({ perSecond: done / ((performance.now() - started) / 1000), done, threads: process.env['UV_THREADPOOL_SIZE'] }));
