/*
 * Opens databases in the states a server can meet, namely none yet, one of the earlier server, one
 * stopped at an older step and one that is too new, and checks what opening makes of them. The old
 * ones are built by running steps of `SCHEMA` by hand, setting `user_version` to match and closing
 * the file before the code under test opens it. Some tests go through `openRepository` with its
 * migrations, the others call `openStore` directly.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepository } from './repository/index.js';
import { DATABASE_FILE, SCHEMA, openStore } from './store.js';
import { tempDir } from './testing.js';
import { existsSync } from 'node:fs';

describe('store', () => {
  it('creates its folder and tables on first open, in WAL mode, and opens again unchanged', async () => {
    // Neither a nor b exists yet, so the open has to create more than one level.
    const dir = join(tempDir(), 'a', 'b');
    const repo = openRepository({ dataDir: dir });
    await repo.users.save('anna', 'h');
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
    expect(repo.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    await repo.close();

    const again = openRepository({ dataDir: dir });
    // The raw handle is used next, without a repository method in between, so the test waits for
    // `ready` itself.
    await again.ready;
    const db = again.sqlite!;
    // The earlier server's count of its steps: a file made now opens there as well.
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA.length);
    expect(db.prepare('SELECT name FROM users').pluck().all()).toEqual(['anna']);
    // The padded numbers make the order by name the order of the steps. A new migration has to be
    // added to this list.
    expect(db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual(['0001_base', '0002_upload_key', '0003_form_key', '0004_office', '0005_inbox_index', '0006_replaced_by_index', '0007_form_revision', '0008_inbox_by_date', '0009_users_managed', '0010_login_failures']);
    // The copies a form replaced are found by the index, not by reading every form (as deleting a form does).
    expect(db.prepare('EXPLAIN QUERY PLAN SELECT id FROM forms WHERE replaced_by = ?').all(1)).toEqual([
      expect.objectContaining({ detail: expect.stringContaining('USING COVERING INDEX forms_replaced_by') }),
    ]);
    await again.close();
  });

  it('keeps everything a database of the earlier server holds, and adds the upload key and the office\'s facts to it', async () => {
    const dir = tempDir();
    const early = new Database(join(dir, DATABASE_FILE));
    // Steps that are not plain SQL text are skipped here, yet the version below counts them as
    // done, so opening will not run them on this file.
    for (const step of SCHEMA) if (typeof step === 'string') early.exec(step);
    early.pragma(`user_version = ${SCHEMA.length}`);
    // Form 1 has one item and one photo with its file stored; form 2 has neither. Form 2 was
    // received a day later but carries the earlier date of its own, so the two sort orders below
    // give different results.
    early.exec(`INSERT INTO users (name, pass_hash) VALUES ('anna', 'h');
      INSERT INTO sessions (token_hash, user_id, created, renewed) VALUES ('t', 1, '2025-01-02T03:04:05.678Z', '2025-01-02T03:04:05.678Z');
      INSERT INTO forms (user_id, app_form_id, received, record)
        VALUES (1, 7, '2025-01-02T03:04:05.678Z', '{"id":7,"date":"2024-05-02T09:30:00+02:00","location":"Bay 3"}');
      INSERT INTO items (form_id, app_item_id, record) VALUES (1, 1, '{"id":1,"purpose":0}');
      INSERT INTO photos (form_id, item_id, file_name, record) VALUES (1, 1, 'a.jpeg', '{}');
      INSERT INTO photo_files VALUES (1, 'a.jpeg', 'v', 'abc');
      INSERT INTO forms (user_id, app_form_id, received, record)
        VALUES (1, 8, '2025-01-03T03:04:05.678Z', '{"id":8,"date":"2024-05-01T08:00:00","location":"DÜSSELDORF Süd"}');`);
    early.close();

    const repo = openRepository({ dataDir: dir });
    expect(await repo.users.findByName('anna')).toEqual({ id: 1, passHash: 'h', disabled: false });
    // The row was written without a kind, and reads back as an `app` session; the stored text
    // comes back as a `Date`.
    expect(await repo.sessions.find('t')).toEqual({ userId: 1, renewed: new Date('2025-01-02T03:04:05.678Z'), kind: 'app' });
    expect((await repo.forms.listForUser(1)).filter((form) => form.mainFormId === 1)).toEqual([{
      mainFormId: 1, appFormId: 7, formKey: null, received: '2025-01-02T03:04:05.678Z', withdrawn: null, replacedBy: null,
      review: { state: 'Received', comment: null }, reviewAt: null, itemReviews: [], record: '{"id":7,"date":"2024-05-02T09:30:00+02:00","location":"Bay 3"}',
      items: [{ record: '{"id":1,"purpose":0}' }], photos: [{ fileName: 'a.jpeg', record: '{}' }],
    }]);
    expect((await repo.users.get(1))?.role).toBe('inspector');
    // The office finds the earlier form by its day and words, with its counts.
    const { rows } = await repo.office.inbox({ text: 'BAY', from: '2024-05-02', to: '2024-05-02', notFit: true }, { size: 5 });
    // The single item has purpose 0, which counts as not fit. The photo's record makes one
    // expected, and its row in photo_files makes one delivered.
    expect(rows).toEqual([expect.objectContaining({ mainFormId: 1, items: 1, notFit: 1, photosExpected: 1, photosDelivered: 1 })]);
    // ...with its words folded and in the order of its own date.
    const ids = async (...args: Parameters<typeof repo.office.inbox>) => (await repo.office.inbox(...args)).rows.map((row) => row.mainFormId);
    // Case and umlauts are both folded: the words typed here find `DÜSSELDORF Süd`.
    expect(await ids({ text: 'dusseldorf sud' }, { size: 5 })).toEqual([2]);
    // By default the latest received comes first: form 2 of 3 January, then form 1 of 2 January.
    expect(await ids({}, { size: 5 })).toEqual([2, 1]);
    // By the forms' own dates form 1 (2 May) is newer than form 2 (1 May), so the order turns
    // round.
    expect(await ids({}, { size: 5, sort: 'date' })).toEqual([1, 2]);
    const upload = { appFormId: 7, uploadKey: 'k', formKey: null, record: '{"id":7}', items: [], photos: [] };
    const { mainFormId } = await repo.forms.receive(1, upload);
    // The old form has the same app id 7 but no upload key, so this upload is not taken for a
    // repeat and becomes the third form.
    expect(mainFormId).toBe(3);
    // The same key again stores nothing new: the first id comes back, marked as repeated.
    expect(await repo.forms.receive(1, upload)).toEqual({ mainFormId, repeated: true, replaced: null });
    await repo.close();
  });

  it('gives the sessions of an earlier database their creation as their last use', () => {
    const dir = tempDir();
    const early = new Database(join(dir, DATABASE_FILE));
    // Stops after two steps, with `user_version` set to 2 to match, so opening has to run the
    // later ones on rows that already exist.
    for (const step of SCHEMA.slice(0, 2)) early.exec(step as string);
    early.pragma('user_version = 2');
    early.exec("INSERT INTO users (name, pass_hash) VALUES ('anna', 'h')");
    early.exec("INSERT INTO sessions (token_hash, user_id, created) VALUES ('t', 1, '2025-01-02T03:04:05.678Z')");
    early.close();

    const db = openStore(dir);
    // The insert gave no `renewed`; the upgrade filled it from `created`, so an old session keeps
    // a usable time of last use.
    expect(db.prepare('SELECT renewed FROM sessions').pluck().all()).toEqual(['2025-01-02T03:04:05.678Z']);
    db.close();
  });

  it('stores the names of an earlier database in NFC, unless that name is taken', () => {
    const dir = tempDir();
    const early = new Database(join(dir, DATABASE_FILE));
    for (const step of SCHEMA.slice(0, 3)) early.exec(step as string);
    early.pragma('user_version = 3');
    const insert = early.prepare("INSERT INTO users (name, pass_hash) VALUES (?, 'h')");
    // The first two names are written with a separate combining mark. Composed, the second would
    // equal the third, which already has its own row.
    for (const name of ['Zoe\u0308', 'Rene\u0301', 'René', 'anna']) insert.run(name);
    early.close();

    const db = openStore(dir);
    // Zoë is composed, while the decomposed René stays as it was: changing it would give two users
    // the same name. Ordering by id keeps the order of insertion.
    expect(db.prepare('SELECT name FROM users ORDER BY id').pluck().all()).toEqual(['Zoë', 'Rene\u0301', 'René', 'anna']);
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = tempDir();
    const db = openStore(dir);
    // One above the number of known steps is the smallest version this server cannot know.
    db.pragma(`user_version = ${SCHEMA.length + 1}`);
    db.close();
    // `openStore` throws directly rather than returning a promise, so the call is wrapped in a
    // function for `toThrow`.
    expect(() => openStore(dir)).toThrow(/newer/);
  });
});
