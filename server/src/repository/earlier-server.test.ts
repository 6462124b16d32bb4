import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, EARLIER_SCHEMA_STEPS } from './sqlite-file.js';
import { tempDir } from '../testing.js';
import { openRepository } from './index.js';

/**
 * The SQL of the schema steps a server kept before Kysely's migrator, as that server ran them on its
 * SQLite file (its fourth step, putting names in NFC, was code and is left out: a file at an earlier
 * step still has names as they were typed). Step n is at index n - 1.
 */
const EARLIER_STEPS: ReadonlyArray<string | null> = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT UNIQUE NOT NULL,
     pass_hash TEXT NOT NULL,
     created TEXT
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created TEXT
   );
   CREATE INDEX sessions_user ON sessions(user_id);`,
  `CREATE TABLE forms (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     app_form_id INTEGER NOT NULL,
     received TEXT NOT NULL,
     withdrawn TEXT,
     record TEXT NOT NULL
   );
   CREATE INDEX forms_user ON forms(user_id, id);
   CREATE TABLE items (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
     app_item_id INTEGER NOT NULL,
     record TEXT NOT NULL,
     UNIQUE (form_id, app_item_id)
   );
   CREATE TABLE photos (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
     item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
     file_name TEXT NOT NULL,
     record TEXT NOT NULL
   );
   CREATE INDEX photos_form ON photos(form_id);
   CREATE INDEX photos_item ON photos(item_id);`,
  `ALTER TABLE sessions ADD COLUMN renewed TEXT;
   UPDATE sessions SET renewed = COALESCE(created, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
   DROP INDEX sessions_user;
   CREATE INDEX sessions_user_renewed ON sessions(user_id, renewed);
   CREATE INDEX sessions_renewed ON sessions(renewed);`,
  null,
  `CREATE TABLE photo_files (
     user_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     version TEXT NOT NULL,
     sha256 TEXT NOT NULL,
     PRIMARY KEY (user_id, name)
   ) WITHOUT ROWID;`,
];

/** A data folder with the earlier server's file after `steps` of its steps, and what `fill` put in it. */
function earlierFolder(steps: number, fill: (db: Database.Database) => void): string {
  const dir = tempDir();
  const db = new Database(join(dir, DATABASE_FILE));
  for (const step of EARLIER_STEPS.slice(0, steps)) if (step !== null) db.exec(step);
  db.pragma(`user_version = ${steps}`);
  fill(db);
  db.close();
  return dir;
}

const NAMES = ['Zoe\u0308', 'Rene\u0301', 'Ren\u00e9'];

describe('a data folder of the server from before its migrations', () => {
  it.each([1, 2, 3, 4, 5])('is taken over after %i of its steps, keeping its users and their sessions', async (steps) => {
    const dir = earlierFolder(steps, (db) => {
      for (const name of NAMES) db.prepare("INSERT INTO users (name, pass_hash) VALUES (?, 'h')").run(name);
      if (steps < 3) db.exec("INSERT INTO sessions (token_hash, user_id, created) VALUES ('t', 1, '2025-01-02T03:04:05.678Z')");
      else db.exec("INSERT INTO sessions (token_hash, user_id, created, renewed) VALUES ('t', 1, '2025-01-02T03:04:05.678Z', '2025-02-03T04:05:06.789Z')");
    });
    const repo = openRepository({ dataDir: dir });
    await repo.ready;
    const db = repo.sqlite!;
    expect(db.pragma('user_version', { simple: true })).toBe(EARLIER_SCHEMA_STEPS);
    expect(db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toContain('0001_base');
    // Names in NFC, unless that name was taken; a file past that step has its names as they are.
    expect(db.prepare('SELECT name FROM users ORDER BY id').pluck().all())
      .toEqual(steps < 4 ? ['Zo\u00eb', 'Rene\u0301', 'Ren\u00e9'] : NAMES);
    // A session from before the time unused was kept starts that time at its creation.
    expect(await repo.sessions.find('t')).toEqual({
      userId: 1, kind: 'app', renewed: new Date(steps < 3 ? '2025-01-02T03:04:05.678Z' : '2025-02-03T04:05:06.789Z'),
    });
    // The rest of the schema is there: a form with its items and photos is kept and listed.
    const { mainFormId } = await repo.forms.receive(1, {
      appFormId: 7, uploadKey: 'k', formKey: 'key', record: '{"id":7}', items: [{ appItemId: 1, record: '{}' }],
      photos: [{ appItemId: 1, fileName: 'a.jpeg', record: '{}' }],
    });
    expect((await repo.forms.listForUser(1)).map((form) => [form.mainFormId, form.items.length, form.photos.length]))
      .toEqual([[mainFormId, 1, 1]]);
    await repo.close();
  });

  it('is taken over once: opened again, nothing of the takeover runs a second time', async () => {
    const dir = earlierFolder(2, (db) => db.exec("INSERT INTO users (name, pass_hash) VALUES ('anna', 'h')"));
    const first = openRepository({ dataDir: dir });
    await first.ready;
    // What the takeover would change, were it run again: a session without a last use, a name in NFD.
    first.sqlite!.exec("INSERT INTO sessions (token_hash, user_id, created) VALUES ('t', 1, '2025-01-02T03:04:05.678Z')");
    first.sqlite!.prepare('UPDATE users SET name = ?').run('Zoe\u0308');
    await first.close();

    const again = openRepository({ dataDir: dir });
    await again.ready;
    expect(again.sqlite!.prepare('SELECT renewed FROM sessions').pluck().all()).toEqual([null]);
    expect(again.sqlite!.prepare('SELECT name FROM users').pluck().all()).toEqual(['Zoe\u0308']);
    await again.close();
  });

  it('keeps everything a database of the earlier server holds, and adds the upload key and the office\'s facts to it', async () => {
    const dir = earlierFolder(EARLIER_SCHEMA_STEPS, (early) => early.exec(`INSERT INTO users (name, pass_hash) VALUES ('anna', 'h');
      INSERT INTO sessions (token_hash, user_id, created, renewed) VALUES ('t', 1, '2025-01-02T03:04:05.678Z', '2025-01-02T03:04:05.678Z');
      INSERT INTO forms (user_id, app_form_id, received, record)
        VALUES (1, 7, '2025-01-02T03:04:05.678Z', '{"id":7,"date":"2024-05-02T09:30:00+02:00","location":"Bay 3"}');
      INSERT INTO items (form_id, app_item_id, record) VALUES (1, 1, '{"id":1,"purpose":0}');
      INSERT INTO photos (form_id, item_id, file_name, record) VALUES (1, 1, 'a.jpeg', '{}');
      INSERT INTO photo_files VALUES (1, 'a.jpeg', 'v', 'abc');
      INSERT INTO forms (user_id, app_form_id, received, record)
        VALUES (1, 8, '2025-01-03T03:04:05.678Z', '{"id":8,"date":"2024-05-01T08:00:00","location":"DÜSSELDORF Süd"}');`));

    const repo = openRepository({ dataDir: dir });
    expect(await repo.users.findByName('anna')).toEqual({ id: 1, passHash: 'h', disabled: false });
    expect(await repo.sessions.find('t')).toEqual({ userId: 1, renewed: new Date('2025-01-02T03:04:05.678Z'), kind: 'app' });
    expect((await repo.forms.listForUser(1)).filter((form) => form.mainFormId === 1)).toEqual([{
      mainFormId: 1, appFormId: 7, formKey: null, received: '2025-01-02T03:04:05.678Z', withdrawn: null, replacedBy: null,
      review: { state: 'Received', comment: null }, reviewAt: null, itemReviews: [], record: '{"id":7,"date":"2024-05-02T09:30:00+02:00","location":"Bay 3"}',
      items: [{ record: '{"id":1,"purpose":0}' }], photos: [{ fileName: 'a.jpeg', record: '{}' }],
    }]);
    expect((await repo.users.get(1))?.role).toBe('inspector');
    // The office finds the earlier form by its day and words, with its counts.
    const { rows } = await repo.office.inbox({ text: 'BAY', from: '2024-05-02', to: '2024-05-02', notFit: true }, { size: 5 });
    expect(rows).toEqual([expect.objectContaining({ mainFormId: 1, items: 1, notFit: 1, photosExpected: 1, photosDelivered: 1 })]);
    // ...with its words folded and in the order of its own date.
    const ids = async (...args: Parameters<typeof repo.office.inbox>) => (await repo.office.inbox(...args)).rows.map((row) => row.mainFormId);
    expect(await ids({ text: 'dusseldorf sud' }, { size: 5 })).toEqual([2]);
    expect(await ids({}, { size: 5 })).toEqual([2, 1]);
    expect(await ids({}, { size: 5, sort: 'date' })).toEqual([1, 2]);
    const upload = { appFormId: 7, uploadKey: 'k', formKey: null, record: '{"id":7}', items: [], photos: [] };
    const { mainFormId } = await repo.forms.receive(1, upload);
    expect(mainFormId).toBe(3);
    expect(await repo.forms.receive(1, upload)).toEqual({ mainFormId, repeated: true, replaced: null });
    await repo.close();
  });
});
