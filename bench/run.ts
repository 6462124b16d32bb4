// npm run bench: the app's figures beside their floors, measured in one run on this machine.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillLogin } from '../e2e/app.js';
import { completeForm, openPath, pullToRefresh, startFormFromDashboard, submitForm, textField } from '../e2e/inspection.js';
import { INBOX_FORMS, INBOX_INSPECTORS, inboxRuns, thumbnailRuns } from './lib/office-bench.js';
import { makePhotos, runReport, type ReportRun } from './lib/report-bench.js';
import { Agent, CLIENTS, hammer, insertBody, keep, photoForm, profileClock, profileTop, startRouteServers, timedGet } from './lib/route-bench.js';
import { PHOTO_SIDE } from '../server/src/office/report/pdf.js';
import { ROOT, threadCount, startFloorServer, startReferenceServer, type ReferenceServer } from './lib/servers.js';
import type {} from './lib/page-globals.js';
import { max, median, min } from './lib/stats.js';
import { FORM_ROW_COLUMNS, formSearchStatement, foundIds } from '../src/app/services/store/form-search.js';
import { FormStatus } from '../src/app/services/store/store-models.js';

/**
 * Measures the app in real browsers and over HTTP, part by part, and sets its figures beside
 * floors that do the bare work. `main` picks the parts, starts what they need and runs them
 * through `step`, which turns a failure into a "not measured" row. The parts push finished lines
 * into `rows`, samples into `raw` and sizes into `growth`; `table` and `growthTable` turn these
 * into Markdown at the end. Browsers go through `launch`, which registers them so that `main` can
 * close them and delete their profiles whatever failed. This moment is the zero of the log's
 * clock.
 */
const started = Date.now();
/**
 * Samples for start-up, search and thumbnails; the forms list and the inbox take four times as
 * many. The loops count up to it, so it must be a whole number of at least 1: with 0, or text that
 * is not a number, the sample lists stay empty.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
/**
 * Used by the parts whose runs take long: photos and flush, and both PDF reports. The upload
 * routes take it too, but with no fewer than three rounds.
 */
const SLOW_RUNS = Number(process.env['BENCH_SLOW_RUNS'] ?? 2);
/**
 * A non-empty text of whatever kind switches it on, "0" included, since `Boolean` looks at the
 * string and not at a number in it. `lookInto` reads the same variable for the page's own profile;
 * this constant is for the profiles of the server processes.
 */
const PROFILE = Boolean(process.env['BENCH_PROFILE']);
const INSTRUMENT = join(ROOT, 'bench/lib/instrument.js');
/**
 * The app's own tables. The floors run this script before the same INSERT statements the app's
 * worker gets, so both sides query one schema.
 */
const SEED_SQL = readFileSync(join(ROOT, 'public/assets/seed.sql'), 'utf8');
/**
 * They quiet the browser's own update, sync and background requests, which would otherwise share
 * the machine and the network with what is being timed.
 */
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
/**
 * Newest first. The seeds give form i the time 2025-01-01 plus i minutes, so of 10,000 seeded
 * forms number 10,000 leads the list and number 1 ends it. The status goes into the text and the
 * user is bound; the floors run this same text.
 */
const LIST_SQL = (status: number) =>
  `SELECT ${FORM_ROW_COLUMNS} FROM tool_inspect where user_id = ? and submitted = ${status} order by current desc`;

/**
 * Whole seconds since the start, padded to four places so that the lines align: 83.4 s gives "[
 * 83 s]".
 */
function log(text: string): void {
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`);
}

/**
 * CHROME_PATH wins; otherwise the `chromium` found on the PATH. `which` ends its answer with a
 * line break, which would become part of the path without the `trim`. When it finds nothing,
 * `execFileSync` throws and the part that wanted a browser is reported as not measured.
 */
function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Builds the app when www/ is missing or older than anything under src/ or public/. */
function buildIfStale(): void {
  // The latest modification time of the files under `dir`, found by going down into the folders.
  // An empty folder gives 0, which `Math.max` ignores.
  const newest = (dir: string): number => {
    let latest = 0;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
    }
    return latest;
  };
  // Stays 0 when www/index.html is missing, because `statSync` throws; 0 is older than any source,
  // so the build runs.
  let built = 0;
  try {
    built = statSync(join(ROOT, 'www/index.html')).mtimeMs;
  } catch {
    // not built yet
  }
  // The comparison is strict: equal times build again, as the order of the two cannot be told. The
  // time of index.html stands for the whole www/ folder.
  if (built > Math.max(newest(join(ROOT, 'src')), newest(join(ROOT, 'public')))) return;
  log('building the app (www/ is missing or older than src/)');
  // Blocks until the build has ended and throws when it fails. `main` calls this before it starts
  // a server or a browser, so a failed build ends the bench with nothing left running.
  execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
}

// ---------------------------------------------------------------------------------------------------
// Browsers: one disk-backed profile per run, so the origin-private file system is a real one.

const profiles: string[] = [];
/**
 * A new empty profile at each call is what makes a "first visit" cold: no cache, no service
 * worker, no stored session and no database from an earlier run. Reloads inside one context keep
 * them, which the warm figures need.
 */
async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  // Noted before the browser starts, so `main` deletes the folder even when the launch itself
  // fails.
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    viewport: { width: 420, height: 860 },
  });
  // Noted before the steps that can still fail below. `contexts` is declared further down, which
  // works because `launch` is first called from `main`, after the module's constants are set.
  contexts.push(context);
  // Has to be added before the first navigation. Playwright runs it ahead of the page's own
  // scripts in every new document, so after a reload the instruments start again with empty logs.
  await context.addInitScript({ path: INSTRUMENT });
  // A persistent context opens with a page of its own; that one is used rather than a second
  // beside it.
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}
/** Every browser started, so that those of a part that failed midway are closed at the end too. */
const contexts: BrowserContext[] = [];

/** Samples the page's JS heap (CDP Performance.getMetrics) until stopped; gives the peak in MB. */
function heapSampler(cdp: CDPSession): () => Promise<number> {
  // The largest sample so far, in bytes. A peak between two samples, some 20 ms apart, is not
  // seen, so the figure is a lower bound of the true one.
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      // The metrics need `Performance.enable`, which `loggedIn` sends. A request that fails, for
      // instance while the page is being replaced, counts as 0 and cannot lower the peak; without
      // the `catch` it would end the sampling.
      const { metrics } = await cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] as Array<{ name: string; value: number }> }));
      const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // Waits for the loop to finish its current round, so no request is still under way when the
  // caller goes on to close the page. 52,428,800 bytes give 50 MB.
  return async () => {
    running = false;
    await loop;
    return peak / 1024 / 1024;
  };
}

/** The first reply of the app's worker, after `since`, to an UPDATE of name_of_person writing `value`. */
async function updateReply(page: Page, value: string, since: number, timeout = 30_000): Promise<{ sentAt: number; at: number }> {
  // Looks in the log of the app's database messages, so the 10 ms polling delays the bench but not
  // the figure: both times come from the log entry. `since` is needed because a later round may
  // write a text that an earlier one wrote too; an entry not answered yet has `at` null and is
  // passed over.
  const handle = await page.waitForFunction(
    ([v, after]) =>
      window.__bench.db.find((e) => e.at !== null && e.sentAt >= after && /UPDATE tool_inspect SET name_of_person/.test(e.sql) && e.value === v) ?? false,
    [value, since] as const,
    { timeout, polling: 10 },
  );
  return (await handle.jsonValue()) as { sentAt: number; at: number };
}

/** The answer on the floor page, after `since`, to its plain input's UPDATE writing `value`. */
async function floorUpdateReply(page: Page, value: string, since: number): Promise<{ sentAt: number; at: number }> {
  // The counterpart of `updateReply` on the bare page, with the same polling and the same kind of
  // result, so that app and floor are measured from the same two moments. Callers read `now` just
  // before the key, which keeps out an equal text written in an earlier round.
  const handle = await page.waitForFunction(
    ([v, after]) => window.__floor.log.find((e) => e.sentAt >= after && /^UPDATE tool_inspect SET name_of_person/.test(e.sql ?? '') && e.value === v) ?? false,
    [value, since] as const,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as { sentAt: number; at: number };
}

/**
 * Waits until the service worker has put every file of the app shell in its cache: before that its
 * download, one file after another, holds back the page's own requests.
 */
async function appShellCached(page: Page): Promise<void> {
  // On a first visit the page is loaded without the service worker and is controlled once the
  // worker has taken it over. Until then a reload would not be a warm start.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  // In the page as a loop: waitForFunction would take the predicate's promise itself for a yes.
  await page.evaluate(async () => {
    // Compares the number of cached entries with the number of files the manifest lists in its
    // `app` group: with 40 listed files, 39 entries are not enough. The `ngsw-bypass` parameter
    // makes Angular's worker let the request through to the network, and the cache has no name to
    // find until the worker has created it.
    const cached = async () => {
      const manifest = await (await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json();
      const wanted = manifest.assetGroups.find((group: { name: string }) => group.name === 'app').urls.length;
      const name = (await caches.keys()).find((key) => /:assets:app:cache$/.test(key));
      return name !== undefined && (await (await caches.open(name)).keys()).length >= wanted;
    };
    // The limit is kept inside the page because `page.evaluate` has no timeout of its own. The
    // error travels out through `evaluate` and ends the part.
    const until = performance.now() + 60_000;
    while (!(await cached())) {
      if (performance.now() > until) throw new Error('the service worker did not cache the app within a minute');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}

/**
 * The page's clock, counted from its own navigation. It can be compared with the times in that
 * document's logs, but not with Node's `performance.now()`, nor with a value read before a reload.
 */
const now = (page: Page) => page.evaluate(() => performance.now());
/**
 * The newest click whose text contains `text`, as a time on the page's clock. Searching from the
 * end matters where the same button was tapped before. It must be asked after the click: with no
 * match the result is undefined and the differences taken from it are NaN.
 */
const lastClick = (page: Page, text: string) =>
  page.evaluate((t) => [...window.__bench.clicks].reverse().find((c) => c.text.includes(t))?.at as number, text);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Through the app's own worker: the app must hold the store, which it does once its page has started. */
const appSql = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.__bench.send(s, p), [sql, params] as const) as Promise<Array<Record<string, unknown>>>;

/** The big-device rows: `mine` in-progress forms of the user and `others` of 50 other users in all three lists. */
const SEED_FORMS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?2 + ?3)
INSERT INTO tool_inspect (user_id, select_date, name_of_person, contract_name, location, qhse_contract, engineer_name, discipline, submitted, current)
SELECT CASE WHEN i <= ?2 THEN ?1 ELSE 100000 + i % 50 END, '2026-01-15T10:00:00', 'Inspector ' || i, 'Contract ' || i, 'Yard', 'Q. Safe', 'E. Ngineer', 'Elec',
  CASE WHEN i <= ?2 THEN 0 ELSE i % 3 END, datetime('2025-01-01', '+' || i || ' minutes') FROM n`;

// ---------------------------------------------------------------------------------------------------
// Floors: a bare page and worker of the same SQLite build on their own origin.

async function openFloor(url: string): Promise<{ context: BrowserContext; page: Page }> {
  // Returns once the bare page reports its database open, so callers can send SQL at once. The
  // `?.` covers the moment before the page's script has created `__floor`.
  const { context, page } = await launch();
  await page.goto(`${url}/floor.html`);
  await page.waitForFunction(() => window.__floor?.openedAt !== undefined);
  return { context, page };
}

/**
 * For seeding and for preparing rows. A failed statement comes back as a reply and not as a
 * rejection, so it is turned into an error here; otherwise the floor would go on to time queries
 * over missing rows.
 */
const floorSql = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(async ([s, p]) => {
    const reply = await window.__floor.run(s, p);
    if (!reply.ok) throw new Error(reply.error);
    return reply.rows;
  }, [sql, params] as const);

/** Statements sent back to back; ms from the first sent to the last answered. */
const floorBatch = (page: Page, statements: Array<[string, unknown[]]>) =>
  page.evaluate(async (list) => {
    // `run` is called for the whole list before the first answer is awaited, so the statements
    // queue up in the worker and the time holds one round trip and the work, not one round trip
    // for each. An empty list gives about 0 ms.
    const floor = window.__floor;
    const t0 = performance.now();
    await Promise.all(list.map(([s, p]) => floor.run(s, p)));
    return performance.now() - t0;
  }, statements);

// ---------------------------------------------------------------------------------------------------

interface Row {
  /**
   * One line of the printed table, already formatted as text. Two leading spaces mark a figure
   * that belongs to the line above it; the notes below the table are printed without them.
   */
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  target: string;
  /**
   * Null is for a line without a verdict and prints as n/a; false prints as NO.
   */
  met: boolean | null;
  note?: string;
}
/**
 * Printed in the order of pushing, so the order of the steps in `main` is the order of the table.
 */
const rows: Row[] = [];
/**
 * The single samples behind the rows, kept in the JSON result by name so that a printed median can
 * be looked into later.
 */
const raw: Record<string, unknown> = {};
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * For example [12, 10, 20] gives "12.0 ms (min 10.0 ms)". An empty list has no median, hence the
 * text in its place.
 */
const mm = (values: number[]) => (values.length ? `${ms(median(values))} (min ${ms(min(values))})` : 'n/a');

/**
 * The ratio of each run: app and floor samples taken in turn are paired by their order; where the counts
 * differ, each app sample is set against the floor's median.
 */
function runRatios(app: number[], floor: number[]): number[] {
  // Pairing by order lets a slow moment of the machine fall on both sides of one ratio. App [30,
  // 40] against floor [20, 20] gives 1.5 and 2. It holds only while callers push both lists in the
  // same order of runs.
  if (app.length === floor.length) return app.map((value, i) => value / floor[i]!);
  // With unequal counts there are no pairs: app [30, 60] against floor [10, 20, 30] is divided by
  // the median 20, giving 1.5 and 3.
  const base = median(floor);
  return app.map((value) => value / base);
}

/** The median of the runs' ratios and their spread, min–max. */
const ratioText = (ratios: number[]) =>
  `${median(ratios).toFixed(2)}× (runs ${min(ratios).toFixed(2)}–${max(ratios).toFixed(2)}×)`;

/**
 * For times, where smaller is better. `extraTarget` is added to the printed target and takes no
 * part in the verdict here; the heap limits it names are judged in rows of their own.
 */
function ratioRow(figure: string, app: number[], floor: number[], limit: number, note?: string, extraTarget = ''): void {
  raw[figure] = { app, floor };
  // A figure without samples still gets its line, so that it is seen to be missing; dividing would
  // give NaN.
  if (!app.length || !floor.length) {
    rows.push({ figure, value: mm(app), floor: mm(floor), ratio: 'n/a', target: `≤ ${limit}×${extraTarget}`, met: null, note: note ?? 'no samples' });
    return;
  }
  const ratios = runRatios(app, floor);
  // The verdict is on the median of the runs' ratios, which can differ from the ratio of the
  // medians shown beside it. App [10, 30, 20] against floor [10, 10, 20] has the ratios 1, 3 and
  // 1, so the median is 1, while the medians 20 and 10 would suggest 2.
  rows.push({ figure, value: mm(app), floor: mm(floor), ratio: ratioText(ratios), target: `≤ ${limit}×${extraTarget}`, met: median(ratios) <= limit, note });
}

/**
 * The line for figures of a part that failed. `met` is null and not false, because nothing was
 * measured that could miss the target.
 */
function pushNa(figure: string, target: string, reason: string): void {
  rows.push({ figure, value: 'n/a', floor: 'n/a', ratio: 'n/a', target, met: null, note: reason });
}

// ---------------------------------------------------------------------------------------------------

const COLD_TIMELINE = Boolean(process.env['BENCH_TRACE'] || process.env['BENCH_DEBUG']);
/**
 * One entry for each start-up run, filled when BENCH_TRACE or BENCH_DEBUG is set; `startupRuns`
 * logs the medians at its end.
 */
const coldTimelines: Array<Record<string, number>> = [];

/**
 * The moments of a cold first visit that the page and the database worker can tell: the files'
 * arrival, the first script's start of the worker, the worker's script and engine file, the app's open
 * of its store and the login screen drawn.
 */
async function coldTimeline(page: Page): Promise<Record<string, number>> {
  // Must be called before the page is reloaded, since the resource entries and the bench's logs
  // belong to this document. The times count from the navigation's start. `origin` goes along so
  // that the worker's times can be moved onto the same clock.
  const moments = await page.evaluate(() => {
    const out: Record<string, number> = {};
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    out['index.html arrived'] = nav.responseEnd;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      // Picks the build's main files whatever their hash: `/main-ABC123.js` gives "main". Other
      // resources have no match and are left out.
      const file = /\/(polyfills|main|styles)-[^/]*$/.exec(entry.name)?.[1];
      if (file) out[`${file} arrived`] = entry.responseEnd;
    }
    const db = window.__bench.db;
    const first = db.find((e) => e.kind === 'engine');
    const open = db.find((e) => e.kind === 'open');
    if (first) out['first script ran, worker asked for'] = first.sentAt;
    if (open) out["app's own open sent"] = open.sentAt;
    if (open?.at) out["app's own open answered (store open)"] = open.at;
    out['login screen drawn'] = window.__bench.loginAt!;
    out['DOMContentLoaded'] = nav.domContentLoadedEventStart;
    return { out, origin: performance.timeOrigin };
  });
  // The page's worker has a performance timeline of its own, and the engine file it fetched is
  // listed there, not in the page's. A worker that is gone or does not answer gives null and its
  // moments are simply left out.
  for (const worker of page.workers()) {
    const seen = await worker
      .evaluate(() => ({
        origin: performance.timeOrigin,
        engine: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.endsWith('.wasm')),
      }))
      .catch(() => null);
    if (!seen?.engine) continue;
    // Both clocks have their origin in absolute time, so the difference moves the worker's times
    // onto the page's. With the worker's origin 180 ms after the page's, a fetch at 20 ms in the
    // worker is at 200 ms in the page.
    const shift = seen.origin - moments.origin;
    moments.out["worker's script arrived, worker runs"] = shift;
    moments.out['engine file asked for'] = seen.engine.startTime + shift;
    moments.out['engine file arrived'] = seen.engine.responseEnd + shift;
  }
  return moments.out;
}

function timelineText(timelines: Array<Record<string, number>>): string {
  // The names of all runs together, because a run can lack a moment. Each median is then taken
  // over the runs that have it.
  const names = [...new Set(timelines.flatMap((t) => Object.keys(t)))];
  const medians = names.map((name) => [name, median(timelines.map((t) => t[name]).filter((v): v is number => v !== undefined))] as const);
  // Sorted by time, so the lines read as a sequence. As each is a median of its own, the gap
  // between two lines need not have occurred in any single run.
  return medians.sort((a, b) => a[1] - b[1]).map(([name, at]) => `  ${at.toFixed(1).padStart(7)}  ${name}`).join('\n');
}

/**
 * Each run takes a new browser for the app and then another for the floor, so entry i of a list in
 * `s` and of its floor in `f` come from the same run, which `runRatios` relies on. The key lists
 * hold five entries a run. The steps inside a run depend on one another: the cold visit fills the
 * cache for the warm start, and the login leaves the session for the reload after it.
 */
async function startupRuns(server: ReferenceServer, floorUrl: string) {
  const s = { cold: [] as number[], coldLogin: [] as number[], warm: [] as number[], session: [] as number[], login: [] as number[], key: [] as number[], bytes: [] as number[], later: [] as number[] };
  // `warm` serves as the floor of two figures, the warm login screen and the start with a stored
  // session. `key` is the UPDATE posted by script, `input` the same UPDATE caused by typing.
  const f = { cold: [] as number[], warm: [] as number[], post: [] as number[], count: [] as number[], key: [] as number[], input: [] as number[] };
  for (let run = 1; run <= RUNS; run++) {
    log(`start-up, login and key: run ${run} of ${RUNS}`);
    // The app.
    {
      const { context, page } = await launch();
      const cdp = await context.newCDPSession(page);
      // Has to come before `goto`, or the first files would finish without being counted.
      await cdp.send('Network.enable');
      let counting = true;
      let bytes = 0;
      let later = 0;
      // One listener for two sums: until `counting` is cleared the bytes belong to the first
      // visit, afterwards to `later`. `encodedDataLength` is what came over the wire, so
      // compressed files count at their compressed size.
      cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (counting ? (bytes += event.encodedDataLength) : (later += event.encodedDataLength)));
      await page.goto(server.url);
      await page.waitForFunction(() => window.__bench.loginAt !== null, undefined, { polling: 10 });
      counting = false;
      // Usable once the login screen is drawn and the store is open too (a login needs the store).
      await page.waitForFunction(() => window.__bench.db.some((e) => e.kind === 'open' && e.at !== null), undefined, { polling: 10 });
      const opened = await page.evaluate(() => ({ login: window.__bench.loginAt!, store: window.__bench.db.find((e) => e.kind === 'open')!.at! }));
      // The later of the two moments: a login screen drawn at 420 ms with the store open at 510 ms
      // is usable at 510 ms.
      s.cold.push(Math.max(opened.login, opened.store));
      s.coldLogin.push(opened.login);
      if (COLD_TIMELINE) coldTimelines.push(await coldTimeline(page));
      s.bytes.push(bytes);
      // Without this the reload below would compete with the worker's prefetch, or miss files in
      // its cache, and would not be a warm start. It also comes before `later` is read, so that
      // sum covers the whole wait.
      await appShellCached(page);
      await sleep(300);
      s.later.push(later);

      await page.reload();
      await page.waitForFunction(() => window.__bench.loginAt !== null, undefined, { polling: 10 });
      // The reload began a new document with a new clock, so the stored moment is already the time
      // since the reload.
      s.warm.push(await page.evaluate(() => window.__bench.loginAt!));

      await fillLogin(page, server.user.name, server.user.password);
      await sleep(300);
      await page.getByRole('button', { name: 'Login' }).click();
      const tap = await lastClick(page, 'Login');
      // The user was created with the server's new data folder and the browser is new, so the
      // badges to wait for are three zeros. Passing the tap keeps out anything shown before it.
      const shown = await page.evaluate((since) => window.__bench.watchCounts([0, 0, 0], since), tap);
      s.login.push(shown - tap);

      // Floor of the login: the same POST by fetch from the page.
      const loginXhr = await page.evaluate(() => window.__bench.xhr.find((x) => /select\.php/.test(x.url))!);
      f.post.push(
        await page.evaluate(async ({ url, body, headers }) => {
          // Repeats the login with the address, body and headers taken from the app's own logged
          // request, so both sides ask the server for the same work, the password check included.
          // Reading the JSON puts the end at the whole answer, not at its headers.
          const t0 = performance.now();
          const answer = await fetch(url, { method: 'POST', body, headers });
          await answer.json();
          return performance.now() - t0;
        }, loginXhr),
      );

      await sleep(500);
      await page.reload();
      // After this reload the app finds its stored session and goes to the dashboard. `since` is
      // 0, so the value is the time from the reload itself.
      s.session.push(await page.evaluate(() => window.__bench.watchCounts([0, 0, 0], 0)));

      // One key in the Name field of a new form.
      await startFormFromDashboard(page);
      const field = textField(page, 'Name of Person Carrying Out Inspection*');
      await field.click();
      await sleep(500);
      // Does nothing unless tracing or profiling was asked for. It is ended after the fifth key,
      // so the look covers the typing alone.
      const look = await lookInto(cdp, 'one key');
      for (let key = 1; key <= 5; key++) {
        const before = await now(page);
        await page.keyboard.press('a');
        // The field grows by one letter a key, so "aaa" can only be the write of the third key;
        // that ties a reply to its key without counting replies.
        const reply = await updateReply(page, 'a'.repeat(key), before);
        // Read after the reply: one key was pressed in this round, so the last entry of the log is
        // its keydown.
        const down = await page.evaluate(() => window.__bench.keys.at(-1) as number);
        s.key.push(reply.at - down);
        // Lets the write and the drawing after it settle, so the next key meets an idle page.
        await sleep(250);
      }
      await look();
      await context.close();
    }
    // The floor.
    {
      const { context, page } = await openFloor(floorUrl);
      f.cold.push(await page.evaluate(() => window.__floor.openedAt!));
      await page.evaluate((sql) => window.__floor.script(sql), SEED_SQL);
      // Something for the statements below to work on: the count is of user 1, and the UPDATEs
      // write to id 1.
      await floorSql(page, "INSERT INTO tool_inspect (user_id, submitted, current) VALUES (1, 0, '2026-01-01 00:00:00')");
      // The floor too from a service worker's cache of its own, filled by one reload through it.
      await page.evaluate(() => window.__floor.cacheOffline());
      await page.reload();
      await page.waitForFunction(() => window.__floor?.openedAt !== undefined && navigator.serviceWorker.controller !== null);
      // The first reload brought the page under its service worker and through it into the cache;
      // this second one is the measured warm start.
      await page.reload();
      await page.waitForFunction(() => window.__floor?.openedAt !== undefined);
      f.warm.push(await page.evaluate(() => window.__floor.openedAt!));
      // The count query of the login's floor. It is measured apart and added to the login POST
      // below.
      f.count.push(await floorBatch(page, [['SELECT count(*) AS n FROM tool_inspect WHERE user_id = ? AND submitted = 0', [1]]]));
      // A key's floor: the same UPDATE in the bare worker, from its post to its answer.
      for (let key = 1; key <= 5; key++) {
        f.key.push(await floorBatch(page, [['UPDATE tool_inspect SET name_of_person = ? WHERE id = ?', ['a'.repeat(key), 1]]]));
        await sleep(250);
      }
      // The same keys typed into the bare page's plain input, which writes each with the same UPDATE.
      await page.getByRole('textbox', { name: 'Name' }).click();
      await sleep(500);
      for (let key = 1; key <= 5; key++) {
        const before = await now(page);
        await page.keyboard.press('a');
        const reply = await floorUpdateReply(page, 'a'.repeat(key), before);
        const down = await page.evaluate(() => window.__floor.keys.at(-1)!);
        // Taken as in the app, from the keydown to the worker's answer, so the difference between
        // the two is what the app adds between key and statement.
        f.input.push(reply.at - down);
        await sleep(250);
      }
      await context.close();
    }
  }
  raw['startup'] = { app: s, floor: f };
  if (COLD_TIMELINE) log(`cold first visit, where the time goes (medians of ${coldTimelines.length} runs, ms from the navigation's start):\n${timelineText(coldTimelines)}`);
  ratioRow('cold first visit → login usable and database open', s.cold, f.cold, 1.2,
    `floor: blank page + database worker opened; the login screen alone drawn at ${mm(s.coldLogin)}`);
  ratioRow('warm start (service worker) → login screen', s.warm, f.warm, 1.1, 'floor: reload of the blank page + database opened, the page and its worker from a service worker\'s cache of its own; the whole app in its service worker\'s cache');
  ratioRow('warm start with a stored session → dashboard counts', s.session, f.warm, 1.3, 'floor: reload of the blank page + database opened, from its own service worker\'s cache; the whole app in its service worker\'s cache');
  // The app cannot show its counts before the server has answered and the store has been read, so
  // the two are added: a POST of 40 ms and a count of 2 ms make a floor of 42 ms.
  const loginFloor = f.post.map((post, i) => post + (f.count[i] ?? median(f.count)));
  ratioRow('login tap → dashboard counts', s.login, loginFloor, 1.5, 'floor: the login POST by fetch + one count query in a bare worker');
  ratioRow('one key → its UPDATE committed', s.key, f.key, 1.3, `floor: the same UPDATE posted to the bare worker → its answer; ${s.key.length} keys`);
  raw['keyInput'] = { app: s.key, floor: f.input };
  rows.push({
    figure: '  the same keys against a plain input of the bare page → its UPDATE answered',
    value: mm(s.key),
    floor: mm(f.input),
    ratio: s.key.length && f.input.length ? ratioText(runRatios(s.key, f.input)) : 'n/a',
    target: '—',
    met: null,
    note: "floor: the key typed into the bare page's input, whose input event posts the same UPDATE to the bare worker; the browser holds a worker's answer after a key until its next frame, for both",
  });
  const kb = (v: number) => `${(v / 1024).toFixed(0)} kB`;
  raw['bytes'] = { firstVisit: s.bytes, afterwards: s.later };
  rows.push({
    figure: 'first-visit bytes on the wire (until the login screen is usable)',
    value: `${kb(median(s.bytes))} (min ${kb(min(s.bytes))})`,
    floor: '—',
    ratio: '—',
    target: '< 1 MB',
    met: median(s.bytes) < 1024 * 1024,
    note: `then ${kb(median(s.later))} more on the page before the worker took control; the worker's own prefetch is not seen by the page's CDP session`,
  });
}

// ---------------------------------------------------------------------------------------------------

/** A fresh disk-backed browser on the app, logged in as the bench user, with the heap metrics on. */
async function loggedIn(server: ReferenceServer) {
  // The common start of the parts that work on a logged-in device. It returns with the dashboard's
  // counts shown, which means the app has opened its store, as `appSql` requires.
  const { context, page } = await launch();
  const cdp = await context.newCDPSession(page);
  // Switches on the metrics that `heapSampler` reads later on this same session.
  await cdp.send('Performance.enable');
  await page.goto(server.url);
  await page.waitForFunction(() => window.__bench.loginAt !== null);
  await fillLogin(page, server.user.name, server.user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.evaluate(() => window.__bench.watchCounts([0, 0, 0], 0));
  return { context, page, cdp };
}

/** A figure measured at several numbers of forms on the device, for the growth table. */
interface Growth {
  /**
   * The text is the key by which `growthTable` brings the sizes together into one line, so it must
   * be the same at each size.
   */
  figure: string;
  size: number;
  /**
   * The two lists may differ in length, since the growth table uses their medians and no pairs.
   */
  app: number[];
  floor: number[];
}
const growth: Growth[] = [];
/** The numbers of the user's forms on the device the growth table shows (10,000 is the main table's). */
const GROWTH_SIZES = [1_000, 10_000, 50_000];

/**
 * The device holding `MINE` in-progress forms of the user and 90,000 of others: the dashboard's reload,
 * In Progress and typing. With `full` false only the figures of the growth table are taken.
 */
async function bigDevice(server: ReferenceServer, floorUrl: string, MINE = 10_000, full = true) {
  // Stays the same at each size, so what changes from one column of the growth table to the next
  // is the user's own part.
  const OTHERS = 90_000;
  const reps = 3;
  log(`big device: ${MINE} forms of the user, ${OTHERS} of others`);
  const { context, page, cdp } = await loggedIn(server);
  // The user's id on the server is needed for the seed, and the login's answer holds it. So the
  // app's logged login request is sent once more and its first row read.
  const userRow = await page.evaluate(async ({ url, body, headers }) => (await (await fetch(url, { method: 'POST', body, headers })).json())[0], await page.evaluate(() => window.__bench.xhr.find((x) => /select\.php/.test(x.url))!));
  const userId = userRow.id as number;
  const t0 = Date.now();
  // Bound as ?1, ?2 and ?3. With 10,000 of the user's own, rows 1 to 10,000 get the user's id and
  // status 0; row 10,001 goes to user 100001 (10001 % 50 is 1) with status 2 (10001 % 3).
  await appSql(page, SEED_FORMS, [userId, MINE, OTHERS]);
  log(`seeded through the app's worker in ${Date.now() - t0} ms`);

  // The floors: the same rows in a bare worker, reloaded in turn with the app.
  const floor = await openFloor(floorUrl);
  await floor.page.evaluate((sql) => window.__floor.script(sql), SEED_SQL);
  await floorSql(floor.page, SEED_FORMS, [userId, MINE, OTHERS]);
  const floorReload = async (statements: Array<[string, unknown[]]>) => {
    // The session storage survives a reload of the tab, so the statements left here are there for
    // the new document, which runs them after opening. The time waited for counts from that
    // reload, as the app's does.
    await floor.page.evaluate((list) => sessionStorage.setItem('bench-after-open', JSON.stringify(list)), statements);
    await floor.page.reload();
    await floor.page.waitForFunction(() => window.__floor?.afterOpenAt !== undefined, undefined, { polling: 10 });
    return floor.page.evaluate(() => window.__floor.afterOpenAt!);
  };
  // The three lists of the dashboard, with the statuses 0, 1 and 2; the count below is the least a
  // dashboard must ask to show one badge.
  const listStatements = [0, 1, 2].map((status) => [LIST_SQL(status), [userId]] as [string, unknown[]]);
  const countStatement: Array<[string, unknown[]]> = [['SELECT count(*) AS n FROM tool_inspect WHERE user_id = ? AND submitted = 0', [userId]]];

  // One reload of each first, unmeasured: the first open after the seeding checkpoints its journal.
  await page.reload();
  await page.evaluate((expected) => window.__bench.watchCounts(expected, 0), [MINE, 0, 0]);
  await floorReload(listStatements);

  const open: number[] = [];
  const reloadToCounts: number[] = [];
  const heaps: number[] = [];
  const reloadLists: number[] = [];
  const reloadCount: number[] = [];
  const counted: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    await sleep(500);
    // Started before the reload, so the memory used while the lists are read is within the
    // samples.
    const stop = heapSampler(cdp);
    await page.reload();
    // The badges may come from a count before the lists are read: first when they show, then when the lists are in too.
    counted.push(await page.evaluate((expected) => window.__bench.watchCounts(expected, 0, false), [MINE, 0, 0]));
    const shown = await page.evaluate((expected) => window.__bench.watchCounts(expected, 0), [MINE, 0, 0]);
    heaps.push(await stop());
    // The list queries leave one by one; the earliest of them starts the figure. With the first
    // sent at 350 ms and the counts shown at 900 ms, `open` is 550 ms, the part of the start that
    // goes to the lists.
    const first = await page.evaluate(() => Math.min(...window.__bench.db.filter((e) => /FROM tool_inspect where user_id/.test(e.sql)).map((e) => e.sentAt)));
    open.push(shown - first);
    reloadToCounts.push(shown);
    // The floor is reloaded right after the app within the same repetition, so the ratio pairs two
    // neighbours in time.
    reloadLists.push(await floorReload(listStatements));
    reloadCount.push(await floorReload(countStatement));
  }

  // In Progress with all the user's forms: first rows, then scrolling to the end.
  let firstRows = NaN;
  // A placeholder for the growth runs, which skip the scrolling. The single gap of 0 keeps `max`
  // below from getting an empty list.
  let scroll = { gaps: [0], rows: 0, drawn: 0, reachedEnd: false, ms: 0 };
  if (full) {
  await sleep(500);
  await page.evaluate(() => {
    const w = window;
    // The watch is set up before the tap, since a frame with the rows could pass before a watch
    // set up afterwards began. It looks once a frame for a row with a height on a page that is not
    // hidden; Ionic keeps the pages left behind in the document.
    w.__rowsAt = null;
    const look = () => {
      const row = [...document.querySelectorAll('app-form-list ion-item')].find((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && !el.closest('.ion-page-hidden');
      });
      if (row) w.__rowsAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.locator('.ion-page:not(.ion-page-hidden) ion-item', { hasText: 'In progress' }).click();
  const tap = await lastClick(page, 'In progress');
  await page.waitForFunction(() => window.__rowsAt !== null, undefined, { timeout: 30_000 });
  firstRows = (await page.evaluate(() => window.__rowsAt!)) - tap;
  await sleep(800);
  // The list's last row: the form the In Progress order puts last.
  const lastRows = await appSql(page, `${LIST_SQL(0)}`, [userId]);
  // Used to know that the scrolling truly came to the end: the row with this id must have been
  // drawn.
  const lastId = Number(lastRows.at(-1)!['id']);
  scroll = await page.evaluate(async (last) => {
    const content = [...document.querySelectorAll('ion-content')].find((el) => !el.closest('.ion-page-hidden') && el.closest('app-inprogress, .ion-page'));
    // Ionic scrolls an element inside `ion-content`, so that inner element has to be asked for;
    // setting `scrollTop` on the content itself would move nothing.
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const times: number[] = [];
    // Form ids, not elements: a row stays on the screen for several frames and is counted once,
    // and an element reused for another form counts for both.
    const seen = new Set<string>();
    const t0 = performance.now();
    await new Promise<void>((done) => {
      const tick = (t: number) => {
        times.push(t);
        scroller.scrollTop += 600;
        for (const row of document.querySelectorAll('.ion-page:not(.ion-page-hidden) app-form-list ion-item')) seen.add(row.getAttribute('data-form-id') ?? '');
        // The 2 px allow for fractional heights, with which the sum may stay just short of
        // `scrollHeight`.
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        // Both conditions are needed: the bottom may be reached before the last row is drawn
        // there. After 60 s the scrolling gives up, and `reachedEnd` then tells the row to fail
        // rather than the bench to hang.
        if ((seen.has(String(last)) && atEnd) || performance.now() - t0 > 60_000) done();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // `slice(1)` shifts the list by one, so `times[i]` is the frame before `t`. Frames at 0, 16
    // and 80 ms give the gaps 16 and 64, of which the second counts as over 50 ms.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    const drawn = document.querySelectorAll('.ion-page:not(.ion-page-hidden) app-form-list ion-item').length;
    return { gaps, rows: seen.size, drawn, reachedEnd: seen.has(String(last)), ms: performance.now() - t0 };
  }, lastId);
  }
  const longest = max(scroll.gaps);
  const over = scroll.gaps.filter((g) => g > 50).length;

  // Opening a form from In Progress: the tap → its name shown in its field; the floor runs the statements
  // the app sent meanwhile, in the bare worker.
  const opening: number[] = [];
  const openingFloor: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    await openPath(page, '/members/dashboard/inprogress');
    const row = page.locator('.ion-page:not(.ion-page-hidden) app-form-list ion-item').first();
    await row.waitFor();
    // Back at the top of the list, where the scrolling above may have left it at its end.
    await page.evaluate(async () => {
      const content = [...document.querySelectorAll('ion-content')].find((el) => !el.closest('.ion-page-hidden') && el.querySelector('app-form-list'));
      await (content as unknown as { scrollToTop(): Promise<void> } | undefined)?.scrollToTop();
    });
    await sleep(800);
    // The row drawn first is not always the list's first (the list may be scrolled): its own form's name.
    const formId = Number(await row.getAttribute('data-form-id'));
    // The name to wait for on the form's page is read from the store first, because the click
    // leaves the list.
    const [{ name }] = (await appSql(page, 'SELECT name_of_person AS name FROM tool_inspect WHERE id = ?', [formId])) as Array<{ name: string }>;
    const since = await now(page);
    await row.click();
    // Checks the fields of the visible page once a frame, so the time is that of the first frame
    // at which the name stands in one. The seeded names differ from form to form, so a form shown
    // earlier is not mistaken for this one. After 10 s it fails with the name in the message.
    const shownAt = await page.evaluate((wanted) => new Promise<number>((resolve, reject) => {
      const until = performance.now() + 10_000;
      const look = () => {
        const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) input')].some((input) => (input as HTMLInputElement).value === wanted);
        if (shown) resolve(performance.now());
        else if (performance.now() > until) reject(new Error(`the form of "${wanted}" was not shown within 10 s`));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }), name);
    // Takes the statements the app itself sent between the click and the name's appearance;
    // entries marked `own` are kept out. They are collected with their parameters so the bare
    // worker can be given the same work.
    const { tap, statements } = await page.evaluate(({ after, until }) => ({
      tap: window.__bench.clicks.find((c) => c.at >= after)!.at,
      statements: window.__bench.db.filter((e) => e.sentAt >= after && e.sentAt <= until && e.kind === 'run' && !e.own).map((e) => [e.sql, e.params ?? []] as [string, unknown[]]),
    }), { after: since, until: shownAt });
    opening.push(shownAt - tap);
    openingFloor.push(await floorBatch(floor.page, statements));
  }
  growth.push({ figure: 'opening a form from In Progress: tap → its name shown (floor: the statements it sent)', size: MINE, app: opening, floor: openingFloor });

  // 21 keys in the Name field of a new form, the device holding all those forms.
  await openPath(page, '/members/dashboard');
  await sleep(800);
  await startFormFromDashboard(page);
  const field = textField(page, 'Name of Person Carrying Out Inspection*');
  await field.click();
  await sleep(800);
  const burst: number[] = [];
  const spans: number[] = [];
  const look = await lookInto(cdp, `typing-${MINE}`);
  for (let rep = 0; rep < reps; rep++) {
    const before = await now(page);
    // Typed faster than single commits need to finish, so the figure shows how soon the store
    // catches up after the last key.
    await page.keyboard.type('abcdefghijklmnopqrstu', { delay: 4 });
    // The field is not emptied between the rounds, so the final text is read back from it. Waiting
    // for the write of that whole text means the last key's commit and not an earlier one.
    const value = await field.inputValue();
    const reply = await updateReply(page, value, before);
    const keys = await page.evaluate((after) => window.__bench.keys.filter((k: number) => k >= after), before);
    // From the last keydown alone; `spans` below holds how long the typing itself took, so the two
    // can be told apart in the note.
    burst.push(reply.at - keys.at(-1)!);
    spans.push(keys.at(-1)! - keys[0]!);
    await sleep(1500);
  }
  await look();
  await context.close();

  // The same 21 keys typed into the bare page's plain input, with all those forms in its database.
  const typedFloor: number[] = [];
  await floor.page.reload();
  await floor.page.waitForFunction(() => window.__floor?.openedAt !== undefined);
  // Form 5, the same row the single UPDATEs further down write to.
  await floor.page.evaluate(() => (window.__floor.formId = 5));
  const floorInput = floor.page.getByRole('textbox', { name: 'Name' });
  await floorInput.click();
  await sleep(800);
  for (let rep = 0; rep < reps; rep++) {
    // Emptied so that each round types the same 21 letters. Emptying is an input too, so the pause
    // lets its write go by before `before` is read.
    await floorInput.fill('');
    await sleep(300);
    const before = await now(floor.page);
    await floor.page.keyboard.type('abcdefghijklmnopqrstu', { delay: 4 });
    const reply = await floorUpdateReply(floor.page, await floorInput.inputValue(), before);
    const keys = await floor.page.evaluate((after) => window.__floor.keys.filter((k) => k >= after), before);
    typedFloor.push(reply.at - keys.at(-1)!);
    await sleep(1500);
  }

  // The list left by the last `floorReload` would still be in the storage at the reloads below,
  // which are to open the database and nothing else before the batches are timed.
  await floor.page.evaluate(() => sessionStorage.removeItem('bench-after-open'));
  const lists: number[] = [];
  const update: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    await floor.page.reload();
    await floor.page.waitForFunction(() => window.__floor?.openedAt !== undefined);
    lists.push(await floorBatch(floor.page, [0, 1, 2].map((status) => [LIST_SQL(status), [userId]] as [string, unknown[]])));
    // Three different texts, so each UPDATE really changes the row. This makes nine samples
    // against the app's three; the figures that use them go by the medians.
    for (let n = 0; n < 3; n++) update.push(await floorBatch(floor.page, [['UPDATE tool_inspect SET name_of_person = ? WHERE id = ?', [`abc${n}`, 5]]]));
  }
  await floor.context.close();

  // Pushed before the early return, because the runs at other sizes are made for these lines
  // alone.
  growth.push({ figure: 'dashboard: reload → counts shown (floor: reload + one count)', size: MINE, app: counted, floor: reloadCount });
  growth.push({ figure: 'typing: 21 keys in Name, last key → last commit (floor: one UPDATE)', size: MINE, app: burst, floor: update });
  growth.push({ figure: 'typing: the same, against 21 keys in a plain input of the bare page', size: MINE, app: burst, floor: typedFloor });
  if (!full) return;
  raw['bigDevice'] = { open, counted, reloadToCounts, reloadLists, reloadCount, heaps, firstRows, scroll: { longest, over, rows: scroll.rows, drawn: scroll.drawn, reachedEnd: scroll.reachedEnd, ms: scroll.ms }, burst, spans, lists, update, typedFloor };
  ratioRow('dashboard at 10,000 + 90,000 forms: reload → counts shown', counted, reloadCount, 1.5,
    `floor: reload of the bare page + one count query, in turn with the app; ${reps} runs`, ', heap < 40 MB');
  ratioRow('  the same reload → the three lists read, counts shown', reloadToCounts, reloadLists, 1.3,
    `floor: reload of the bare page + the three list queries; against the count floor: ${ratioText(runRatios(reloadToCounts, reloadCount))}`);
  ratioRow('  the same open: list queries sent → counts shown', open, lists, 1.5, `floor: the three list queries in a bare worker; ${reps} runs`);
  rows.push({ figure: '  heap peak (page JS heap, CDP Performance.getMetrics) during that open', value: `${max(heaps).toFixed(1)} MB`, floor: '—', ratio: '—', target: '< 40 MB', met: max(heaps) < 40 });
  rows.push({ figure: 'In Progress with 10,000 forms: tap → first rows painted', value: ms(firstRows), floor: '—', ratio: '—', target: '< 300 ms', met: firstRows < 300, note: '1 run' });
  // Three conditions, so a list that stays smooth by leaving rows out does not pass: no gap over
  // 50 ms, at least as many different rows drawn as the user has forms, and the last one among
  // them.
  rows.push({
    figure: 'In Progress with 10,000 forms: scrolling to the end, longest frame',
    value: ms(longest),
    floor: '—',
    ratio: '—',
    target: 'no frame > 50 ms',
    met: over === 0 && scroll.rows >= MINE && scroll.reachedEnd,
    note: `${over} of ${scroll.gaps.length} frames over 50 ms; ${scroll.rows} rows drawn in turn, ${scroll.drawn} at once at the end${scroll.reachedEnd ? '' : ', the last row never reached'}, in ${(scroll.ms / 1000).toFixed(1)} s (600 px a frame)`,
  });
  rows.push({
    figure: '21 keys in Name, 10,000 forms on the device: last key → last commit',
    value: mm(burst),
    floor: mm(update),
    ratio: `${(median(burst) / median(update)).toFixed(1)}×`,
    target: '< 50 ms',
    met: median(burst) < 50,
    note: `floor: one UPDATE commit in a bare worker; keys spanned ${mm(spans)} (Playwright's typing, 4 ms apart); ${reps} runs; the same 21 keys in a plain input of the bare page: ${mm(typedFloor)}, ${ratioText(runRatios(burst, typedFloor))}`,
  });
}

// ---------------------------------------------------------------------------------------------------

/** JPEG-looking files of random bytes (random bytes do not compress, as a photo does not) in OPFS photos/. */
function writePhotos(page: Page, count: number, bytes: number) {
  return page.evaluate(
    async ({ count, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('photos', { create: true });
      const names: string[] = [];
      for (let n = 0; n < count; n++) {
        const data = new Uint8Array(bytes);
        // `getRandomValues` accepts at most 65,536 bytes a call, so the file is filled in pieces:
        // 16 for 1 MB, 4 for 256 kB. `Math.min` keeps a last piece within the array.
        for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(data.subarray(at, Math.min(bytes, at + 65536)));
        // The first bytes of a JPEG and, at the end, its closing marker, for code that tells the
        // type by the content. The rest cannot be decoded as a picture.
        data.set([0xff, 0xd8, 0xff, 0xe0], 0);
        data.set([0xff, 0xd9], bytes - 2);
        // Sixteen random hex digits keep names apart that are made within the same millisecond.
        const hex = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
        const name = `${Date.now()}-${hex}.jpg`;
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(data);
        // What was written appears in the file at `close`; before that a reader would find it
        // empty.
        await writable.close();
        names.push(name);
      }
      return names;
    },
    { count, bytes },
  );
}

/** The same requests by plain fetch from the page: form bodies first, then every photo, all at once. */
function fetchFloor(page: Page, bodies: Array<{ url: string; body?: string; headers: Record<string, string> }>, photos: string[], uploadUrl: string, auth: string) {
  return page.evaluate(
    async ({ bodies, photos, uploadUrl, auth }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      // The files are looked up before the clock starts. Their bytes are read by the uploads
      // themselves, within the measured time, as the app has to read them too.
      const files = await Promise.all(photos.map(async (name) => (await dir.getFileHandle(name)).getFile()));
      const t0 = performance.now();
      const posts = bodies.map((b) => fetch(b.url, { method: 'POST', body: b.body, headers: b.headers }).then((r) => r.text()));
      const uploads = files.map((file) => {
        // No content type is given for the form, because the browser has to write it with the
        // boundary it chose.
        const form = new FormData();
        form.append('file', file, file.name);
        return fetch(uploadUrl, { method: 'POST', body: form, headers: { Authorization: auth } }).then((r) => r.text());
      });
      // Each promise ends with `text()`, so the time runs to the last byte of the last answer.
      await Promise.all([...posts, ...uploads]);
      return performance.now() - t0;
    },
    { bodies, photos, uploadUrl, auth },
  );
}

/** With BENCH_TRACE or BENCH_PROFILE: records the page's main thread until the returned function, which logs a summary. */
async function lookInto(cdp: CDPSession, label: string): Promise<() => Promise<void>> {
  // Filled by the listener as the browser sends its events. With neither variable set the function
  // starts nothing, and the returned one ends at once, so callers need no check of their own.
  const events: TraceEvent[] = [];
  const tracing = Boolean(process.env['BENCH_TRACE']);
  const profiling = Boolean(process.env['BENCH_PROFILE']);
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  if (tracing) {
    // Listens before the start, so that no batch is missed. The listener has a name so that it can
    // be taken off again.
    cdp.on('Tracing.dataCollected', collect);
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,blink,loading', transferMode: 'ReportEvents' });
  }
  if (profiling) {
    await cdp.send('Profiler.enable');
    // In microseconds: two samples a millisecond, fine enough for work that lasts a few
    // milliseconds. It has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  return async () => {
    if (tracing) {
      // The promise is made before `Tracing.end` is sent, since the event could otherwise come
      // before anyone listens. By the time it comes, the data batches have been delivered.
      const ended = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
      await cdp.send('Tracing.end');
      await ended;
      // The same session is used for more than one look (the photos, then the flush), and an old
      // listener would go on filling its list.
      cdp.off('Tracing.dataCollected', collect);
      log(`${label} trace:\n${traceSummary(events)}`);
    }
    if (profiling) {
      // Kept whole for a look with callers (DevTools opens it).
      const { profile } = await cdp.send('Profiler.stop');
      // Named after the label alone, so a later run with the same label replaces the file.
      const file = join(tmpdir(), `bench-${label}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      log(`${label} profile (${file}):\n${profileSummary(profile)}`);
    }
  };
}

/** The fields of a trace event that the summary reads. */
interface TraceEvent {
  name: string;
  /**
   * The kind of event; "X" is a complete one, which carries its duration.
   */
  ph: string;
  pid: number;
  tid: number;
  /**
   * In microseconds, as `dur` is.
   */
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Time on the page's main thread by kind of work (complete events, outermost only). */
function traceSummary(events: TraceEvent[]): string {
  // Several renderer processes may be in one trace, each with a thread of this name. The app's is
  // the one whose process also had request events. If there is none, `mine` is empty and so is the
  // summary.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'XHRReadyStateChange'));
  const mine = events.filter((e): e is TraceEvent & { dur: number } => main !== undefined && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && Boolean(e.dur)).sort((a, b) => a.ts - b.ts);
  const totals = new Map<string, number>();
  let end = 0;
  for (const e of mine) {
    if (e.ts < end) continue; // nested in the one before
    // With the events sorted by start, one that begins before `end` lies inside the one counted
    // last. For events at 0–100, 20–50 and 120–130, the second is skipped and the total is 110.
    end = e.ts + e.dur;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
  }
  const nested = new Map<string, number>();
  // Here each event counts with its whole duration, nested or not, so the sums may exceed the time
  // that passed; they show which inner work the outermost events consist of.
  for (const e of mine) nested.set(e.name, (nested.get(e.name) ?? 0) + e.dur);
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, us]) => `  ${(us / 1000).toFixed(1)} ms ${k}`).join('\n');
  return `outermost:\n${top(totals)}\nall (nested counted again):\n${top(nested)}`;
}

/** The functions that took most of the main thread's time, by their own time. */
function profileSummary(profile: {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
  samples?: number[];
  timeDeltas?: number[];
}): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Each sample names the function running at that moment, and its time step goes to that function
  // alone, not to its callers. Functions are told apart by name, file and position, so two
  // anonymous ones stay separate.
  profile.samples?.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${String(frame.url).split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([key, us]) => `${(us / 1000).toFixed(1)} ms ${key}`).join('\n');
}

/** Where the time went after `after`: when requests were sent and answered, and the statements run meanwhile. */
const requestTimeline = (page: Page, after: number) =>
  page.evaluate((t0) => {
    const b = window.__bench;
    // A list of times reduced to whole milliseconds after `t0`: how many, the first, the middle
    // and the last. For an even number the upper of the two middle ones is taken: index 2 of 4.
    const spread = (values: number[]) => {
      const v = values.map((x) => Math.round(x - t0)).sort((a, c) => a - c);
      return v.length ? { n: v.length, first: v[0], median: v[v.length >> 1], last: v.at(-1) } : null;
    };
    const xs = b.xhr.filter((x) => x.sentAt >= t0);
    const kinds = ['insert', 'upload'];
    const out: Record<string, unknown> = {};
    for (const kind of kinds) {
      const mine = xs.filter((x) => x.url.includes(kind));
      out[kind] = { sent: spread(mine.map((x) => x.sentAt)), answered: spread(mine.filter((x) => x.at).map((x) => x.at!)) };
    }
    const db = b.db.filter((e) => e.sentAt >= t0 && !e.own);
    const byKind = new Map<string, number>();
    for (const e of db) {
      // Statements are grouped by their first 40 characters with the white space folded, so those
      // that differ further on count as one kind.
      const key = String(e.sql).replace(/\s+/g, ' ').slice(0, 40);
      byKind.set(key, (byKind.get(key) ?? 0) + 1);
    }
    const marks = new Map<string, number[]>();
    // The marks set with the User Timing API, gathered by name; those set before `t0` are left
    // out.
    for (const m of performance.getEntriesByType('mark')) if (m.startTime >= t0) marks.set(m.name, [...(marks.get(m.name) ?? []), m.startTime]);
    out['marks'] = Object.fromEntries([...marks].map(([k, v]) => [k, spread(v)]));
    out['statements'] = db.length;
    out['statementKinds'] = Object.fromEntries([...byKind].sort((a, c) => c[1] - a[1]).slice(0, 12));
    out['statementsAnswered'] = spread(db.filter((e) => e.at).map((e) => e.at!));
    return out;
  }, after);

async function photoRuns(server: ReferenceServer) {
  const app: number[] = [];
  const floor: number[] = [];
  const heaps: number[] = [];
  const flushApp: number[] = [];
  const flushFloor: number[] = [];
  const MB = 1024 * 1024;
  const FLUSH_PHOTO = 256 * 1024;
  for (let run = 1; run <= SLOW_RUNS; run++) {
    log(`photos and flush: run ${run} of ${SLOW_RUNS}`);
    const { context, page, cdp } = await loggedIn(server);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const formId = await startFormFromDashboard(page);
    // One item and one photo made through the app's own screens serve as the pattern; the rows
    // below are copied from them, so they have the shape the app itself writes.
    await completeForm(page, 'Bench', [{ brand: 'Makita', photos: 1 }]);

    // 50 items and 100 photos of 1 MB: rows through the app's worker, files straight into OPFS.
    const [photo] = await appSql(page, 'SELECT * FROM record_image WHERE form_id = ?', [formId]);
    const url = String(photo!['image_url']);
    // Only the file name within the stored address is exchanged later, so the rest of it stays as
    // the app wrote it.
    const oldName = url.slice(url.lastIndexOf('/') + 1);
    // The 49 numbers are joined to the one item of the form, which gives 49 copies and with the
    // original 50. `brand` gets the number, so the copies can be told apart.
    await appSql(page, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 49)
      INSERT INTO inspection (form_id, unit, brand, item, risk_item, test_equipment, calibirated, purpose, fit_for_purpose, action, additional_information, submitted, current)
      SELECT form_id, unit, brand || ' ' || i, item, risk_item, test_equipment, calibirated, purpose, fit_for_purpose, action, additional_information, submitted, current
      FROM inspection, n WHERE form_id = ?`, [formId]);
    const items = (await appSql(page, 'SELECT id FROM inspection WHERE form_id = ? ORDER BY id', [formId])).map((r) => r['id'] as number);
    const names = await writePhotos(page, 100, MB);
    // Removes the pattern's own photo record, so that the submission has exactly the 100 new
    // photos to send; the wait below counts to 100.
    await appSql(page, 'DELETE FROM record_image WHERE form_id = ?', [formId]);
    // The remainder deals the photos out in turn: with 50 items, photos 0 and 50 go to the first
    // item and 49 and 99 to the last, two for each.
    for (let n = 0; n < names.length; n++) {
      await appSql(page, 'INSERT INTO record_image (form_id, inspection_id, image_url, photo_note, submitted, current) VALUES (?,?,?,?,?,?)', [
        formId, items[n % items.length]!, url.replace(oldName, names[n]!), `note ${n}`, photo!['submitted'], photo!['current'],
      ]);
    }
    await openPath(page, '/members/dashboard');
    await sleep(500);
    await openPath(page, `/members/dashboard/forms/toolinspect/${formId}`);
    // The rows were written past the page, so the form is left and opened again. The badge with 50
    // shows that the app has read them; submitting earlier would send less.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-item', { hasText: 'Start Inspecting Tools*' }).locator('ion-badge', { hasText: '50' }).waitFor();
    await sleep(800);

    const stop = heapSampler(cdp);
    const diagnostics = await lookInto(cdp, 'photos');
    await submitForm(page);
    const ok = await lastClick(page, 'Ok');
    // Counts the uploads sent since the tap that have an answer. The polling has no part in the
    // figure, which is read from the log below.
    await page.waitForFunction(
      (after) => window.__bench.xhr.filter((x) => /upload\.php/.test(x.url) && x.sentAt >= after && x.at !== undefined).length >= 100,
      ok,
      { timeout: 180_000, polling: 50 },
    );
    heaps.push(await stop());
    await diagnostics();
    // Uploads overlap and may be answered in another order than they were sent, hence the largest
    // time and not the last entry's.
    const last = await page.evaluate((after) => Math.max(...window.__bench.xhr.filter((x) => /upload\.php/.test(x.url) && x.sentAt >= after).map((x) => x.at!)), ok);
    app.push(last - ok);
    if (process.env['BENCH_DEBUG']) log(`photos: ${JSON.stringify(await requestTimeline(page, ok))}`);
    // The newest form request with its body and headers. The floor sends the same body again, and
    // takes the session for its uploads from this request's `Authorization` header.
    const insert = await page.evaluate(() => window.__bench.xhr.filter((x) => /insert\.php/.test(x.url)).at(-1)!);
    const auth = insert.headers['Authorization'] as string;
    // A pause between the two, so that the work after the app's last answer does not fall into the
    // floor's time.
    await sleep(1000);
    floor.push(await fetchFloor(page, [insert], names, `${server.url}/app/upload.php`, auth));

    // 50 queued forms with 2 photos each, flushed by a pull to refresh on the dashboard.
    await openPath(page, '/members/dashboard');
    await sleep(500);
    const flushNames = await writePhotos(page, 100, FLUSH_PHOTO);
    const [item] = await appSql(page, 'SELECT * FROM inspection WHERE form_id = ? ORDER BY id LIMIT 1', [formId]);
    // Each round copies the submitted form, its first item and two photo records with status 1,
    // the queued one. It goes row by row because the item needs the id of its form and the photos
    // need both.
    for (let n = 0; n < 50; n++) {
      await appSql(page, `INSERT INTO tool_inspect (user_id, select_date, name_of_person, contract_name, location, qhse_contract, engineer_name, discipline, other_discipline, engineer_comment, inspector_comment, submitted, current)
        SELECT user_id, select_date, name_of_person || ' ${n}', contract_name, location, qhse_contract, engineer_name, discipline, other_discipline, engineer_comment, inspector_comment, 1, current FROM tool_inspect WHERE id = ?`, [formId]);
      // The highest id is that of the form just inserted, since the bench waits for each statement
      // and nothing else adds forms meanwhile.
      const [{ id: queued }] = (await appSql(page, 'SELECT max(id) AS id FROM tool_inspect')) as Array<{ id: number }>;
      await appSql(page, `INSERT INTO inspection (form_id, unit, brand, item, risk_item, test_equipment, calibirated, purpose, fit_for_purpose, action, additional_information, submitted, current)
        SELECT ?, unit, brand, item, risk_item, test_equipment, calibirated, purpose, fit_for_purpose, action, additional_information, 1, current FROM inspection WHERE id = ?`, [queued, item!['id']]);
      const [{ id: itemId }] = (await appSql(page, 'SELECT max(id) AS id FROM inspection')) as Array<{ id: number }>;
      // Form n takes the files 2n and 2n + 1: form 3 gets 6 and 7, and the 50 forms together use
      // the 100 files once each.
      for (const k of [0, 1]) {
        await appSql(page, 'INSERT INTO record_image (form_id, inspection_id, image_url, photo_note, submitted, current) VALUES (?,?,?,?,?,?)', [
          queued, itemId, url.replace(oldName, flushNames[n * 2 + k]!), '', 1, photo!['current'],
        ]);
      }
    }
    await page.reload();
    // None in progress, the 50 copies queued, and the one form submitted above. Seeing these
    // counts means the app has read the queue before the pull.
    await page.evaluate(() => window.__bench.watchCounts([0, 50, 1], 0));
    await sleep(1500);
    const flushDiagnostics = await lookInto(cdp, 'flush');
    await pullToRefresh(page);
    // The release of the finger, which the log keeps under this text, is the start of the figure;
    // the time of the pull itself is not in it.
    const pull = await page.evaluate(() => [...window.__bench.clicks].reverse().find((c) => c.text === 'pointerup')!.at);
    // Forms and photos are counted apart, since 150 answers in all would not show that both kinds
    // are complete.
    await page.waitForFunction(
      (after) => {
        const done = window.__bench.xhr.filter((x) => x.sentAt >= after && x.at !== undefined);
        return done.filter((x) => /upload\.php/.test(x.url)).length >= 100 && done.filter((x) => /insert\.php/.test(x.url)).length >= 50;
      },
      pull,
      { timeout: 180_000, polling: 50 },
    );
    const flushed = await page.evaluate((after) => {
      const xs = window.__bench.xhr.filter((x) => x.sentAt >= after && /upload\.php|insert\.php/.test(x.url));
      return { last: Math.max(...xs.map((x) => x.at!)), bodies: xs.filter((x) => /insert\.php/.test(x.url)).map((x) => ({ url: x.url, body: x.body, headers: x.headers })) };
    }, pull);
    await flushDiagnostics();
    // From the release to the last answer of either kind; the floor then sends the same 50 bodies
    // and 100 files.
    flushApp.push(flushed.last - pull);
    if (process.env['BENCH_DEBUG']) log(`flush: ${JSON.stringify(await requestTimeline(page, pull))}`);
    await sleep(1000);
    flushFloor.push(await fetchFloor(page, flushed.bodies, flushNames, `${server.url}/app/upload.php`, auth));
    await context.close();
  }
  raw['photos'] = { app, floor, heaps, flushApp, flushFloor };
  ratioRow('50 items, 100 photos of 1 MB: "Ok" → last photo answered', app, floor, 1.3,
    `floor: the same form body and files posted by fetch from the page, all at once; ${SLOW_RUNS} runs`, ', heap < 100 MB');
  rows.push({ figure: '  heap peak (page JS heap) during that submission', value: `${max(heaps).toFixed(1)} MB`, floor: '—', ratio: '—', target: '< 100 MB', met: max(heaps) < 100 });
  ratioRow('flush of 50 queued forms, 2 photos of 256 kB each: pull → last answer', flushApp, flushFloor, 1.5,
    `floor: the same 50 bodies and 100 files by fetch; ${SLOW_RUNS} runs`);
}

// ---------------------------------------------------------------------------------------------------

async function loginRate(server: ReferenceServer) {
  log('logins per second at 32 concurrent');
  const CONCURRENT = 32;
  const SECONDS = 4;
  // The same body for all the clients: each login is a full password check of one user, with
  // nothing in it that differs.
  const body = JSON.stringify({ user: server.user.name, pass: server.user.password });
  const rates: number[] = [];
  let threads = 0;
  const poolSize = String(Math.max(4, availableParallelism()));
  const hashRates: number[] = [];
  let floorThreads = 0;
  // The app's logins and the floor's hashing in turn, run by run, so a busy moment falls on both.
  for (let rep = 0; rep < 3; rep++) {
    let done = 0;
    let failed = 0;
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    // The child may be the launcher with the server's node below it, so `threadCount` looks at its
    // descendants as well. The largest count is kept because threads may start late.
    const sampler = setInterval(() => (threads = Math.max(threads, threadCount(server.child.pid!))), 500);
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        // Each of the 32 loops starts its next login once the last is answered. After `until` no
        // new one begins, but those under way are finished and counted.
        while (performance.now() < until) {
          const answer = await fetch(`${server.url}/app/select.php`, { method: 'POST', body, headers: { 'Content-Type': 'text/plain' } });
          const rows = (await answer.json()) as unknown[];
          // A login counts when the answer holds exactly one row; anything else is counted as
          // failed, so that quick refusals do not raise the rate.
          if (Array.isArray(rows) && rows.length === 1) done++;
          else failed++;
        }
      }),
    );
    clearInterval(sampler);
    // Divided by the time that really passed, with the last answers in it: 420 logins in 4.2 s are
    // 100 a second, not 105.
    rates.push(done / ((performance.now() - t0) / 1000));
    if (failed) log(`${failed} logins failed`);
    const out = await new Promise<string>((resolve, fail) => {
      // A process of its own, so that its thread pool can be sized before Node starts; the size is
      // read when the pool is first used.
      const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['bench/lib/hash-floor.ts', String(CONCURRENT), String(SECONDS)], {
        cwd: ROOT,
        env: { ...process.env, UV_THREADPOOL_SIZE: poolSize },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      const floorSampler = setInterval(() => (floorThreads = Math.max(floorThreads, threadCount(child.pid!))), 500);
      child.stdout.on('data', (c) => (text += c));
      // A listener apart from the one that settles the promise, so the sampling stops on a failure
      // too.
      child.once('exit', () => clearInterval(floorSampler));
      child.once('exit', (code) => (code === 0 ? resolve(text) : fail(new Error(`hash floor: ${code}`))));
    });
    // The result is the last line the process printed, whatever came before it.
    hashRates.push(JSON.parse(out.trim().split('\n').at(-1)!).perSecond);
  }
  // Thread names do not tell libuv's pool apart here: the floor process runs the same runtime with a
  // pool of known size, so its other threads are the baseline the server's count is read against.
  const serverPool = threads - (floorThreads - Number(poolSize));
  // `serverPool` is an estimate. With 18 threads in the server and 15 in a floor process whose
  // pool is 8, the runtime has 15 − 8 = 7 others, which leaves 11 for the server's pool.
  raw['logins'] = { rates, hashRates, threads, floorThreads, serverPool, poolSize, cores: availableParallelism() };
  // Time per login against the floor's time per hash, run by run.
  const ratios = rates.map((rate, i) => hashRates[i]! / rate);
  // Rates turned into times: 100 hashes a second against 80 logins a second is 1.25, meaning a
  // login takes a quarter longer than its hash.
  const ratio = median(ratios);
  // Met when both hold: the time per login is within 1.1 of the hash, and the server's pool has at
  // least as many threads as there are cores.
  rows.push({
    figure: 'logins per second at 32 concurrent',
    value: `${median(rates).toFixed(1)}/s (best ${max(rates).toFixed(1)})`,
    floor: `${median(hashRates).toFixed(1)}/s (best ${max(hashRates).toFixed(1)})`,
    ratio: `${ratioText(ratios)} time per login`,
    target: '≤ 1.1×, pool = cores',
    met: ratio <= 1.1 && serverPool >= availableParallelism(),
    note: `floor: scrypt verify alone, 32 at once, UV_THREADPOOL_SIZE=${poolSize}; server's pool: about ${serverPool} threads (${threads} threads in all, against ${floorThreads} in the floor process with its pool of ${poolSize}), cores: ${availableParallelism()} (${cpus()[0]?.model ?? ''})`,
  });
}

// ---------------------------------------------------------------------------------------------------

/** The report of a form and 10 items whose every text is one word of 60,000 letters. */
async function longWordReportRuns() {
  const runs: ReportRun[] = [];
  for (let run = 1; run <= SLOW_RUNS; run++) {
    log(`PDF report of 60,000-letter words: run ${run} of ${SLOW_RUNS}`);
    // This mode reads no photos; the folder is passed because the process expects the argument.
    runs.push(await runReport('long-words', tmpdir()));
  }
  raw['longWordReport'] = runs;
  const total = runs.map((r) => r.totalMs);
  // Judged by the slowest run, as the target is an absolute time.
  rows.push({
    figure: 'PDF of a form and 10 items with a 60,000-letter word in every text: start → last byte',
    value: `${(median(total) / 1000).toFixed(2)} s (max ${(max(total) / 1000).toFixed(2)} s)`,
    floor: '—',
    ratio: '—',
    target: '< 2 s',
    met: max(total) < 2000,
    note: `made in a worker thread as the server makes it, each run a process of its own; ${SLOW_RUNS} runs; ${(median(runs.map((r) => r.bytes ?? 0)) / 1024 / 1024).toFixed(1)} MB of PDF, peak RSS ${max(runs.map((r) => r.peakMb)).toFixed(0)} MB`,
  });
}

/**
 * insert.php and upload.php under 32 clients, against bare routes doing one insert and one durable file
 * write: answers a second, the app's and the floor's in turn, run by run.
 */
async function uploadRoutesBench() {
  // At least three, so that a median means something even when the slow parts are cut to one or
  // two runs.
  const ROUNDS = Math.max(3, SLOW_RUNS);
  const profileDir = PROFILE ? mkdtempSync(join(tmpdir(), 'bench-route-profile-')) : null;
  const servers = await startRouteServers(profileDir ?? undefined);
  const auth = { authorization: `Bearer ${servers.token}` };
  // Built once and sent again for each upload, so making the random bytes and their digest costs
  // nothing during the runs. App and floor get the same body and the same headers.
  const photo = photoForm(1024 * 1024);
  const photoShot = (path: string, port: number) => ({ port, shot: { method: 'POST' as const, path, body: () => photo.body,
    headers: { ...auth, 'content-type': photo.contentType, 'x-photo-sha256': photo.sha256 } } });
  // `insertBody` is called for each request and numbers the forms on, so no form is sent twice and
  // the server has a new one to store each time.
  const insertShot = (port: number, path: string, headers: Record<string, string>) => ({ port, shot: { method: 'POST' as const, path,
    headers: { ...headers, 'content-type': 'text/plain' }, body: () => insertBody(servers.userId) } });
  // The app, its floor and, for the insert, the same floor without waiting for the disk at each commit.
  const arms = {
    insert: [insertShot(servers.app.port, '/app/insert.php', auth), insertShot(servers.barePort, '/insert', {}), insertShot(servers.barePort, '/insert-unsynced', {})],
    upload: [photoShot('/app/upload.php', servers.app.port), photoShot('/upload', servers.barePort)],
  };
  // Chosen per route, since an upload carries 1 MB and an insert a small text. A quarter of it,
  // 1,000 or 150, goes ahead as the warm-up.
  const counts = { insert: 4000, upload: 600 };
  const rates: Record<string, { app: number[]; floor: number[]; unsynced: number[] }> = {};
  // When the app's measured runs were under way: the profile is read over those alone.
  const appRuns: Array<[number, number]> = [];
  const floorRuns: Array<[number, number]> = [];
  try {
    // BENCH_ROUTES, when set, keeps the one route of that name. The upload has two arms, so
    // `unsynced` is undefined for it.
    for (const [name, [app, floor, unsynced]] of Object.entries(arms).filter(([name]) => !process.env['BENCH_ROUTES'] || name === process.env['BENCH_ROUTES'])) {
      const count = counts[name as keyof typeof counts];
      // A first short round of each warms the code of both.
      for (const arm of [app, floor, unsynced]) if (arm) await hammer(arm.port, arm.shot, count / 4);
      // The entry appears here for the routes that are run; one left out has none, and the rows
      // below skip it.
      const runs = (rates[name] = { app: [] as number[], floor: [] as number[], unsynced: [] as number[] });
      for (let run = 1; run <= ROUNDS; run++) {
        log(`${name} at ${CLIENTS} clients: run ${run} of ${ROUNDS}`);
        // Taken on the clock of the CPU profiles, so the pair marks which samples belong to this
        // run. The warm-up and the other arm's runs fall outside it.
        const start = profileClock();
        runs.app.push(await hammer(app!.port, app!.shot, count));
        appRuns.push([start, profileClock()]);
        const floorStart = profileClock();
        runs.floor.push(await hammer(floor!.port, floor!.shot, count));
        floorRuns.push([floorStart, profileClock()]);
        if (unsynced) runs.unsynced.push(await hammer(unsynced.port, unsynced.shot, count));
      }
    }
  } finally {
    // Also what makes the profiles readable: Node writes them when the process ends, so this has
    // to come before `profileTop`.
    await servers.stop();
  }
  raw['uploadRoutes'] = rates;
  if (profileDir) {
    log(`profile of the server over the upload routes' runs:\n  ${profileTop(profileDir, Number(process.env['BENCH_PROFILE_TOP'] ?? 25), appRuns).join('\n  ')}`);
    log(`profile of the bare routes over the floor's runs:\n  ${profileTop(join(profileDir, 'bare'), Number(process.env['BENCH_PROFILE_TOP'] ?? 25), floorRuns).join('\n  ')}`);
    rmSync(profileDir, { recursive: true, force: true });
  }
  const figure = { insert: 'app/insert.php, a form of one item and one photo record', upload: 'app/upload.php, photos of 1 MB' };
  const floorNote = { insert: 'a bare Fastify route reading the body\'s JSON and its records\' and doing one SQLite insert of it (WAL, each commit synced to disk as the server\'s are, a prepared statement)',
    upload: 'a bare Fastify route writing the request\'s bytes to a new file, flushed, renamed into place and its folder synced' };
  // For rates, where larger is better, so it hides the outer function of the same name on purpose
  // of the reversed test: 800 answers a second against 1,000 is 0.80, which just passes. A target
  // of "—" gives no verdict.
  const ratioRow = (label: string, app: number[], floor: number[], target: string, note: string): Row => {
    const ratios = app.map((rate, i) => rate / floor[i]!);
    return {
      figure: label,
      value: `${median(app).toFixed(0)}/s (best ${Math.max(...app).toFixed(0)})`,
      floor: `${median(floor).toFixed(0)}/s (best ${Math.max(...floor).toFixed(0)})`,
      ratio: `${median(ratios).toFixed(2)}× (runs ${min(ratios).toFixed(2)}–${max(ratios).toFixed(2)}×)`,
      target,
      met: target === '—' ? null : median(ratios) >= 0.8,
      note,
    };
  };
  for (const name of ['insert', 'upload'] as const) {
    if (!rates[name]) continue;
    const { app, floor, unsynced } = rates[name]!;
    const how = `kept-alive connections over loopback, ${counts[name]} requests a run, ${ROUNDS} runs in turn`;
    rows.push(ratioRow(`${figure[name]}: answers a second at ${CLIENTS} clients`, app, floor, '≥ 0.8×',
      `floor: ${floorNote[name]}, in a process of its own; ${how}`));
    if (unsynced.length > 0) {
      rows.push(ratioRow(`${figure[name]}: answers a second at ${CLIENTS} clients, against a floor that does not wait for the disk`, app, unsynced, '—',
        `floor: the same bare route on a file with synchronous = NORMAL (a commit reaches the disk only at the next checkpoint), so that it shows the route's work rather than the disk's; ${how}`));
    }
  }
}

/**
 * The forms list the app reads at every pull, of a user with 1,000 and then 10,000 forms on the server:
 * the whole list compressed (as the app asks for it), and asked again with nothing changed (304);
 * against a bare route sending the same bytes, and the same route sending nothing.
 */
async function formsListBench() {
  // More runs than elsewhere, as one request is short and its time scatters more.
  const RUNS_EACH = RUNS * 4;
  const servers = await startRouteServers();
  // A single socket to each server, kept open, so the times hold no connecting after the first
  // request.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const auth = { authorization: `Bearer ${servers.token}`, 'accept-encoding': 'br, gzip' };
  const kb = (v: number) => `${(v / 1024).toFixed(1)} kB`;
  const figures: Record<number, unknown> = {};
  try {
    // How many forms the server holds already: the first size sends 1,000, the second the 9,000
    // still lacking.
    let stored = 0;
    for (const size of [1_000, 10_000]) {
      log(`forms list: ${size} forms on the server`);
      const shot = { method: 'POST' as const, path: '/app/insert.php', headers: { authorization: auth.authorization, 'content-type': 'text/plain' }, body: () => insertBody(servers.userId) };
      await hammer(servers.app.port, shot, size - stored);
      stored = size;
      const path = '/api/forms?summary=1';
      // An unmeasured first read. It supplies the tag for the repeated question and the bytes and
      // headers the bare route is to send.
      const first = await timedGet(servers.app.port, path, auth, agent);
      if (first.status !== 200) throw new Error(`${path}: ${first.status}`);
      const tag = first.headers['etag']!;
      // The encoding is passed on if there was one, so the bare route sends the same compressed
      // bytes under the same description.
      const sent = { 'content-type': first.headers['content-type']!, ...(first.headers['content-encoding'] ? { 'content-encoding': first.headers['content-encoding'] } : {}) };
      const full: number[] = [];
      const same: number[] = [];
      const bare: number[] = [];
      const bareEmpty: number[] = [];
      let sameBytes = 0;
      for (let run = 0; run < RUNS_EACH; run++) {
        full.push((await timedGet(servers.app.port, path, auth, agent)).ms);
        // Hands the bytes over again before each bare read, outside its timing.
        await keep(servers.barePort, first.body, sent);
        bare.push((await timedGet(servers.barePort, '/kept', {}, agent)).ms);
      }
      // The 304s in turn with their own floor, not each behind a whole read: the server's process stays
      // slower for a while after one, where the bare route's idle process does not.
      await keep(servers.barePort, Buffer.alloc(0), {});
      for (let run = 0; run < RUNS_EACH; run++) {
        const again = await timedGet(servers.app.port, path, { ...auth, 'if-none-match': tag }, agent);
        // Any other status would mean the whole list was sent, and its time would pass for that of
        // an empty answer.
        if (again.status !== 304) throw new Error(`${path} with its tag: ${again.status}`);
        same.push(again.ms);
        // An estimate of the answer's size: the body plus, for each header, its name, its value
        // and 4 bytes for the colon, the space and the line end. `etag` with a value of 10
        // characters counts 18.
        sameBytes = again.body.length + Object.entries(again.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
        bareEmpty.push((await timedGet(servers.barePort, '/kept', {}, agent)).ms);
      }
      figures[size] = { full, same, bare, bareEmpty, bytes: first.body.length, sameBytes };
      growth.push({ figure: 'server: forms list, whole, compressed (floor: a bare route sending the same bytes)', size, app: full, floor: bare });
      growth.push({ figure: 'server: forms list, nothing changed, 304 (floor: a bare route sending nothing)', size, app: same, floor: bareEmpty });
      // The main table shows the larger size; both are in the growth table.
      if (size === 10_000) {
        ratioRow(`forms list of ${size.toLocaleString('en')} forms on the server, nothing changed: asked → 304`, same, bareEmpty, 2,
          `answer with its headers ${kb(sameBytes)} (target < 1 kB: ${sameBytes < 1024 ? 'met' : 'NOT met'}); floor: a bare route answering nothing; ${RUNS_EACH} runs in turn`);
        rows.push({
          figure: `forms list of ${size.toLocaleString('en')} forms on the server, whole: bytes on the wire`,
          value: kb(first.body.length), floor: '—', ratio: '—', target: '< 300 kB', met: first.body.length < 300 * 1024,
          note: `${first.headers['content-encoding'] ?? 'not compressed'}; read in ${mm(full)} against ${mm(bare)} for a bare route sending the same bytes`,
        });
      }
    }
  } finally {
    // Closes the idle kept-alive connections before the servers are told to stop.
    agent.destroy();
    await servers.stop();
  }
  raw['formsList'] = figures;
}

async function reportRuns() {
  // With four photos an item this gives the 50 items named in the note.
  const PHOTOS = 200;
  log(`PDF report: making ${PHOTOS} photos of 4 MB`);
  const folder = await makePhotos(PHOTOS, 4);
  try {
    const app: ReportRun[] = [];
    const floor: ReportRun[] = [];
    for (let run = 1; run <= SLOW_RUNS; run++) {
      log(`PDF report: run ${run} of ${SLOW_RUNS}`);
      // Report and floor take turns, each in a new process, so neither finds memory or warmed code
      // left by the other.
      app.push(await runReport('report', folder));
      floor.push(await runReport('floor', folder));
    }
    raw['report'] = { app, floor };
    const s = (v: number) => `${(v / 1000).toFixed(1)} s`;
    const total = app.map((r) => r.totalMs);
    const floorTotal = floor.map((r) => r.totalMs);
    // The verdict is on the time itself; the ratio is there to show how much of it is more than
    // downscaling the photos.
    rows.push({
      figure: `PDF of an inspection with ${PHOTOS} photos of 4 MB: start → last byte`,
      value: `${s(median(total))} (max ${s(max(total))})`,
      floor: `${s(median(floorTotal))} (min ${s(min(floorTotal))})`,
      ratio: `${(median(total) / median(floorTotal)).toFixed(2)}×`,
      target: '< 5 s',
      met: median(total) < 5000,
      note: `each run a process of its own; 50 items of 4 photos of 12 MP (every other one turned by EXIF), downscaled to ${PHOTO_SIDE} px, two to a row; floor: the same photos only downscaled by sharp, ${floor[0]?.workers ?? '?'} at once as the report does; ${SLOW_RUNS} runs; ${(median(app.map((r) => r.bytes ?? 0)) / 1024 / 1024).toFixed(0)} MB of PDF`,
    });
    // The largest run counts, since a memory limit must hold each time.
    const peak = max(app.map((r) => r.peakMb));
    rows.push({ figure: '  peak memory (RSS) of the process making it', value: `${peak.toFixed(0)} MB`, floor: `${max(floor.map((r) => r.peakMb)).toFixed(0)} MB`, ratio: '—', target: '< 300 MB', met: peak < 300,
      note: 'the kernel\'s high-water mark (VmHWM) of the whole process, the report made in a worker thread as the server makes it; floor: that of the downscaling alone' });
    // A run that reported no first byte counts as infinitely late, so it fails the target.
    const first = max(app.map((r) => r.firstByteMs ?? Infinity));
    rows.push({ figure: '  first bytes out', value: ms(first), floor: '—', ratio: '—', target: '< 2 s', met: first < 2000 });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The search rows: `mine` in-progress forms of the user (names, contracts, sites and contacts that repeat unevenly), `others` of other users. */
const SEARCH_SEED = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?2 + ?3)
INSERT INTO tool_inspect (user_id, select_date, name_of_person, contract_name, location, qhse_contract, engineer_name, discipline, submitted, current)
SELECT CASE WHEN i <= ?2 THEN ?1 ELSE 100000 + i % 50 END, '2026-01-15T10:00:00', 'Inspector ' || (i % 500), 'Contract ' || i, 'Site ' || (i % 40),
  'QHSE ' || (i % 25), 'E. Ngineer', 'Elec', CASE WHEN i <= ?2 THEN 0 ELSE i % 3 END, datetime('2025-01-01', '+' || i || ' minutes') FROM n`;
/** Typed into the In Progress search bar one key at a time, then taken back: every key changes the rows. */
const SEARCH_KEYS = ['4', '7', '1', '1', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

/** Keys typed into the In Progress search with `MINE` forms of the user; with `full` false for the growth table only. */
async function searchRuns(server: ReferenceServer, floorUrl: string, MINE = 10_000, full = true) {
  const OTHERS = 40_000;
  log(`search: ${MINE} forms of the user in progress, ${OTHERS} of others`);
  const { context, page } = await loggedIn(server);
  const loginXhr = await page.evaluate(() => window.__bench.xhr.find((x) => /select\.php/.test(x.url))!);
  const userId = (await page.evaluate(async ({ url, body, headers }) => (await (await fetch(url, { method: 'POST', body, headers })).json())[0], loginXhr)).id as number;
  // Names and sites repeat here (500 inspectors, 40 sites), so a typed number finds groups of
  // forms and not one single row.
  await appSql(page, SEARCH_SEED, [userId, MINE, OTHERS]);
  await page.reload();
  await page.evaluate((expected) => window.__bench.watchCounts(expected, 0), [MINE, 0, 0]);
  await page.locator('.ion-page:not(.ion-page-hidden) ion-item', { hasText: 'In progress' }).click();
  const searchbox = page.locator('.ion-page:not(.ion-page-hidden) ion-searchbar input');
  await searchbox.waitFor();
  await page.locator('.ion-page:not(.ion-page-hidden) app-form-list ion-item').first().waitFor();
  await searchbox.click();
  await sleep(800);
  if (process.env['BENCH_DEBUG']) {
    const sizes = await page.evaluate(async () => {
      const content = [...document.querySelectorAll('ion-content')].find((el) => !el.closest('.ion-page-hidden') && el.querySelector('app-form-list'));
      const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const rows = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) app-form-list ion-item')] as HTMLElement[];
      return { scrollHeight: scroller.scrollHeight, rows: rows.length, heights: rows.slice(0, 3).map((r) => r.offsetHeight) };
    });
    log(`search: list ${JSON.stringify(sizes)}`);
  }

  const texts: string[] = [];
  const app: number[] = [];
  const counts: number[] = [];
  // The ids in the order of the list: the answer expected when the search text is empty again.
  const whole = (await appSql(page, LIST_SQL(0), [userId])).map((r) => Number(r['id']));
  for (let rep = 0; rep < RUNS; rep++) {
    let text = '';
    let before = whole;
    for (const key of SEARCH_KEYS) {
      // Follows what stands in the search bar, so the expected rows can be worked out before the
      // key is pressed.
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      const { sql, params } = formSearchStatement(FormStatus.InProgress, userId, text);
      // Asked through the app's worker with the app's own statement. This happens before `since`,
      // so it is not in the key's time.
      const expected = text === '' ? whole : foundIds(await appSql(page, sql, params));
      // A key that leaves the rows as they are would be "drawn" at the very first look and give a
      // time of almost nothing. Rows with the same number and the same first id are taken as
      // unchanged.
      if (expected.length === before.length && expected[0] === before[0]) throw new Error(`the key after "${text.slice(0, -1)}" would not change the rows`);
      before = expected;
      const since = await now(page);
      await page.keyboard.press(key);
      // The first frame at which the rows on the screen are the first rows of the answer to this text.
      const drawnAt = await page.evaluate(
        (wanted) =>
          new Promise<number>((resolve, reject) => {
            const until = performance.now() + 10_000;
            const look = () => {
              const drawn = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) app-form-list ion-item')].map((el) => Number(el.getAttribute('data-form-id')));
              // At most 100 ids are handed in, with a −1 added when there are more. So a list of
              // up to 100 must be drawn in full: 37 found, 37 on the screen. For 471 found the
              // argument has 101 entries, and it is enough that some rows are drawn.
              const whole = wanted.length <= 100 ? drawn.length === wanted.length : drawn.length > 0;
              // The first ten must be the expected ones in order, which tells the new answer from
              // rows of the text before.
              if (whole && drawn.slice(0, 10).every((id, i) => id === wanted[i])) resolve(performance.now());
              else if (performance.now() > until) reject(new Error(`the rows were not drawn within 10 s: ${drawn.slice(0, 5).join(',')}… (${drawn.length}) for ${wanted.slice(0, 5).join(',')}…`));
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
        expected.slice(0, 100).concat(expected.length > 100 ? [-1] : []),
      );
      const down = await page.evaluate((after) => window.__bench.keys.find((k) => k >= after)!, since);
      app.push(drawnAt - down);
      if (process.env['BENCH_DEBUG']) {
        const read = await page.evaluate((after) => window.__bench.db.find((e) => e.sentAt >= after && !e.own && /group_concat/.test(e.sql)), since);
        log(`search ${JSON.stringify(text)}: sent ${read ? (read.sentAt - down).toFixed(1) : '-'}, answered ${read?.at ? (read.at - down).toFixed(1) : '-'}, drawn ${(drawnAt - down).toFixed(1)} ms after the key`);
      }
      // The keys are the same in each repetition, so the texts and their counts are noted once.
      if (rep === 0) {
        texts.push(JSON.stringify(text));
        counts.push(expected.length);
      }
      await sleep(300);
    }
  }
  // Closed before the floor starts, so the app's page does not take time from the bare one.
  await context.close();

  // Floor: the same statements in a bare worker over the same rows.
  const floor = await openFloor(floorUrl);
  await floor.page.evaluate((sql) => window.__floor.script(sql), SEED_SQL);
  await floorSql(floor.page, SEARCH_SEED, [userId, MINE, OTHERS]);
  const floorTimes: number[] = [];
  for (let rep = 0; rep < RUNS; rep++) {
    let text = '';
    for (const key of SEARCH_KEYS) {
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      const { sql, params } = formSearchStatement(FormStatus.InProgress, userId, text);
      // The keys are gone through as in the app, with the plain list query where the text is
      // empty, so sample i on both sides stands for the same text.
      floorTimes.push(await floorBatch(floor.page, [text === '' ? [LIST_SQL(0), [userId]] : [sql, params]]));
    }
  }
  await floor.context.close();

  growth.push({ figure: 'In Progress search: key → rows drawn (floor: the search statement)', size: MINE, app, floor: floorTimes });
  if (!full) return;
  raw['search'] = { app, floor: floorTimes, texts, counts };
  if (process.env['BENCH_DEBUG']) log(`search, key → rows per key: ${app.map((v) => v.toFixed(0)).join(' ')}; floor: ${floorTimes.map((v) => v.toFixed(0)).join(' ')}`);
  // Here it is the ratio of the two medians, as app and floor ran one after the other and their
  // samples are not neighbours in time.
  const ratio = median(app) / median(floorTimes);
  // Judged by the slowest key, since the target is for every key.
  rows.push({
    figure: 'In Progress search with 10,000 forms: key → rows drawn',
    value: `${mm(app)}, longest ${ms(max(app))}`,
    floor: mm(floorTimes),
    ratio: `${ratio.toFixed(2)}×`,
    target: 'every key < 100 ms',
    met: max(app) < 100,
    note: `floor: the search statement alone in a bare worker; keys typed ${SEARCH_KEYS.length} a run, ${RUNS} runs, texts ${texts.join(' ')} finding ${counts.join(', ')} forms`,
  });
}

// ---------------------------------------------------------------------------------------------------

async function inboxBench() {
  const INBOX_RUNS = RUNS * 4;
  const figures = await inboxRuns(INBOX_RUNS, log);
  raw['inbox'] = figures;
  // A row for each page of the inbox that was measured, with both conditions in its verdict: under
  // 100 ms and at most 1.5 times its own statements.
  for (const page of figures.pages) {
    const server = median(page.server);
    const floor = median(page.floor);
    const ratio = server / floor;
    rows.push({
      figure: `office inbox, ${INBOX_FORMS.toLocaleString('en')} forms of ${INBOX_INSPECTORS} inspectors: ${page.label} (server time)`,
      value: mm(page.server),
      floor: mm(page.floor),
      ratio: `${ratio.toFixed(2)}×`,
      target: '< 100 ms, ≤ 1.5×',
      met: server < 100 && ratio <= 1.5,
      note: `${page.url}, ${page.rows} rows; server time: the page asked of the server built in the bench's process (app.inject: session, queries, page made), no network; floor: the inbox's own SQL statements with the same values, on a connection of their own to the same SQLite file; SQLite only; ${INBOX_RUNS} runs each, in turn; store seeded by SQL in ${figures.seedSeconds.toFixed(0)} s`,
    });
  }
}

async function thumbnailBench() {
  const figures = await thumbnailRuns(RUNS, log);
  raw['thumbnails'] = figures;
  // The slowest run decides; the ratio to reading the files is for information.
  rows.push({
    figure: `office: a page of ${figures.count} thumbnails, once made: first request → last thumbnail`,
    value: mm(figures.served),
    floor: mm(figures.floor),
    ratio: `${(median(figures.served) / median(figures.floor)).toFixed(2)}×`,
    target: '< 1 s',
    met: max(figures.served) < 1000,
    note: `fetched over loopback HTTP six at a time, as a browser does, with the office cookie; made once from photos of 12 MP (4 MB) first, in ${(figures.madeMs / 1000).toFixed(1)} s; floor: the same ${figures.count} thumbnail files read from disk six at a time; ${RUNS} runs`,
  });
}

// ---------------------------------------------------------------------------------------------------

/** The growth table: each figure at each number of forms, the app's median beside its floor's, and their ratio. */
function growthTable(): string {
  // Empty when no part with several sizes was run; `main` then prints the main table alone.
  if (growth.length === 0) return '';
  // Sorted as numbers; the default order compares them as text.
  const sizes = [...new Set(growth.map((g) => g.size))].sort((a, b) => a - b);
  const figures = [...new Set(growth.map((g) => g.figure))];
  const head = ['Figure (median, app / floor)', ...sizes.map((size) => `${size.toLocaleString('en')} forms`)];
  const lines = figures.map((figure) => [figure, ...sizes.map((size) => {
    // A figure not measured at a size shows a dash: the forms list on the server, for example, has
    // no entry at 50,000.
    const g = growth.find((entry) => entry.figure === figure && entry.size === size);
    return g ? `${ms(median(g.app))} / ${ms(median(g.floor))} (${(median(g.app) / median(g.floor)).toFixed(2)}×)` : '—';
  })]);
  return [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...lines.map((l) => `| ${l.join(' | ')} |`)].join('\n');
}

function table(): string {
  const head = ['Figure', 'App', 'Floor', 'Ratio', 'Target', 'Met'];
  const lines = rows.map((r) => [r.figure, r.value, r.floor, r.ratio, r.target, r.met === null ? 'n/a' : r.met ? 'yes' : 'NO']);
  const out = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...lines.map((l) => `| ${l.join(' | ')} |`)];
  // The notes go below the table as a list, because they are too long for a column.
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.figure.trim()}: ${r.note}`);
  return [...out, '', ...notes].join('\n');
}

/**
 * The servers are shared by the parts that use the app, so the order of the steps matters: each
 * works on what the ones before left on the server, while the browsers are new each time.
 */
async function main() {
  // BENCH_ONLY=startup,big,photos,logins,search,growth,forms,uploads,report,long-word,inbox,thumbnails runs only those parts (the table is then not kept as the latest).
  const only = process.env['BENCH_ONLY']?.split(',').map((part) => part.trim());
  // A part is chosen by the beginning of its name: "big" takes "big device", and "report" takes
  // "report" but not "long-word report".
  const wanted = (name: string) => !only || only.some((part) => name.startsWith(part));
  // The parts that need the app, its server and the floor pages; the report and the office parts need none of them.
  const withApp = ['startup runs', 'big device', 'photos and flush', 'logins', 'search', 'growth'].some(wanted);
  if (withApp) buildIfStale();
  const server = withApp ? await startReferenceServer() : null;
  const floor = withApp ? await startFloorServer() : null;
  if (server && floor) log(`server ${server.url}, floors ${floor.url}`);
  // Keeps one failure from ending the bench: the error's first line is logged, the part's figures
  // get "not measured" rows, and the next part starts. Rows the part pushed before it failed stay
  // in the table.
  const step = async (name: string, work: () => Promise<void>, figures: Array<[string, string]>) => {
    if (!wanted(name)) return;
    try {
      await work();
    } catch (error) {
      log(`${name} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      for (const [figure, target] of figures) pushNa(figure, target, `not measured: ${name} failed (${String(error).split('\n')[0].slice(0, 160)})`);
    }
  };
  try {
    if (server && floor) {
      await step('startup runs', () => startupRuns(server, floor.url), [['start-up, login, key and bytes figures', 'see targets']]);
      await step('big device', () => bigDevice(server, floor.url), [['big-device figures (dashboard, In Progress, 21 keys)', 'see targets']]);
      await step('photos and flush', () => photoRuns(server), [['photo and flush figures', 'see targets']]);
      await step('logins', () => loginRate(server), [['logins per second at 32 concurrent', '≤ 1.1×']]);
      await step('search', () => searchRuns(server, floor.url), [['In Progress search with 10,000 forms: key → rows drawn', '< 100 ms']]);
      // The same figures at the other numbers of forms (10,000 is taken with the main table above).
      for (const size of GROWTH_SIZES.filter((n) => n !== 10_000)) {
        // One step for both, so a failure in the first leaves out the search at that size too.
        await step('growth', async () => {
          log(`growth: ${size} forms`);
          await bigDevice(server, floor.url, size, false);
          await searchRuns(server, floor.url, size, false);
        }, [[`growth figures at ${size} forms`, '—']]);
      }
    }
    await step('forms list', () => formsListBench(), [['forms list of 10,000 forms on the server', '304 < 1 kB and ≤ 2×, whole < 300 kB']]);
    await step('uploads', () => uploadRoutesBench(), [['app/insert.php and app/upload.php at 32 clients', '≥ 0.8×']]);
    await step('report', () => reportRuns(), [['PDF report figures (time, peak memory, first bytes)', 'see targets']]);
    await step('long-word report', () => longWordReportRuns(), [['PDF of 60,000-letter words in every text', '< 2 s']]);
    await step('inbox', () => inboxBench(), [['office inbox pages of 100,000 forms', '< 100 ms, ≤ 1.5×']]);
    await step('thumbnails', () => thumbnailBench(), [['office: a page of 50 thumbnails, once made', '< 1 s']]);
  } finally {
    await server?.stop();
    floor?.server.close();
    // Contexts that a part closed itself are in the list as well, and an error from closing one
    // must not stop the clean-up.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    // After the browsers have ended, as they write to these folders while they run. The server's
    // data folder likewise goes after its process has stopped.
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
    if (server) rmSync(server.dataDir, { recursive: true, force: true });
  }
  const grown = growthTable();
  const text = grown ? `${table()}\n\nGrowth with the forms on the device:\n\n${grown}` : table();
  console.log(`\n${text}\n`);
  // A run of some parts only is for looking into one figure: its table is printed, not kept.
  if (only) return;
  // Only the latest run is kept with the code; earlier runs stay in the (ignored) history folder.
  const resultsDir = join(ROOT, 'bench/results');
  const historyDir = join(resultsDir, 'history');
  mkdirSync(historyDir, { recursive: true });
  // Colons and dots are replaced so the time can be a file name: 2026-01-15T09:30:00.000Z becomes
  // 2026-01-15T09-30-00-000Z. These names also sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // The rows as printed together with the samples behind them and the settings they were taken
  // with, so two results can be compared later.
  const result = { at: new Date().toISOString(), seconds: (Date.now() - started) / 1000, runs: RUNS, slowRuns: SLOW_RUNS, cores: availableParallelism(), rows, growth, raw };
  const json = JSON.stringify(result, null, 2);
  writeFileSync(join(historyDir, `${stamp}.json`), json);
  writeFileSync(join(resultsDir, 'latest.json'), json);
  writeFileSync(join(resultsDir, 'latest.md'), `${text}\n`);
  log(`written ${join(resultsDir, 'latest.json')} and latest.md`);
}

// An error outside the steps, such as a failed build or a server that did not start, rejects here
// and ends the process with a failure before the line below.
await main();
// Ends here once the tables are written, whatever connection or thread of a part is still open.
process.exit(0);
