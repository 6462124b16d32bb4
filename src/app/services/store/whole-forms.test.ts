/*
 * Checks the store's changes to whole forms on a real schema: status moves, copies and deletions,
 * each with the items and photos that hang on the form. Tests build forms through DatabaseService
 * and then read the tables with plain SQL, so the result does not rest on the service's own
 * queries. A second form usually stands beside the first to show that a change stays within its
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import { startStore } from '../../../testing/store-harness';
import type { DatabaseService } from '../database.service';
import { FormStatus } from './store-models';

type Sql = Awaited<ReturnType<typeof startStore>>['sql'];

/** A form of user 7 with two items of two photos each; gives the ids. */
async function formWithPhotos(db: DatabaseService, name = 'Anna') {
  // select gives the id of the newest form, so it is read before another one is inserted;
  // selectInspection is used the same way for items.
  await db.insert();
  const form = await db.select();
  await db.updateName(name, form);
  const items: number[] = [];
  for (const brand of ['Fluke', 'Hilti']) {
    await db.insertInspection(form);
    const item = await db.selectInspection(form);
    await db.updateBrand(brand, item);
    for (const n of [1, 2]) await db.insertImage(`/_app_file/photos/${brand}-${n}.jpg`, item, form);
    items.push(item);
  }
  return { form, items };
}

/**
 * Returns one array entry per row, so a missing or surplus item or photo shows as well as a wrong
 * status.
 */
const statuses = async (sql: Sql, form: number) => ({
  form: (await sql('SELECT submitted FROM tool_inspect WHERE id = ?', [form])).map((r) => r['submitted']),
  items: (await sql('SELECT submitted FROM inspection WHERE form_id = ?', [form])).map((r) => r['submitted']),
  photos: (await sql('SELECT submitted FROM record_image WHERE form_id = ?', [form])).map((r) => r['submitted']),
});

describe('status moves', () => {
  // The const assertion keeps the method names as literal types, which lets db[move] below
  // type-check.
  it.each([
    ['syncOffline', FormStatus.PendingSync],
    ['moveToSubmitted', FormStatus.Submitted],
    ['moveToolInspection', FormStatus.InProgress],
  ] as const)('%s gives the form, its items and its photos %i, and no other form', async (move, status) => {
    const { db, sql } = await startStore();
    const { form } = await formWithPhotos(db);
    const other = await formWithPhotos(db, 'Ben');
    // New rows start at 0, which would hide a move to 0, so every row of both forms begins at 1.
    await sql('UPDATE tool_inspect SET submitted = 1');
    await sql('UPDATE inspection SET submitted = 1');
    await sql('UPDATE record_image SET submitted = 1');

    await db[move](form);

    expect(await statuses(sql, form)).toEqual({ form: [status], items: [status, status], photos: [status, status, status, status] });
    expect(await statuses(sql, other.form)).toEqual({ form: [1], items: [1, 1], photos: [1, 1, 1, 1] });
  });
});

describe('copies', () => {
  const photosByItem = async (sql: Sql, form: number) => {
    // The brand comes from the item the photo row points to, while the file name carries the brand
    // of the item it was taken for. A photo bound to the wrong copy would read like
    // 'Hilti:/_app_file/photos/Fluke-1.jpg:0'.
    const rows = await sql(
      'SELECT i.brand, p.image_url, p.submitted FROM record_image p JOIN inspection i ON i.id = p.inspection_id WHERE p.form_id = ? ORDER BY p.id',
      [form],
    );
    return rows.map((r) => `${r['brand']}:${r['image_url']}:${r['submitted']}`);
  };

  it('with media: every copied photo sits on the copy of its own item, all new rows in progress, then the copy opens', async () => {
    const { db, sql, navigation } = await startStore();
    const { form } = await formWithPhotos(db);
    // The source is at 2 before it is copied, so a copy that took over the status would not show
    // the 0 expected below.
    await db.moveToSubmitted(form);
    // Maps the source to server id 500; the check at the end shows that the copy gained no such
    // row.
    await sql('INSERT INTO submitted_detail (main_form_id,app_form_id,current) VALUES (500,?,?)', [form, 'x']);

    await db.copyWithMedia(form);
    const copy = await db.select();
    await db.loadMainFormList(); // behind every insert of the copy

    expect(copy).toBeGreaterThan(form);
    // The path ends in the id of the copy, not of the source, and there is exactly one move.
    expect(navigation.moves).toEqual([`forward:members/dashboard/inprogress/toolinspect/${copy}`]);
    expect(await statuses(sql, copy)).toEqual({ form: [0], items: [0, 0], photos: [0, 0, 0, 0] });
    expect(await photosByItem(sql, copy)).toEqual([
      'Fluke:/_app_file/photos/Fluke-1.jpg:0',
      'Fluke:/_app_file/photos/Fluke-2.jpg:0',
      'Hilti:/_app_file/photos/Hilti-1.jpg:0',
      'Hilti:/_app_file/photos/Hilti-2.jpg:0',
    ]);
    const [header] = await sql('SELECT user_id, name_of_person FROM tool_inspect WHERE id = ?', [copy]);
    expect(header).toEqual({ user_id: 7, name_of_person: 'Anna' });
    // The source stays as it was; the copy has no server id of its own.
    expect(await statuses(sql, form)).toEqual({ form: [2], items: [2, 2], photos: [2, 2, 2, 2] });
    expect(await sql('SELECT app_form_id FROM submitted_detail')).toEqual([{ app_form_id: form }]);
  });

  it('without media: the items only; a form without items is copied and opened too', async () => {
    const { db, sql, navigation } = await startStore();
    const { form } = await formWithPhotos(db);
    await db.copyWithOutMedia(form);
    const copy = await db.select();
    expect(await statuses(sql, copy)).toEqual({ form: [0], items: [0, 0], photos: [] });

    // With no items there is no item insert to wait for or to take an id from; the copy must still
    // be made and opened.
    await db.insert();
    const empty = await db.select();
    await db.copyWithOutMedia(empty);
    // The first copy has already moved the screen, so the last move counts; select now gives the
    // copy of the empty form.
    expect(navigation.moves.at(-1)).toBe(`forward:members/dashboard/inprogress/toolinspect/${await db.select()}`);
  });
});

describe('deletions', () => {
  // The order is forms, items, photos, mappings.
  const counts = async (sql: Sql) => {
    const count = async (table: string) => (await sql(`SELECT count(*) AS n FROM ${table}`))[0]['n'];
    return [await count('tool_inspect'), await count('inspection'), await count('record_image'), await count('submitted_detail')];
  };

  it('deleteToolInspect removes the form with its items and photos; its mapping stays', async () => {
    const { db, sql } = await startStore();
    const { form } = await formWithPhotos(db);
    await formWithPhotos(db, 'Ben');
    await sql('INSERT INTO submitted_detail (main_form_id,app_form_id,current) VALUES (500,?,?)', [form, 'x']);
    await db.deleteToolInspect(form);
    // Ben's form is left with its 2 items and 4 photos, and the one mapping outlives the form it
    // names.
    expect(await counts(sql)).toEqual([1, 2, 4, 1]);
  });

  it('deleteSubmitted removes the submitted forms of every user and leaves forms in progress and in Sync', async () => {
    const { db, sql } = await startStore();
    // One kept form stays in progress and the other goes to Sync, so both states that must survive
    // are present.
    const kept = [(await formWithPhotos(db)).form, (await formWithPhotos(db)).form];
    const gone = [(await formWithPhotos(db)).form, (await formWithPhotos(db)).form];
    await db.syncOffline(kept[1]);
    for (const form of gone) await db.moveToSubmitted(form);
    // This form no longer belongs to user 7, so a deletion limited to that user would leave it
    // behind.
    await sql('UPDATE tool_inspect SET user_id = 9 WHERE id = ?', [gone[1]]);

    await db.deleteSubmitted();
    expect((await sql('SELECT id, submitted FROM tool_inspect')).map((r) => [r['id'], r['submitted']])).toEqual([
      [kept[0], 0],
      [kept[1], 1],
    ]);
    // Two forms of 2 items with 2 photos each give 4 and 8; no mapping was inserted in this test,
    // hence 0.
    expect(await counts(sql)).toEqual([2, 4, 8, 0]);
  });

  it('deleteDatabase empties the forms of every user; mappings stay and ids are not given again', async () => {
    const { db, sql } = await startStore();
    const { form } = await formWithPhotos(db);
    await sql('INSERT INTO submitted_detail (main_form_id,app_form_id,current) VALUES (500,?,?)', [form, 'x']);
    await db.deleteDatabase();
    expect(await counts(sql)).toEqual([0, 0, 0, 1]);
    await db.insert();
    // The mapping still names the deleted form's id. A new form given the same id would fall under
    // server id 500, so the id counter has to survive the emptying.
    expect(await db.select()).toBeGreaterThan(form);
  });
});
