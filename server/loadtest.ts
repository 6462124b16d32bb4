// npm run loadtest: two server instances on one store at once, under 50 devices that each send 5
// forms with 3 photos, half of them every form and photo twice (to both instances at the same
// moment, as a retry crossing a slow answer does). Afterwards every form must be stored exactly once
// with all its photos. Runs on the embedded SQLite store, and on PostgreSQL too when
// TEST_DATABASE_URL (or LOADTEST_DATABASE_URL) names a database whose schema `loadtest` it may
// replace. Loopback only; a benchmark, not a test with timed limits: it prints what it measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openRepository, shownDatabaseUrl } from './src/repository/index.js';
import { setUserPassword } from './src/users.js';

/**
 * Together these make 50 devices, 250 forms and 750 different photos. A form costs four requests
 * (its body and three photos), and the 25 doubled devices send each of them twice, so a run times
 * 25×20 + 25×40 = 1500 requests per store.
 */
const USERS = 10;
const DEVICES_PER_USER = 5;
const FORMS_PER_DEVICE = 5;
const PHOTOS_PER_FORM = 3;
const PHOTO_BYTES = 24 * 1024;
/** The whole run of one store is given up after this. */
const RUN_LIMIT_MS = 180_000;
/**
 * Dropped with everything in it before and after a PostgreSQL run, so it must never name a schema
 * that holds anything to keep.
 */
const SCHEMA = 'loadtest';
const HOST = '127.0.0.1';

/**
 * What run() needs to know of a store. Without databaseUrl the data goes to the embedded file.
 * tearDown is called even when setUp failed halfway, so it has to cope with nothing being there.
 */
interface Store {
  name: string;
  databaseUrl?: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * handed out, because the instance has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The script path is relative, so the load test has to be started from the folder that contains
 * server/. Later entries of the environment win: the run's own settings replace inherited ones.
 */
function startInstance(port: number, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function waitUntilAnswering(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // Without this look at the exit code, an instance that fails at once would only be reported
    // after the full 30 seconds.
    if (child.exitCode !== null) throw new Error(`An instance ended at start (${child.exitCode})`);
    try {
      // Any HTTP answer will do, even an error status: fetch rejects only when no answer comes at
      // all.
      await fetch(`${base}/`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('An instance did not start in time');
}

/**
 * Shared by every request of the process. run() empties it before measuring, so two runs must not
 * overlap.
 */
const timings: number[] = [];

/** A request whose answer time, to the last byte, counts in the figures; its JSON answer. */
async function timed(url: string, init: RequestInit): Promise<unknown> {
  const start = performance.now();
  const answer = await fetch(url, init);
  const text = await answer.text();
  // Recorded before the status is checked, so a refused request counts too, although its error
  // then ends the run.
  timings.push(performance.now() - start);
  if (!answer.ok) throw new Error(`${init.method ?? 'GET'} ${new URL(url).pathname}: ${answer.status} ${text}`);
  return JSON.parse(text);
}

/**
 * One logged-in device. Its number runs through all users (0 to 49), while five devices in a row
 * share a user, each with a token of its own.
 */
interface Device {
  user: { id: number; name: string; token: string };
  device: number;
  doubled: boolean;
}

/** The form upload as the app builds it: each record serialised on its own, then the whole again. */
function uploadBody(userId: number, device: number, formId: number, photos: string[]): string {
  // The name carries the device number because form ids repeat from device to device; the check at
  // the end tells a user's forms apart by both.
  const form = { id: formId, user_id: userId, date: '2025-05-02T09:30:00.000+02:00', name: `Device ${device}`, contract_name: 'North yard',
    location: `Bay ${formId}`, qhse: 'J. Smith', engineer_name: 'L. Chen', discipline: 'Electrical', other: null,
    engineer_comment: '', inspector_comment: null, currentDate: new Date().toISOString() };
  const item = { id: 1, unit: 'Pcs', brand: 'Makita', item: 'Drill', risk_item: 1, test_equipment: 0, calibirated: null, purpose: 1,
    fit_for_purpose: 'Yes', action: null, additional_information: null, currentDate: new Date().toISOString() };
  const images = photos.map((name) => ({ inspection_id: 1, image_url: `file:///photos/${name}`, photo_note: '', currentDate: '2025-05-02 09:36:00' }));
  const texts = (records: object[]) => records.map((record) => JSON.stringify(record));
  return JSON.stringify({ tool_inspect: texts([form]), inspection: texts([item]), record_image: texts(images) });
}

/** Something a camera could have taken: a JPEG start, then bytes of its own. */
function photo(): Buffer {
  // Random content gives each photo its own digest, so one photo stored in place of another could
  // not pass as the same bytes.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PHOTO_BYTES)]);
}

async function sendForm(bases: string[], { user, device, doubled }: Device, formId: number, first: number): Promise<void> {
  const auth = { authorization: `Bearer ${user.token}` };
  // Device, form and photo number together keep names distinct among devices of one user, for
  // example d7-f3-p0.jpeg.
  const names = Array.from({ length: PHOTOS_PER_FORM }, (_, n) => `d${device}-f${formId}-p${n}.jpeg`);
  // Built once and sent as it is to both instances. A second call would put in new currentDate
  // values, and the copies would no longer be the same body.
  const body = uploadBody(user.id, device, formId, names);
  const targets = doubled ? [bases[first]!, bases[1 - first]!] : [bases[first]!];
  const answers = await Promise.all(targets.map(async (base) =>
    (await timed(`${base}/app/insert.php`, { method: 'POST', body, headers: { ...auth, 'content-type': 'text/plain' } })) as { main_form_id: number }));
  // Both copies must be answered with the same form id, whichever instance stored the form first.
  if (answers.some((answer) => answer.main_form_id !== answers[0]!.main_form_id)) {
    throw new Error(`One body, two forms: ${answers.map((answer) => answer.main_form_id).join(', ')}`);
  }
  // Photos follow only after the form was answered, one after another; just the two copies of one
  // photo travel at the same moment.
  for (const name of names) {
    const bytes = photo();
    const digest = createHash('sha256').update(bytes).digest('hex');
    await Promise.all(targets.map(async (base) => {
      const parts = new FormData();
      parts.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
      await timed(`${base}/app/upload.php`, { method: 'POST', body: parts, headers: { ...auth, 'x-photo-sha256': digest } });
    }));
  }
}

interface Outcome {
  store: string;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
}

/**
 * Nearest rank on an ascending, non-empty list: with 1500 timings p50 is index 749 and p99 index
 * 1484.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function run(store: Store): Promise<Outcome> {
  const root = mkdtempSync(join(tmpdir(), 'inspection-loadtest-'));
  const filesDir = join(root, 'files');
  const children: ChildProcess[] = [];
  try {
    await store.setUp();
    // Both instances use one data folder on SQLite (its file is the store) and one files folder on both.
    const env = { INSPECTION_DATA_DIR: join(root, 'data'), INSPECTION_FILES_DIR: filesDir, DATABASE_URL: store.databaseUrl ?? '' };
    // The users are created directly in the store, and this connection is closed again before the
    // first instance starts.
    const setup = openRepository({ dataDir: env.INSPECTION_DATA_DIR, filesDir, databaseUrl: store.databaseUrl });
    const users: Array<{ id: number; name: string; password: string }> = [];
    try {
      for (let n = 1; n <= USERS; n++) {
        const name = `inspector-${n}`;
        const password = `load-Pass-${n}`;
        users.push({ id: (await setUserPassword(setup, name, password)).id, name, password });
      }
    } finally {
      await setup.close();
    }

    const bases: string[] = [];
    for (let n = 0; n < 2; n++) {
      const port = await freePort();
      const child = startInstance(port, env);
      // Noted before the wait, so that the cleanup below also stops an instance that never
      // answered.
      children.push(child);
      bases.push(`http://${HOST}:${port}`);
      await waitUntilAnswering(bases[n]!, child);
    }

    // Each device logs in on its own, on one instance or the other.
    const devices: Device[] = [];
    for (const user of users) {
      for (let d = 0; d < DEVICES_PER_USER; d++) {
        const device = devices.length;
        const login = (await timed(`${bases[device % 2]}/app/select.php`, {
          method: 'POST', body: JSON.stringify({ user: user.name, pass: user.password }),
        })) as Array<{ token: string }>;
        devices.push({ user: { id: user.id, name: user.name, token: login[0]!.token }, device, doubled: device % 2 === 0 });
      }
    }

    // Drops the login times: the figures cover forms and photos alone.
    timings.length = 0;
    const start = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Not done within ${RUN_LIMIT_MS / 1000} s`)), RUN_LIMIT_MS);
    });
    // The app's ids are per device: every device numbers its forms from 1.
    const work = Promise.all(devices.map(async (device) => {
      // The starting instance alternates with each form: device 1 sends form 1 to instance 0 and
      // form 2 to instance 1.
      for (let formId = 1; formId <= FORMS_PER_DEVICE; formId++) await sendForm(bases, device, formId, (device.device + formId) % 2);
    }));
    try {
      await Promise.race([work, limit]);
    } finally {
      // A timer left pending would keep the process alive for up to three minutes after the work
      // is done.
      clearTimeout(timer);
    }
    const seconds = (performance.now() - start) / 1000;
    // The comparison function is needed because sort() orders numbers as text by default, with 100
    // before 20.
    const sorted = [...timings].sort((a, b) => a - b);
    const outcome = { store: store.name, requests: timings.length, seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };

    // Read back from the instance that did not take each device's first form.
    let problems = 0;
    // Devices were added user by user, so 0, 5, 10 and so on give one token per user, enough to
    // list the forms of all five devices.
    for (const user of devices.filter((device) => device.device % DEVICES_PER_USER === 0)) {
      const answer = await fetch(`${bases[1]}/api/forms`, { headers: { authorization: `Bearer ${user.user.token}` } });
      const { forms } = (await answer.json()) as { forms: Array<{ app_form_id: number; withdrawn: string | null; form: { name: string }; photos: Array<{ file: { arrived: boolean } }> }> };
      const seen = new Map<string, number>();
      for (const form of forms) {
        const key = `${form.form.name}/${form.app_form_id}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
        if (form.withdrawn !== null || form.photos.length !== PHOTOS_PER_FORM || form.photos.some((p) => !p.file.arrived)) problems++;
      }
      const expected = DEVICES_PER_USER * FORMS_PER_DEVICE;
      const once = [...seen.values()].filter((count) => count === 1).length;
      // Of 25 forms sent, a lost one leaves 24 distinct keys; one stored twice leaves 25 keys but
      // only 24 seen once. Both numbers are needed to catch both cases.
      if (seen.size !== expected || once !== expected) {
        problems++;
        console.error(`${user.user.name}: ${forms.length} forms stored, ${seen.size} distinct, ${expected} sent`);
      }
    }
    if (problems > 0) throw new Error(`${store.name}: ${problems} forms stored wrongly (twice, missing, or without all photos)`);
    return outcome;
  } finally {
    // Order matters: the instances must have ended before their schema and folder are removed.
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve)))));
    // A failed teardown is swallowed, since an error thrown here would replace the one that ended
    // the run.
    await store.tearDown().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Nothing to prepare: the embedded store's file lies in the temporary folder that run() creates
 * and deletes.
 */
const stores: Store[] = [{ name: 'SQLite (embedded)', setUp: async () => undefined, tearDown: async () => undefined }];
const base = process.env['LOADTEST_DATABASE_URL'] || process.env['TEST_DATABASE_URL'];
if (base) {
  const url = new URL(base);
  // Every connection opened with this address finds its unqualified table names in the test
  // schema. The helper below uses the plain address, as it drops and creates that schema itself.
  url.searchParams.set('options', `-c search_path=${SCHEMA}`);
  const schema = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  stores.push({
    name: 'PostgreSQL',
    databaseUrl: url.toString(),
    setUp: async () => {
      // An interrupted run can leave its schema behind, and old forms in it would upset the count.
      await schema(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`);
      await schema(`CREATE SCHEMA ${SCHEMA}`);
    },
    tearDown: () => schema(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`),
  });
} else {
  console.log('TEST_DATABASE_URL is not set: the embedded store alone (set it to a PostgreSQL database to compare)');
}

const devices = USERS * DEVICES_PER_USER;
console.log(`${devices} devices (${USERS} users with ${DEVICES_PER_USER} each), ${FORMS_PER_DEVICE} forms each with ${PHOTOS_PER_FORM} photos `
  + `of ${PHOTO_BYTES / 1024} KiB, half of the devices sending everything twice, to two instances at once`);
if (base) console.log(`PostgreSQL: ${shownDatabaseUrl(base)}, schema ${SCHEMA}`);
const outcomes: Outcome[] = [];
// One store after the other, because they share the timings and would slow each other down. A
// failed check throws here, before any figures are printed.
for (const store of stores) outcomes.push(await run(store));

/**
 * Each form counts once, sent twice or not, so forms/s measures distinct forms while requests/s
 * includes the second copies.
 */
const forms = devices * FORMS_PER_DEVICE;
console.log('\nstore               requests  seconds  requests/s  forms/s   p50 ms   p99 ms');
for (const { store, requests, seconds, p50, p99 } of outcomes) {
  console.log(`${store.padEnd(18)} ${String(requests).padStart(9)} ${seconds.toFixed(2).padStart(8)} ${(requests / seconds).toFixed(0).padStart(11)}`
    + ` ${(forms / seconds).toFixed(1).padStart(8)} ${p50.toFixed(1).padStart(8)} ${p99.toFixed(1).padStart(8)}`);
}
console.log(`\nEvery one of the ${forms} forms was stored exactly once with its ${PHOTOS_PER_FORM} photos, on each store.`);
