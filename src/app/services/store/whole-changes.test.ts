/*
 * Checks that a change touching several rows happens whole or not at all. The store tests fill a
 * fresh store with two forms, make a statement of the change fail through a trigger or a page
 * limit, and compare a dump of the tables from before with one from after. The last test drives a
 * `StatementQueue` directly on a Node SQLite bridge, for the order of outcomes and for ids handed
 * from one statement to a later one.
 */
import { describe, expect, it } from 'vitest';
import { StorageFullError } from '../../platform/sqlite-bridge';
import { nodeSqliteBridge } from '../../platform/sqlite/node-sqlite-bridge';
import { startStore } from '../../../testing/store-harness';
import type { DatabaseService } from '../database.service';
import { PhotoDeliveries } from './photo-deliveries';
import { StatementQueue } from './statement-queue';
import { STORAGE_FULL } from './field-writes';

type Store = Awaited<ReturnType<typeof startStore>>;

/** Two forms of two items with two photos each, the first submitted with its photos' delivery records. */
async function twoForms(db: DatabaseService, sql: Store['sql']) {
  const forms: number[] = [];
  for (const name of ['Anna', 'Ben']) {
    await db.insert();
    const form = await db.select();
    await db.updateName(name, form);
    for (const brand of ['Fluke', 'Hilti']) {
      await db.insertInspection(form);
      const item = await db.selectInspection(form);
      await db.updateBrand(brand, item);
      for (const n of [1, 2]) await db.insertImage(`/_app_file/photos/${name}-${brand}-${n}.jpg`, item, form);
    }
    forms.push(form);
  }
  await db.moveToSubmitted(forms[0]!);
  // Gives each of the first form's four photos a delivery record, so the cases that delete or
  // reset such records have rows to lose and to get back.
  await sql("INSERT INTO photo_delivery (photo_id,form_id,state,attempts) SELECT id,form_id,'stored',1 FROM record_image WHERE form_id = ?", [forms[0]!]);
  return forms;
}

/** Every row the store keeps, and the id counters. */
async function everything(sql: Store['sql']) {
  // `sqlite_sequence` holds the AUTOINCREMENT counters, so a failed insert that used up an id
  // would show as a difference even with every row gone again.
  const tables = ['tool_inspect', 'inspection', 'record_image', 'photo_delivery', 'submitted_detail', 'sqlite_sequence'];
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await sql(`SELECT * FROM ${table}`)])));
}

/** A statement of the change fails: a trigger refuses the rows it names. */
const refuse = (when: string) => `CREATE TRIGGER refused ${when} BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`;

describe('a change of several rows whose statement in the middle fails leaves nothing of it', () => {
  // The cases are listed before any store exists, so the ids are assumed here and confirmed by the
  // first expectation of each run.
  const [form, other] = [1, 2];
  // Each case is a title, a trigger and a change. The trigger sits on a row the change reaches
  // late, so earlier statements have something to undo. For form 1, '%Hilti-2%' matches only
  // Anna-Hilti-2.jpg, the fourth of its four photos, so three copies are in when the refusal
  // comes.
  it.each([
    ['a status move (photos and items already moved)', refuse('BEFORE UPDATE ON tool_inspect'), (s: Store) => s.db.syncOffline(other)],
    ['a move back to in progress', refuse('BEFORE UPDATE ON inspection'), (s: Store) => s.db.moveToolInspection(form)],
    ['deleting one form (its photos and items already gone)', refuse('BEFORE DELETE ON tool_inspect'), (s: Store) => s.db.deleteToolInspect(form)],
    ['deleting the submitted forms', refuse('BEFORE DELETE ON inspection'), (s: Store) => s.db.deleteSubmitted()],
    ['Clear Cache (every photo and item already gone)', refuse('BEFORE DELETE ON tool_inspect'), (s: Store) => s.db.deleteDatabase()],
    ['deleting an item (its photos already gone)', refuse('BEFORE DELETE ON inspection'), (s: Store) => s.db.deleteInspection(1)],
    ['deleting a photo (its delivery record already gone)', refuse('BEFORE DELETE ON record_image'), (s: Store) => s.db.deleteImage(1)],
    [
      'a copy with photos (the form, the first item and its photos already in)',
      refuse("BEFORE INSERT ON inspection WHEN NEW.brand = 'Hilti'"),
      (s: Store) => s.db.copyWithMedia(form),
    ],
    [
      'a copy with photos (all but the last photo already in)',
      refuse("BEFORE INSERT ON record_image WHEN NEW.image_url LIKE '%Hilti-2%'"),
      (s: Store) => s.db.copyWithMedia(form),
    ],
    [
      'a copy without photos (the form and the first item already in)',
      refuse("BEFORE INSERT ON inspection WHEN NEW.brand = 'Hilti'"),
      (s: Store) => s.db.copyWithOutMedia(form),
    ],
    [
      "the reset of a form's delivery records (the old ones already deleted)",
      refuse('BEFORE INSERT ON photo_delivery'),
      (s: Store) => s.injector.get(PhotoDeliveries).reset(form),
    ],
  ])('%s', async (_, trigger, change) => {
    const store = await startStore();
    const { sql, db, navigation } = store;
    expect(await twoForms(db, sql)).toEqual([form, other]);
    // Created only after the forms are in: the triggers on inserts would otherwise refuse the
    // setup's own Hilti rows.
    await sql(trigger);
    const before = await everything(sql);

    // The expected text is the trigger's own, so a change failing for some other reason does not
    // pass.
    await expect(change(store)).rejects.toThrow('refused for the test');

    expect(await everything(sql)).toEqual(before);
    // A copy that was not made is not opened.
    expect(navigation.moves).toEqual([]);
    // The statements behind it run as ever.
    await sql('DROP TRIGGER refused');
    await db.updateName('after', other);
    expect((await db.getTool(other)).name).toBe('after');
  });
});

describe('a change of several rows on a full device', () => {
  it('fails whole and is told like any write', async () => {
    const { db, sql, toaster, navigation } = await startStore();
    const [form] = await twoForms(db, sql);
    // A name long enough that its copy needs pages the database may not have.
    await sql('UPDATE tool_inspect SET name_of_person = ? WHERE id = ?', ['N'.repeat(20_000), form!]);
    // Read after the long name is stored, since the limit is set to exactly this count and the
    // database can grow no further. At SQLite's default page size of 4096 bytes, a second name of
    // 20,000 characters takes about five more pages.
    const [{ page_count }] = await sql('PRAGMA page_count');
    await sql(`PRAGMA max_page_count = ${Number(page_count)}`);
    const before = await everything(sql);

    await expect(db.copyWithMedia(form!)).rejects.toBeInstanceOf(StorageFullError);
    expect(await everything(sql)).toEqual(before);
    // Exactly one message, however many statements the change consists of.
    expect(toaster.messages).toEqual([STORAGE_FULL]);
    expect(navigation.moves).toEqual([]);
  });
});

describe('a transaction in the statement queue', () => {
  it('is one entry: its outcomes come in order between those issued around it, and an id it needs but did not get fails it whole', async () => {
    // The entries below are issued while the database is not open and table `t` does not exist.
    // They have to wait in the queue until `ready()`, which is called after the script has created
    // the table.
    const bridge = nodeSqliteBridge();
    const queue = new StatementQueue(bridge);
    const log: string[] = [];
    const before = queue.run('INSERT INTO t (v) VALUES (?)', ['a']).then(() => log.push('before'));
    const change = queue
      .transaction([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        { sql: 'INSERT INTO t (v) SELECT ? FROM t WHERE v = ?', params: [{ insertedBy: 0 }, 'b'] },
        { sql: 'SELECT count(*) AS n FROM t' },
      ])
      .then((outcomes) => (log.push('change'), outcomes));
    const after = queue.run('SELECT v FROM t ORDER BY id').then((rows) => (log.push('after'), rows));
    await bridge.open('forms.db');
    await bridge.importScript('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT);');
    queue.ready();

    // 'a' took id 1 beforehand, so 'b' gets 2. `{ insertedBy: 0 }` stands for the id inserted by
    // the statement at index 0, so the next row stores 2 and gets id 3. The count then sees three
    // rows, and a SELECT reports no inserted id.
    expect(await change).toEqual([
      { rows: [], insertedId: 2 },
      { rows: [], insertedId: 3 },
      { rows: [{ n: 3 }], insertedId: null },
    ]);
    // The bound id comes back as the text '2' because column `v` has TEXT affinity.
    expect((await after).map((row) => row['v'])).toEqual(['a', 'b', '2']);
    await before;
    expect(log).toEqual(['before', 'change', 'after']);

    // The source row is not there: its copy's child must not be bound to another row's id.
    await expect(
      queue.transaction([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'] },
        { sql: 'INSERT INTO t (v) SELECT v FROM t WHERE v = ?', params: ['gone'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: [{ insertedBy: 1 }] },
      ]),
    ).rejects.toThrow('inserted no row');
    // 'c' was inserted before the failure, so its absence shows that the statements ahead of the
    // missing id were rolled back too.
    expect((await queue.run('SELECT v FROM t ORDER BY id')).map((row) => row['v'])).toEqual(['a', 'b', '2']);
  });
});
