// The office pages on a full store: the inbox of 100,000 received forms, and a page of 50 thumbnails.
// The server is built in this process on SQLite and asked with app.inject (server time, no network)
// or over loopback HTTP (thumbnails, as a browser fetches them); its store is filled in bulk by SQL.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { createReadStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { formFacts } from '../../server/src/form-facts.js';
import type { InboxSort, SqlRepository } from '../../server/src/repository/index.js';
import { createSession } from '../../server/src/sessions.js';
import { makePhotos } from './report-bench.js';

export interface OfficeServer {
  app: FastifyInstance;
  repo: SqlRepository;
  dir: string;
  /** The office user's cookie. */
  cookies: Record<string, string>;
  close(): Promise<void>;
}

async function officeServer(): Promise<OfficeServer> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-office-'));
  const app = buildServer({ dataDir: join(dir, 'data'), wwwDir: join(dir, 'www') });
  await app.ready();
  const repo = app.repo as SqlRepository;
  const { id } = await repo.users.save('bench-office', 'not-a-usable-hash');
  await repo.users.setRole('bench-office', 'office');
  const cookies = { office_session: await createSession(repo, id, app.sessionPolicy, 'office') };
  return {
    app, repo, dir, cookies,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A small deterministic random source, so every run seeds the same store. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PLACES = ['Harbour', 'North yard', 'Quay', 'Depot', 'Plant', 'Dock', 'Terminal', 'Workshop'];
const DAY_MS = 86_400_000;
/** The first form's time; then one every 10 minutes, about two years in all. */
const START = Date.UTC(2024, 0, 1, 7, 0);
const EVERY_MS = 10 * 60_000;

export const INBOX_FORMS = 100_000;
export const INBOX_INSPECTORS = 200;

/**
 * `forms` received forms of `inspectors` inspectors, with items, photo records (nine in ten of the
 * files arrived), old copies (one in twenty replaced by a later one) and reviews, written straight into
 * the store's tables the way the server keeps them, facts and all.
 */
export function seedInbox(repo: SqlRepository, forms = INBOX_FORMS, inspectors = INBOX_INSPECTORS): void {
  const db = repo.sqlite!;
  const next = random(20);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (name, pass_hash, created) VALUES (?, ?, ?)');
    const users: number[] = [];
    for (let n = 1; n <= inspectors; n++) {
      users.push(Number(user.run(`inspector-${String(n).padStart(3, '0')}`, 'not-a-usable-hash', new Date(START).toISOString()).lastInsertRowid));
    }
    const form = db.prepare(`INSERT INTO forms (id, user_id, app_form_id, received, withdrawn, record, upload_key, form_key, replaced_by,
      inspected_on, inspected_at, search_text, item_count, not_fit_count, photo_count, review_state, review_comment)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const item = db.prepare('INSERT INTO items (form_id, app_item_id, record) VALUES (?, ?, ?)');
    const photo = db.prepare('INSERT INTO photos (form_id, item_id, file_name, record) VALUES (?, ?, ?, ?)');
    const file = db.prepare('INSERT INTO photo_files (user_id, name, version, sha256) VALUES (?, ?, ?, ?)');
    const replaced = db.prepare('UPDATE forms SET replaced_by = ? WHERE id = ?');
    const olds: number[] = [];
    for (let id = 1; id <= forms; id++) {
      const userId = pick(users);
      const received = START + id * EVERY_MS;
      const day = new Date(received - Math.floor(next() * 3) * DAY_MS).toISOString().slice(0, 10);
      const site = Math.floor(next() * 1000);
      const record = JSON.stringify({
        id: id % 5000, user_id: userId, date: `${day}T09:30:00.000+01:00`, name: `Inspector ${userId}`, contract_name: `Contract ${site % 400}`,
        location: `${PLACES[site % PLACES.length]} ${site}`, qhse: 'J. Smith', engineer_name: `Engineer ${site % 37}`, discipline: 'Electrical,Mechanical',
        other: null, engineer_comment: 'Checked before the shift', inspector_comment: null, currentDate: new Date(received).toISOString(),
      });
      const items = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, n) => JSON.stringify({
        id: n + 1, unit: 'Pcs', brand: 'Makita', item: 'Drill', risk_item: 1, test_equipment: 0, calibirated: null, purpose: next() < 0.15 ? 0 : 1,
        fit_for_purpose: null, action: null, additional_information: null, currentDate: new Date(received).toISOString(),
      }));
      const photos = Math.floor(next() * 4);
      const facts = formFacts(record, items, photos);
      // One in twenty is an old copy, replaced by a later form.
      const old = next() < 0.05 && id + 50 <= forms;
      const reviewed = next();
      const state = old || reviewed < 0.6 ? null : reviewed < 0.9 ? 'Approved' : 'Has issues';
      form.run(id, userId, id % 5000, new Date(received).toISOString(), old ? new Date(received + DAY_MS).toISOString() : null, record,
        `upload-${id}`, null, null, facts.inspectedOn, facts.inspectedAt, facts.searchText, facts.itemCount, facts.notFitCount, facts.photoCount,
        state, state === 'Has issues' ? 'Replace the drill' : null);
      if (old) olds.push(id);
      let firstItem = 0;
      items.forEach((text, n) => {
        const itemId = Number(item.run(id, n + 1, text).lastInsertRowid);
        if (n === 0) firstItem = itemId;
      });
      for (let n = 0; n < photos; n++) {
        const name = `form-${id}-${n}.jpeg`;
        photo.run(id, firstItem, name, JSON.stringify({ inspection_id: 1, image_url: `file:///photos/${name}`, photo_note: '', currentDate: new Date(received).toISOString() }));
        if (next() < 0.9) file.run(userId, name, '1:1:1', '0'.repeat(64));
      }
    }
    // Named once the later form is there.
    for (const id of olds) replaced.run(id + 50, id);
  })();
  db.pragma('optimize');
}

/** The time `work` takes, in ms. */
async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

export interface InboxFigures {
  /** Server time of the page (app.inject), and the same queries on a connection of their own. */
  pages: Array<{ label: string; url: string; rows: number; server: number[]; floor: number[] }>;
  seedSeconds: number;
}

/** A statement the store ran, with its values. */
interface Statement {
  sql: string;
  params: unknown[];
}

/** The statements `work` makes the store's SQLite connection run, in order (prepared then or kept from before). */
async function statementsOf(repo: SqlRepository, work: () => Promise<unknown>): Promise<Statement[]> {
  const seen: Statement[] = [];
  const prototype = Object.getPrototypeOf(repo.sqlite!.prepare('SELECT 1')) as Database.Statement;
  const all = prototype.all;
  prototype.all = function (this: Database.Statement, ...params: unknown[]) {
    seen.push({ sql: this.source, params });
    return all.apply(this, params);
  } as typeof prototype.all;
  try {
    await work();
  } finally {
    prototype.all = all;
  }
  return seen;
}

/** The inbox's first page and a filtered one (a site and a quarter), against the same queries alone. */
export async function inboxRuns(runs: number, log: (text: string) => void): Promise<InboxFigures> {
  const server = await officeServer();
  try {
    log(`office inbox: seeding ${INBOX_FORMS.toLocaleString('en')} forms of ${INBOX_INSPECTORS} inspectors`);
    const t0 = performance.now();
    seedInbox(server.repo);
    const seedSeconds = (performance.now() - t0) / 1000;
    const floorDb = new Database(server.repo.sqlite!.name, { readonly: true });
    const pages: InboxFigures['pages'] = [];
    const asked: Array<[string, string, Parameters<SqlRepository['office']['inbox']>[0], InboxSort?]> = [
      ['first page', '/office/', {}],
      ['first page by inspection date', '/office/?sort=date', {}, 'date'],
      ['a site and a quarter', '/office/?q=quay+10&from=2024-10-01&to=2024-12-31', { text: 'quay 10', from: '2024-10-01', to: '2024-12-31' }],
    ];
    for (const [label, url, filter, sort] of asked) {
      const page = () => server.app.inject({ url, cookies: server.cookies });
      const first = await page();
      if (first.statusCode !== 200) throw new Error(`${url}: ${first.statusCode}`);
      const rows = (first.body.match(/<tr(?: class="old")?>\s*<td data-label="Inspection date"/g) ?? []).length;
      const statements = (await statementsOf(server.repo, () => server.repo.office.inbox(filter, { size: 50, ...(sort === undefined ? {} : { sort }) })))
        .map(({ sql, params }) => ({ prepared: floorDb.prepare(sql), params }));
      log(`office inbox: ${label}, ${rows} rows, ${statements.length} queries; ${runs} runs each`);
      const alone = () => {
        for (const { prepared, params } of statements) prepared.all(...params);
      };
      alone();
      const times = { server: [] as number[], floor: [] as number[] };
      // Taken in turn, so that both meet the machine in the same state.
      for (let n = 0; n < runs; n++) {
        times.server.push(await timed(page));
        times.floor.push(await timed(alone));
      }
      pages.push({ label, url, rows, ...times });
    }
    floorDb.close();
    return { pages, seedSeconds };
  } finally {
    await server.close();
  }
}

export interface ThumbnailFigures {
  /** The first page's 50 thumbnails, each made then. */
  madeMs: number;
  /** The 50 thumbnails fetched once made, six at a time as a browser does. */
  served: number[];
  /** The same 50 files read from disk, six at a time. */
  floor: number[];
  count: number;
}

/** Takes `work` of each of `count` in `lanes` at a time. */
async function lanes(count: number, width: number, work: (n: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) await work(next++);
  }));
}

/** One inspection with 50 photos of 12 MP: its page's thumbnails fetched over HTTP as a browser would. */
export async function thumbnailRuns(runs: number, log: (text: string) => void): Promise<ThumbnailFigures> {
  const COUNT = 50;
  log(`thumbnails: making ${COUNT} photos of 4 MB`);
  const folder = await makePhotos(COUNT, 4);
  const server = await officeServer();
  try {
    const { repo, app } = server;
    const inspector = await repo.users.save('bench-inspector', 'not-a-usable-hash');
    const names = readdirSync(folder).filter((name) => name.endsWith('.jpg')).sort();
    const items = Array.from({ length: Math.ceil(COUNT / 4) }, (_, n) => JSON.stringify({
      id: n + 1, unit: 'Pcs', brand: 'Makita', item: 'Drill', risk_item: 1, test_equipment: 0, calibirated: null, purpose: 1,
      fit_for_purpose: null, action: null, additional_information: null, currentDate: '2026-01-15 10:00:00',
    }));
    const photos = names.map((name, n) => JSON.stringify({ inspection_id: Math.floor(n / 4) + 1, image_url: `file:///photos/${name}`, photo_note: `Photo ${n + 1}`, currentDate: '2026-01-15 10:05:00' }));
    const form = JSON.stringify({
      id: 1, user_id: inspector.id, date: '2026-01-15T09:30:00.000+01:00', name: 'Bench', contract_name: 'Bench contract', location: 'Bench yard',
      qhse: 'Q', engineer_name: 'E', discipline: 'Electrical', other: null, engineer_comment: '', inspector_comment: null, currentDate: '2026-01-15 10:00:00',
    });
    const auth = { authorization: `Bearer ${await createSession(repo, inspector.id, app.sessionPolicy)}` };
    const sent = await app.inject({ method: 'POST', url: '/app/insert.php', headers: auth, payload: JSON.stringify({ tool_inspect: [form], inspection: items, record_image: photos }) });
    const mainFormId = (sent.json() as { main_form_id: number }).main_form_id;
    for (const name of names) {
      const staged = await repo.files.stage(inspector.id, name);
      await staged.write(createReadStream(join(folder, name)));
      await staged.commit();
    }
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const cookie = `office_session=${server.cookies.office_session}`;
    const page = await (await fetch(`${address}/office/forms/${mainFormId}`, { headers: { cookie } })).text();
    const thumbs = [...page.matchAll(/<img src="([^"]+\/thumbs\/[^"]+)"/g)].map((match) => `${address}${match[1]}`);
    if (thumbs.length !== COUNT) throw new Error(`the page shows ${thumbs.length} thumbnails, not ${COUNT}`);
    const fetchAll = () => lanes(thumbs.length, 6, async (n) => {
      const answer = await fetch(thumbs[n]!, { headers: { cookie } });
      if (!answer.ok) throw new Error(`${thumbs[n]}: ${answer.status}`);
      await answer.arrayBuffer();
    });
    log(`thumbnails: making the ${COUNT} thumbnails`);
    const t0 = performance.now();
    await fetchAll();
    const madeMs = performance.now() - t0;
    const made = names.map((name) => join(repo.files.locate(inspector.id, name), '..', `.${name}.thumb.jpeg`));
    log(`thumbnails: ${runs} runs of the page's ${COUNT} thumbnails`);
    const served: number[] = [];
    const floor: number[] = [];
    for (let n = 0; n < runs; n++) {
      served.push(await timed(fetchAll));
      floor.push(await timed(() => lanes(made.length, 6, async (k) => void await readFile(made[k]!))));
    }
    return { madeMs, served, floor, count: COUNT };
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
