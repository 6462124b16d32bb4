import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { expectCounts, goBack, login, screen, settled } from './app';
import { USERS } from './env';
import { formRows, startFormFromDashboard } from './inspection';

const { anna, ben } = USERS;

type Rows = Array<Record<string, unknown>>;
/** What the page posts to its database worker, as far as the hook reads it. */
interface WorkerMessage {
  kind?: string;
  sql?: string;
  steps?: Array<{ sql: string }>;
}
/** The window with the hook's globals. */
interface HookedWindow {
  __store: { watch: string | null; sql(sql: string, params?: unknown[]): Promise<Rows> };
  __changeSent(): void;
}

/**
 * Put in the page before the app's scripts: keeps the app's database worker at hand, so the test can
 * send statements of its own (the app ignores their replies), and calls `__changeSent` once a
 * statement starting with `__store.watch` has been posted to the worker.
 */
function storeHook(): void {
  const hook = {
    worker: null as Worker | null,
    watch: null as string | null,
    nextId: 1e9,
    sql(sql: string, params: unknown[] = []): Promise<Rows> {
      return new Promise((resolve, reject) => {
        const id = hook.nextId++;
        const worker = hook.worker!;
        const answer = ({ data }: MessageEvent) => {
          if (data?.id !== id) return;
          worker.removeEventListener('message', answer);
          if (data.ok) resolve(data.rows);
          else reject(new Error(data.error));
        };
        worker.addEventListener('message', answer);
        worker.postMessage({ id, kind: 'run', sql, params });
      });
    },
  };
  (window as unknown as { __store: typeof hook }).__store = hook;
  const NativeWorker = window.Worker;
  window.Worker = function (this: unknown, url: string | URL, options?: WorkerOptions) {
    const worker = new NativeWorker(url, options);
    const post = worker.postMessage.bind(worker);
    worker.postMessage = ((message: WorkerMessage, transfer?: Transferable[]) => {
      if (message?.kind === 'engine' || message?.kind === 'open') hook.worker = worker;
      post(message, transfer ?? []);
      const statements: string[] =
        message?.kind === 'run' ? [message.sql ?? ''] : message?.kind === 'transaction' ? (message.steps ?? []).map((step) => step.sql) : [];
      if (hook.watch !== null && statements.some((sql) => sql.startsWith(hook.watch!))) {
        hook.watch = null;
        (window as unknown as HookedWindow).__changeSent();
      }
    }) as typeof worker.postMessage;
    return worker;
  } as unknown as typeof Worker;
  window.Worker.prototype = NativeWorker.prototype;
}

const appSql = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => (window as unknown as HookedWindow).__store.sql(s, p), [sql, params] as const) as Promise<Rows>;

/**
 * A browser on a profile folder of its own, whose origin-private files are on disk as a phone's are.
 * `sent` resolves once the watched statement has gone to the database worker.
 */
async function diskBrowser(profile: string, baseURL: string, testInfo: TestInfo) {
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    ...(testInfo.project.use.launchOptions ?? {}),
    baseURL,
    viewport: { width: 420, height: 860 },
  });
  let signal = () => undefined as void;
  const sent = new Promise<void>((resolve) => (signal = resolve));
  await context.exposeBinding('__changeSent', () => signal());
  await context.addInitScript(storeHook);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, sent };
}

/**
 * Makes the change's statement that changes the row `id` of `table` take seconds (a cross join of a
 * table of its own), so that the browser is killed while the change is under way.
 */
async function slowDown(page: Page, event: 'DELETE' | 'UPDATE', table: string, id: number): Promise<void> {
  await appSql(page, 'CREATE TABLE ballast (n INTEGER)');
  await appSql(page, 'WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 200) INSERT INTO ballast SELECT n FROM k');
  await appSql(
    page,
    `CREATE TRIGGER slow AFTER ${event} ON ${table} WHEN OLD.id = ${id} BEGIN
       SELECT count(*) FROM ballast a, ballast b, ballast c WHERE a.n + b.n + c.n < 0; END`,
  );
}

/** Every process of that browser, at once, as when the phone kills the app. */
function kill(profile: string): void {
  execFileSync('pkill', ['-KILL', '-f', `user-data-dir=${profile}`]);
}

async function withProfile(prefix: string, body: (profile: string) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  try {
    await body(profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const count = async (page: Page, table: string) => Number((await appSql(page, `SELECT count(*) AS n FROM ${table}`))[0]!['n']);

test('a browser killed during Clear Cache of 1,000 forms keeps all of them with their items and photos, or none', async ({ baseURL }, testInfo) => {
  await withProfile('inspection-clear-kill-', async (profile) => {
    const first = await diskBrowser(profile, baseURL!, testInfo);
    const page = first.page;
    await login(page, anna.name, anna.password);
    const form = await startFormFromDashboard(page);
    await goBack(page);
    // 999 more forms of the same user, each with two items of two photos and their delivery records.
    await appSql(
      page,
      `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 999)
       INSERT INTO tool_inspect (user_id, name_of_person, submitted, current) SELECT user_id, 'Form ' || n, 0, 'now' FROM k, tool_inspect WHERE id = ?`,
      [form],
    );
    await appSql(page, "INSERT INTO inspection (form_id, brand, submitted, current) SELECT id, b, 0, 'now' FROM tool_inspect, (SELECT 'Fluke' AS b UNION ALL SELECT 'Hilti')");
    await appSql(
      page,
      "INSERT INTO record_image (form_id, inspection_id, image_url, photo_note, submitted, current) SELECT form_id, id, '/_app_file/photos/' || id || '-' || p || '.jpg', '', 0, 'now' FROM inspection, (SELECT 1 AS p UNION ALL SELECT 2)",
    );
    await appSql(page, "INSERT INTO photo_delivery (photo_id, form_id, state, attempts) SELECT id, form_id, 'stored', 1 FROM record_image");
    const full = [1000, 2000, 4000, 4000];
    const tables = ['tool_inspect', 'inspection', 'record_image', 'photo_delivery'];
    const counts = async (on: Page) => Promise.all(tables.map((table) => count(on, table)));
    expect(await counts(page)).toEqual(full);

    // The forms go last: the browser dies while they are being deleted, after the photos and items.
    await slowDown(page, 'DELETE', 'tool_inspect', form);
    await screen(page).locator('ion-item', { hasText: 'Settings' }).click();
    await screen(page).getByText('Clear Cache').click();
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Delete Database?' });
    await page.evaluate(() => ((window as unknown as HookedWindow).__store.watch = 'DELETE FROM tool_inspect'));
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
    await first.sent;
    kill(profile);
    await first.context.close().catch(() => undefined);

    const second = await diskBrowser(profile, baseURL!, testInfo);
    await second.page.goto('/');
    await expect(second.page.getByText('My Dashboard')).toBeVisible();
    await settled(second.page);
    const after = await counts(second.page);
    expect([full, [0, 0, 0, 0]]).toContainEqual(after);
    await expectCounts(second.page, after[0], 0, 0);
    testInfo.annotations.push({ type: 'outcome', description: after[0] ? 'all kept' : 'all cleared' });
    await second.context.close();
  });
});

test('a browser killed during a status move leaves the form, its items and its photos with one status', async ({ baseURL }, testInfo) => {
  await withProfile('inspection-move-kill-', async (profile) => {
    const first = await diskBrowser(profile, baseURL!, testInfo);
    const page = first.page;
    await login(page, ben.name, ben.password);
    const form = await startFormFromDashboard(page);
    await goBack(page);
    // Waiting in Sync with 20 items of 3 photos each.
    await appSql(page, "UPDATE tool_inspect SET name_of_person = 'Moved', submitted = 1 WHERE id = ?", [form]);
    await appSql(
      page,
      "WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 20) INSERT INTO inspection (form_id, brand, submitted, current) SELECT ?, 'Brand ' || n, 1, 'now' FROM k",
      [form],
    );
    await appSql(
      page,
      "INSERT INTO record_image (form_id, inspection_id, image_url, photo_note, submitted, current) SELECT form_id, id, '/_app_file/photos/' || id || '-' || p || '.jpg', '', 1, 'now' FROM inspection, (SELECT 1 AS p UNION ALL SELECT 2 UNION ALL SELECT 3)",
    );
    const statuses = async (on: Page) =>
      (
        await appSql(
          on,
          `SELECT 'form' AS row, submitted, count(*) AS n FROM tool_inspect WHERE id = ?1 GROUP BY submitted
           UNION ALL SELECT 'items', submitted, count(*) FROM inspection WHERE form_id = ?1 GROUP BY submitted
           UNION ALL SELECT 'photos', submitted, count(*) FROM record_image WHERE form_id = ?1 GROUP BY submitted`,
          [form],
        )
      ).map((r) => `${r['row']}:${r['submitted']}:${r['n']}`);
    expect(await statuses(page)).toEqual(['form:1:1', 'items:1:20', 'photos:1:60']);

    // The form row goes last: the browser dies while it is being moved, after its photos and items.
    await slowDown(page, 'UPDATE', 'tool_inspect', form);
    await page.reload();
    await expect(page.getByText('My Dashboard')).toBeVisible();
    await expectCounts(page, 0, 1, 0);
    await screen(page).locator('ion-item', { hasText: 'Sync' }).click();
    await formRows(page).filter({ hasText: 'Moved' }).getByRole('button', { name: 'Form actions' }).click();
    await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Move to In-Progress' }).click();
    const alert = page.getByRole('alertdialog').filter({ hasText: 'Move Form?' });
    await page.evaluate(() => ((window as unknown as HookedWindow).__store.watch = 'UPDATE tool_inspect SET submitted'));
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
    await first.sent;
    kill(profile);
    await first.context.close().catch(() => undefined);

    const second = await diskBrowser(profile, baseURL!, testInfo);
    await second.page.goto('/');
    await expect(second.page.getByText('My Dashboard')).toBeVisible();
    await settled(second.page);
    const after = await statuses(second.page);
    expect([
      ['form:1:1', 'items:1:20', 'photos:1:60'],
      ['form:0:1', 'items:0:20', 'photos:0:60'],
    ]).toContainEqual(after);
    const moved = after[0] === 'form:0:1';
    await expectCounts(second.page, moved ? 1 : 0, moved ? 0 : 1, 0);
    testInfo.annotations.push({ type: 'outcome', description: moved ? 'moved' : 'not moved' });
    await second.context.close();
  });
});
