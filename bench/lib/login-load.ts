// Logins posted to the server, as many at once as given, for the seconds given: in a process of its
// own, as the floor's hashing is, so that the bench's own heap and its collections weigh on neither.
// The user and password come in BENCH_LOGIN_USER and BENCH_LOGIN_PASS.
import { Agent, request } from 'node:http';

const url = new URL('/app/select.php', process.argv[2]);
const concurrency = Number(process.argv[3] ?? 32);
const seconds = Number(process.argv[4] ?? 4);
const body = JSON.stringify({ user: process.env['BENCH_LOGIN_USER'], pass: process.env['BENCH_LOGIN_PASS'] });

// Plain node:http on kept-alive connections, one for each login in flight: fetch's own work per
// request is several times as much, and it is the server's hashing that would go without the cores.
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
const post = () => new Promise<string>((resolve, reject) => {
  const sent = request(url, {
    agent, method: 'POST', headers: { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) },
  }, (answer) => {
    let text = '';
    answer.setEncoding('utf8');
    answer.on('data', (chunk: string) => (text += chunk));
    answer.on('end', () => resolve(text));
    answer.on('error', reject);
  });
  sent.on('error', reject);
  sent.end(body);
});

let done = 0;
let failed = 0;
const until = performance.now() + seconds * 1000;
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (performance.now() < until) {
      const rows = JSON.parse(await post()) as unknown;
      if (Array.isArray(rows) && rows.length === 1) done++;
      else failed++;
    }
  }),
);
const perSecond = done / ((performance.now() - started) / 1000);
agent.destroy();
console.log(JSON.stringify({ perSecond, done, failed }));
