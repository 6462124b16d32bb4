import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { Readable, Writable } from 'node:stream';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from './app.js';
import { openRepository, type Db, type IncomingForm, type SqlRepository, type RepositoryConfig } from './repository/index.js';
import { createSession } from './sessions.js';
import { setUserPassword } from './users.js';

const made: string[] = [];

/** A fresh folder under the system's temp folder, removed after the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'inspection-server-'));
  made.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One of the stores the server runs on, for tests that run on each. */
export interface TestStore {
  name: string;
  /** A fresh, empty database for the current test: undefined for SQLite, whose file is in each data folder. */
  databaseUrl(): Promise<string | undefined>;
}

const sqliteStore: TestStore = { name: 'SQLite', databaseUrl: async () => undefined };

const postgresUrl = process.env['TEST_DATABASE_URL'] || undefined;
let admin: pg.Pool | undefined;
const databases: string[] = [];

/**
 * Each test a database of its own on the test server, removed after it, so that tests never see
 * each other's rows; a database rather than a schema, because the migrator looks at the tables of
 * every schema, and one that another test drops meanwhile fails that look.
 */
const postgresStore: TestStore = {
  name: 'PostgreSQL',
  async databaseUrl() {
    admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 });
    // Random: tests run side by side in several workers, some with a stopped clock.
    const name = `inspection_test_${randomBytes(8).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name}`);
    databases.push(name);
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    return url.toString();
  },
};

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a database the tests may fill and empty. */
export const stores: TestStore[] = postgresUrl === undefined ? [sqliteStore] : [sqliteStore, postgresStore];

afterAll(async () => {
  await admin?.end();
  admin = undefined;
});

/** A server on a fresh data folder, with helpers to add users and sign them in without a password. */
export function testServer(options: Partial<ServerOptions> = {}) {
  const dir = tempDir();
  const dataDir = join(dir, 'data');
  const app = buildServer({ dataDir, wwwDir: join(dir, 'www'), ...options });
  servers.push(app);
  const repo = app.repo as SqlRepository;
  return {
    app,
    dataDir,
    repo,
    /** The SQLite file's handle; null on PostgreSQL, where `queries` serves both. */
    db: repo.sqlite as Db,
    /** Kysely on the server's database, once it is migrated. */
    queries: () => repo.db(),
    /** Adds a user and opens a session: the user's id and an Authorization header for it. */
    async user(name: string): Promise<{ id: number; auth: { authorization: string } }> {
      const { id } = await repo.users.save(name, 'not-a-usable-hash');
      return { id, auth: { authorization: `Bearer ${await createSession(repo, id, app.sessionPolicy)}` } };
    },
  };
}

const servers: FastifyInstance[] = [];

afterEach(async () => {
  for (const app of servers.splice(0)) await app.close();
  // FORCE: a connection a test left open must not keep its database.
  for (const name of databases.splice(0)) await admin!.query(`DROP DATABASE ${name} WITH (FORCE)`);
});

/** A logger option that keeps the server's log lines (warnings and worse, unless told) for a test to read. */
export function logCollector(level = 'warn'): { logger: { level: string; stream: Writable }; lines: Array<Record<string, unknown>> } {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
      done();
    },
  });
  return { logger: { level, stream }, lines };
}

type Fields = Record<string, unknown>;

/** A form record as the app builds it, keys in the app's order. */
export function formRecord(userId: number | string, fields: Fields = {}): Fields {
  return {
    id: 7, user_id: userId, date: '2024-05-02T09:30:00.000+02:00', name: 'Ana Ruiz', contract_name: 'North yard',
    location: 'Bay 3', qhse: 'J. Smith', engineer_name: 'L. Chen', discipline: 'Electrical,Mechanical', other: null,
    engineer_comment: '', inspector_comment: null, currentDate: '2024-05-02 09:41:12', ...fields,
  };
}

export function itemRecord(id: number, fields: Fields = {}): Fields {
  return {
    id, unit: 'Pcs', brand: 'Makita', item: 'Drill', risk_item: 1, test_equipment: 0, calibirated: null, purpose: 1,
    fit_for_purpose: 'Damaged', action: 'Repair', additional_information: null, currentDate: '2024-05-02 09:35:00', ...fields,
  };
}

export function photoRecord(itemId: number, fileName: string, fields: Fields = {}): Fields {
  return {
    inspection_id: itemId, image_url: `file:///photos/${fileName}`, photo_note: '', currentDate: '2024-05-02 09:36:00',
    ...fields,
  };
}

/** The upload body as the app sends it: each record serialised on its own, then the whole again. */
export function uploadBody(form: Fields, items: Fields[] = [], photos: Fields[] = []): string {
  const texts = (records: Fields[]) => records.map((record) => JSON.stringify(record));
  return JSON.stringify({ tool_inspect: texts([form]), inspection: texts(items), record_image: texts(photos) });
}

/** One part of a multipart/form-data body. */
export interface Part {
  field?: string;
  /** Left out of the part's headers when undefined: then it is a plain field. */
  filename?: string;
  type?: string;
  data: Buffer | string;
}

export const BOUNDARY = '----inspection-test-boundary';

/** A multipart/form-data body as a browser's FormData gives it. */
export function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.field ?? 'file'}"` + (part.filename === undefined ? '' : `; filename="${part.filename}"`);
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n` + (part.type ? `Content-Type: ${part.type}\r\n` : '') + '\r\n';
    chunks.push(Buffer.from(head), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export const MULTIPART = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/**
 * Posts a body over a raw socket, all of it but its last byte; `finish` sends that byte. `answer`
 * resolves with what came back (status line, headers and body; empty when the connection was cut)
 * once the connection has closed.
 */
export function heldBack(port: number, path: string, body: string | Buffer, headers: Record<string, string>): { finish: () => Promise<string>; answer: Promise<string> } {
  const bytes = Buffer.from(body);
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
  });
  socket.on('error', () => undefined);
  const lines = Object.entries({ ...headers, 'content-length': String(bytes.length), connection: 'close' }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(`POST ${path} HTTP/1.1\r\nHost: localhost\r\n${lines.join('')}\r\n`);
  socket.write(bytes.subarray(0, -1));
  return {
    answer: closed,
    finish: () => {
      socket.write(bytes.subarray(-1));
      return closed;
    },
  };
}

/** The JSON body of a raw HTTP answer. */
export function answerBody(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

/** A form as the app sends it: two items, a photo of each, in an order unlike the items'. */
export function form(appFormId: number, uploadKey: string, extra: Partial<IncomingForm> = {}): IncomingForm {
  return {
    appFormId,
    uploadKey,
    formKey: null,
    record: `{"id":${appFormId}}`,
    items: [{ appItemId: 1, record: '{"id":1}' }, { appItemId: 2, record: '{"id":2}' }],
    photos: [{ appItemId: 2, fileName: 'b.jpeg', record: '{"n":1}' }, { appItemId: 1, fileName: 'a.jpeg', record: '{"n":2}' }],
    ...extra,
  };
}

/** A form as the app sends it for the office, with the header fields and items given. */
export function sent(userId: number, n: number, fields: Record<string, unknown>, purposes: Array<0 | 1 | null> = [1], extra: Partial<IncomingForm> = {}): IncomingForm {
  return form(n, `office-${n}`, {
    record: JSON.stringify(formRecord(userId, { id: n, ...fields })),
    items: purposes.map((purpose, index) => ({ appItemId: index + 1, record: JSON.stringify(itemRecord(index + 1, { purpose })) })),
    photos: [],
    ...extra,
  });
}

/**
 * Repositories on each test's own database of the store. Call inside a `describe`: each `instance()`
 * is another instance on the same database, as a second server would be; all are closed after the test.
 */
export function repositories(store: TestStore): {
  instance(extra?: Partial<RepositoryConfig>): SqlRepository;
  /** Closes one now, as a server that stops. */
  close(repo: SqlRepository): Promise<void>;
  count(repo: SqlRepository, table: 'forms' | 'items' | 'photos'): Promise<number>;
} {
  const opened: SqlRepository[] = [];
  let config: RepositoryConfig;
  beforeEach(async () => {
    config = { dataDir: join(tempDir(), 'data'), databaseUrl: await store.databaseUrl() };
  });
  afterEach(async () => {
    for (const repo of opened.splice(0)) await repo.close();
  });
  return {
    instance: (extra = {}) => {
      const repo = openRepository({ ...config, ...extra });
      opened.push(repo);
      return repo;
    },
    close: async (repo) => {
      opened.splice(opened.indexOf(repo), 1);
      await repo.close();
    },
    count: async (repo, table) => {
      const db = await repo.db();
      return Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    },
  };
}

const OFFICE_FORM_KEY = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';

/** A small JPEG, as a photo file that arrived. */
export const SMALL_JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#36a' } }).jpeg().toBuffer();


/** An office user olga, an inspector ivan (both with passwords), and anna's form sent from the app. */
async function officeFixture(databaseUrl: string | undefined, options: Parameters<typeof testServer>[0] = {}) {
  const server = testServer({ databaseUrl, ...options });
  const anna = await server.user('anna');
  const olga = await setUserPassword(server.repo, 'olga', 'olga-Pass-1', 'office');
  const ivan = await setUserPassword(server.repo, 'ivan', 'ivan-Pass-2');
  const send = async (fields: Record<string, unknown> = {}, formKey = OFFICE_FORM_KEY) => {
    const payload = uploadBody(formRecord(anna.id, fields), [itemRecord(1, { purpose: 0 }), itemRecord(2)], [photoRecord(1, 'a.jpeg', { photo_note: 'Cracked <casing>' })]);
    const response = await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: { ...anna.auth, 'x-form-key': formKey }, payload });
    return response.json().main_form_id as number;
  };
  /** A photo file of anna's, arrived as the app uploads it. */
  const arrive = async (name: string, bytes: Buffer = SMALL_JPEG) => {
    const staged = await server.repo.files.stage(anna.id, name);
    await staged.write(Readable.from([bytes]));
    await staged.commit();
  };
  /** An office session of the inspector's, as a forged sign-in would have it: a cookie of the right kind. */
  const inspectorCookie = async () => ({ office_session: await createSession(server.repo, ivan.id, server.app.sessionPolicy, 'office') });
  const id = await send();
  const summary = async () => (await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).json().forms;
  return { ...server, anna, olga, ivan, send, arrive, inspectorCookie, id, summary };
}

/** The office fixture on each test's own database of the store: call inside a `describe`. */
export function officeFixtures(store: TestStore): (options?: Parameters<typeof testServer>[0]) => ReturnType<typeof officeFixture> {
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });
  return (options = {}) => officeFixture(databaseUrl, options);
}
