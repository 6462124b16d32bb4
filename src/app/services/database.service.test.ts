/*
 * Drives the forms store through its service, each test on a store started by `startStore`, and
 * checks the outcome through the service's own reads and list streams or through raw SQL on the
 * tables. Statements run in the order issued, so many tests leave earlier calls unawaited on
 * purpose and await only the last one; adding awaits would stop them testing that order. The ids
 * are literal numbers because rows of a new store count from 1 in creation order. `record`
 * collects what a stream emits: attached before a load it shows each published list, attached
 * after one its first entry is the current list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDatabases, nodeSqliteBridge, record, startStore } from '../../testing/store-harness';
import { STORE_UNAVAILABLE, type DatabaseService } from './database.service';
import { timestampText } from './store/timestamp';

/**
 * Checks the shape only, not the ranges: 2024-13-40 99:99:99 would match as well.
 */
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

// Some tests mute `console.error` with a spy. Restoring it here, even after a failed test, keeps
// the mute and its recorded calls out of the next test.
afterEach(() => vi.restoreAllMocks());

/** Waits for changes that return no completion (the comma lists). */
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 2000, interval: 5 });

describe('opening', () => {
  // Pins the whole schema, so a table or column added to the seed has to be added to the
  // expectation too.
  it('creates the tables with their columns on first start', async () => {
    const { sql } = await startStore();
    // SQLite keeps tables of its own under the `sqlite_` prefix, which are not part of the schema
    // being checked.
    const tables = await sql("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    const columns: Record<string, string[]> = {};
    for (const { name } of tables) {
      const info = await sql(`PRAGMA table_info(${name})`);
      // The default arrives as SQL text, or null when there is none. A default of 0 is therefore
      // the text '0', which is truthy and kept: column `seen` becomes 'seen INTEGER DEFAULT 0'.
      columns[name as string] = info.map((c) => `${c['name']} ${c['type']}${c['dflt_value'] ? ` DEFAULT ${c['dflt_value']}` : ''}`);
    }
    // Object keys are compared without regard to order, arrays by position: tables may change
    // places in the schema, columns within a table may not.
    expect(columns).toEqual({
      tool_inspect: [
        'id INTEGER', 'user_id INTEGER', 'select_date TEXT', 'name_of_person TEXT', 'contract_name TEXT',
        'location TEXT', 'qhse_contract TEXT', 'engineer_name TEXT', 'discipline TEXT', 'other_discipline TEXT',
        'engineer_comment TEXT', 'inspector_comment TEXT', 'submitted INTEGER', 'current DATETIME DEFAULT CURRENT_TIMESTAMP',
      ],
      inspection: [
        'id INTEGER', 'form_id INTEGER', 'unit TEXT', 'brand TEXT', 'item TEXT', 'risk_item INTEGER',
        'test_equipment INTEGER', 'calibirated INTEGER', 'purpose INTEGER', 'fit_for_purpose TEXT', 'action TEXT',
        'additional_information TEXT', 'submitted INTEGER', 'current TEXT',
      ],
      record_image: [
        'id INTEGER', 'form_id INTEGER', 'inspection_id INTEGER', 'image_url BLOB', 'photo_note TEXT',
        'submitted INTEGER', 'current TEXT',
      ],
      submitted_detail: ['id INTEGER', 'main_form_id INTEGER', 'app_form_id INTEGER', 'current TEXT'],
      photo_delivery: [
        'photo_id INTEGER', 'form_id INTEGER', 'main_form_id INTEGER', 'state TEXT', 'reason TEXT',
        'attempts INTEGER DEFAULT 0', 'last_attempt TEXT',
      ],
      form_key: ['form_id INTEGER', 'form_key TEXT'],
      form_revision: ['form_id INTEGER', 'revision INTEGER'],
      form_on_server: ['form_id INTEGER', 'on_server INTEGER', 'checked TEXT'],
      form_review: ['form_id INTEGER', 'main_form_id INTEGER', 'state TEXT', 'comment TEXT', 'checked TEXT'],
      item_review: ['form_id INTEGER', 'item_id INTEGER', 'main_form_id INTEGER', 'comment TEXT', 'given TEXT', 'checked TEXT'],
      office_message: [
        'id INTEGER', 'form_id INTEGER', 'item_id INTEGER', 'main_form_id INTEGER', 'state TEXT', 'comment TEXT', 'given TEXT',
        'seen INTEGER DEFAULT 0',
      ],
    });
  });

  // Insert, read and list load are all issued before the platform reports ready. They must be
  // held, then run in that same order.
  it('runs operations called before the platform is ready once the store is open', async () => {
    const { db, platform } = await startStore({ readyOnCue: true });
    const list = record(db.getMainFormList());
    db.insert();
    const id = db.select();
    const loaded = db.loadMainFormList();
    // Leaves time for a statement that wrongly ran early to show itself. The list must still have
    // emitted nothing but its initial empty value.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(list).toEqual([[]]);
    platform.fire();
    // The read was issued after the insert, so it finds the row that insert created.
    expect(await id).toBe(1);
    await loaded;
    expect(list.at(-1)).toEqual([
      { id: 1, name: null, current: expect.stringMatching(TIMESTAMP), contract_name: null, location: null, date: null },
    ]);
  });

  it('says so when the device storage cannot be opened, and fails statements instead of holding them', async () => {
    const engine = nodeSqliteBridge();
    // Only `open` is replaced; the other operations remain the engine's, on a database that was
    // never opened.
    const busy = { ...engine, open: () => Promise.reject(new Error('storage held by another tab')) };
    const { db, platform, alerts } = await startStore({ bridge: busy, readyOnCue: true });
    // Issued before the platform is ready, so this load is waiting when the open fails. It has to
    // reject then; left pending, its caller would wait forever.
    const load = db.loadMainFormList();
    platform.fire();
    await expect(load).rejects.toThrow();
    expect(alerts).toEqual([STORE_UNAVAILABLE]);
  });

  it('tells only the failed open, not the statements that went to the closed database behind it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Every operation after the failed open fails too, which gives the store several further
    // errors it could report.
    const closed = () => Promise.reject(new Error('the database is not open'));
    const busy = {
      open: () => Promise.reject(new Error('storage held by another tab')),
      importScript: closed,
      run: closed,
      transaction: closed,
    };
    const { platform, alerts } = await startStore({ bridge: busy, readyOnCue: true });
    platform.fire();
    // No call of this test returns the outcome of the opening, so the alert is polled for.
    await vi.waitFor(() => expect(alerts).toEqual([STORE_UNAVAILABLE]));
    // Compares the complete list of log calls, so one extra line about a statement on the closed
    // database fails the test.
    expect(log.mock.calls).toEqual([['The forms database could not be opened: storage held by another tab']]);
  });

  it('keeps every row when the next start seeds again', async () => {
    // Both starts share this device storage, so the second one runs the schema over tables that
    // already hold a row.
    const device = new MemoryDatabases();
    const first = await startStore({ databases: device });
    await first.db.insert();
    await first.db.updateName('Anna', 1);

    const second = await startStore({ databases: device });
    await second.db.loadMainFormList();
    const list = record(second.db.getMainFormList());
    expect(list.at(-1)).toEqual([expect.objectContaining({ id: 1, name: 'Anna' })]);
  });

  it('logs an unreadable schema and lets statements fail instead of waiting', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Here the database itself opens and only the schema text is missing, so no table gets
    // created.
    const { db, platform } = await startStore({
      readyOnCue: true,
      assets: { readText: () => Promise.reject(new Error('gone')) },
    });
    platform.fire();
    // The 'no such table' message shows that the statement reached the open database and failed
    // there, instead of being held for a schema that never comes.
    await expect(db.select()).rejects.toThrow(/no such table/);
    expect(log).toHaveBeenCalledWith('The database schema assets/seed.sql could not be read: gone');
  });
});

describe('forms', () => {
  // Each read sits between the inserts in the queue. If it ran after both, the first id would come
  // back as 2.
  it('gives each form created back to back its own id, read without waiting', async () => {
    const { db, sql } = await startStore();
    db.insert();
    const first = db.select();
    db.insert();
    const second = db.select();
    expect([await first, await second]).toEqual([1, 2]);
    expect(await sql('SELECT user_id, submitted, name_of_person FROM tool_inspect')).toEqual([
      { user_id: 7, submitted: 0, name_of_person: null },
      { user_id: 7, submitted: 0, name_of_person: null },
    ]);
  });

  // Forms 1 and 2 belong to user 7 and form 3 to user 8. The session id may be a number or text,
  // and a session without a user lists nothing, not everything.
  it.each([
    ['the same user as a number', 7, [1, 2]],
    ['the same user as text', '7', [1, 2]],
    ['another user', 8, [3]],
    ['the empty text', '', []],
    ['no user', null, []],
  ])('lists only the forms of the session user: %s', async (_, developers, ids) => {
    const store = await startStore({ developers: 7 });
    const { db, auth } = store;
    db.insert();
    db.insert();
    // Set while the two inserts above are still unawaited. Their forms must belong to user 7 all
    // the same, so `insert` has to take the user when it is called, not when its statement runs.
    auth.developers = 8;
    await db.insert();

    auth.developers = developers;
    await db.loadMainFormList();
    // Equal timestamps come in no set order.
    expect(record(db.getMainFormList())[0].map((form) => form.id).sort()).toEqual(ids);
  });

  it('lists each form under its status, newest timestamp first', async () => {
    const { db, sql } = await startStore();
    for (let i = 0; i < 4; i++) db.insert();
    // Months count from 0 in `Date`, so 8 is September and 9 is October. The timestamps are
    // compared as text, and these two catch missing zero padding: '2024-9-9' would sort after
    // '2024-10-10', while '2024-09-09' sorts before it.
    const september = timestampText(new Date(2024, 8, 9, 10, 0, 0));
    const october = timestampText(new Date(2024, 9, 10, 9, 0, 0));
    await sql('UPDATE tool_inspect SET current = ? WHERE id IN (1, 3)', [september]);
    await sql('UPDATE tool_inspect SET current = ? WHERE id = 2', [october]);
    // Status 1 puts form 3 in the sync list, and status 2 below puts form 4 in the submitted list;
    // forms 1 and 2 stay at 0, in progress.
    await sql('UPDATE tool_inspect SET submitted = ? WHERE id = ?', [1, 3]);
    await sql('UPDATE tool_inspect SET submitted = ? WHERE id = ?', [2, 4]);

    const lists = [db.getMainFormList(), db.getSyncFormList(), db.getSubmittedFormList()].map(record);
    await Promise.all([db.loadMainFormList(), db.loadSyncFormList(), db.loadSumbittedFormList()]);
    // Form 2 carries the October time and comes before form 1 with the September one, although it
    // was created later.
    expect(lists.map((list) => list.at(-1)!.map((form) => form.id))).toEqual([[2, 1], [3], [4]]);
  });

  it('shows a new name in the list reloaded right after the rename', async () => {
    const { db } = await startStore();
    db.insert();
    db.updateName('Anna', 1);
    await db.loadMainFormList();
    expect(record(db.getMainFormList())[0]).toEqual([
      { id: 1, name: 'Anna', current: expect.stringMatching(TIMESTAMP), contract_name: null, location: null, date: null },
    ]);
  });

  it('writes each header field into its own column', async () => {
    const { db } = await startStore();
    await db.insert();
    // Each value written contains the name of its own field, such as 'qhse text', so two
    // operations writing to swapped columns would show up in the header.
    const writes: Array<[keyof DatabaseService, string]> = [
      ['updateDate', 'date'],
      ['updateName', 'name'],
      ['updateContractName', 'contract_name'],
      ['updateLocationName', 'location'],
      ['updateQhseName', 'qhse'],
      ['updateEngineerName', 'engineer_name'],
      ['updateOther', 'other'],
      ['updateEngineerComment', 'engineer_comment'],
      ['updateInspectorComment', 'inspector_comment'],
    ];
    // The route gives the form id as text.
    for (const [operation, field] of writes) (db[operation] as (v: string, id: string) => void)(`${field} text`, '1');
    // None of the writes is awaited; this read is queued behind them and must see them all.
    const header = await db.getTool(1);
    expect(header).toEqual({ ...Object.fromEntries(writes.map(([, f]) => [f, `${f} text`])), discipline: null });
  });

  it('renews the timestamp of the form opened', async () => {
    const { db, sql } = await startStore();
    await db.insert();
    // Puts the timestamp far in the past, so an `updatedate` that does nothing cannot pass by
    // having been called in the same second as the insert.
    await sql("UPDATE tool_inspect SET current = '2000-01-01 00:00:00'");
    // Between the clock's texts before and after: the write may fall in the next second.
    const before = timestampText();
    await db.updatedate(1);
    const after = timestampText();
    const [row] = await sql('SELECT current FROM tool_inspect');
    expect([before, after]).toContain(row['current']);
  });

  // A missing row is a rejection, not an undefined result: first with no form at all, then with an
  // id that does not exist.
  it('fails reads that find no form', async () => {
    const { db } = await startStore();
    await expect(db.select()).rejects.toThrow();
    await db.insert();
    await expect(db.getTool(2)).rejects.toThrow();
  });

  // An emptied list is the empty text, while a list never ticked stays null; unticking an absent
  // value must not turn null into ''.
  it.each([
    ['ticking two', [['Elec', true], ['Gas', true]], 'Elec,Gas'],
    ['ticking and unticking one', [['Elec', true], ['Elec', false]], ''],
    ['unticking on an untouched list', [['Elec', false]], null],
  ] as const)('keeps quick discipline changes one after another: %s', async (_, changes, result) => {
    const { db } = await startStore();
    await db.insert();
    // The changes follow each other without a pause. If the second worked from the list as it was
    // before the first, 'Elec,Gas' would end up as 'Gas' alone.
    for (const [value, ticked] of changes) {
      if (ticked) db.updateDisciplineTrue(value, 1);
      else db.updateDisciplineFalse(value, 1);
    }
    await eventually(async () => expect((await db.getTool(1)).discipline).toBe(result));
    // Read once more: a write still pending from the last change would have landed before this read.
    expect((await db.getTool(1)).discipline).toBe(result);
  });
});

describe('items and photos', () => {
  // Gives a store holding form 1 with item 1, the starting point for the ids in the tests below.
  async function formWithItem() {
    const store = await startStore();
    store.db.insert();
    await store.db.insertInspection(1);
    return store;
  }

  // Item ids run across forms: items 1 and 2 go to form 1, item 3 to form 2, and the next one of
  // form 1 gets 4. Its list therefore skips 3.
  it('opens a new item as the newest of its form and lists it last', async () => {
    const { db } = await formWithItem();
    await db.insertInspection(1);
    db.insert();
    await db.insertInspection(2);

    db.insertInspection(1);
    const id = db.selectInspection(1);
    const loaded = db.loadInspectionList(1);
    expect(await id).toBe(4);
    await loaded;
    expect(record(db.getInspectionList())[0].map((item) => item.id)).toEqual([1, 2, 4]);
  });

  it('gives each item of the form its unit, answers and photo count in one read, items without photos at 0', async () => {
    const { db } = await formWithItem();
    db.insertInspection(1);
    db.insert();
    db.insertInspection(2);
    db.updateUnit('2', 1);
    db.updatePurpose('0', 1);
    db.updateRisk('1', 1);
    db.updateTest('1', 1);
    // The pairs are item, then form: two photos for item 1 and one for item 3, which belongs to
    // form 2.
    for (const [item, form] of [[1, 1], [1, 1], [3, 2]]) db.insertImage('/_app_file/photos/x.jpg', item, form);
    const unanswered = { risk_item: null, test_equipment: null, calibirated: null };
    // Item 2 must appear although it has no photo row to count. The answer 0 has to stay distinct
    // from null, which means not answered.
    expect(await db.getInspectionRowFacts(1)).toEqual([
      { id: 1, unit: '2', purpose: 0, risk_item: 1, test_equipment: 1, calibirated: null, photos: 2 },
      { id: 2, unit: null, purpose: null, ...unanswered, photos: 0 },
    ]);
    expect(await db.getInspectionRowFacts('2')).toEqual([{ id: 3, unit: null, purpose: null, ...unanswered, photos: 1 }]);
    // An unknown form gives an empty list here, unlike the single-record reads, which reject.
    expect(await db.getInspectionRowFacts(9)).toEqual([]);
  });

  it('fails reads that find no item or photo', async () => {
    const { db } = await formWithItem();
    // Form 2 exists but has no items, so asking for its newest item must fail and not fall back to
    // item 1 of form 1.
    db.insert();
    await expect(db.selectInspection(2)).rejects.toThrow();
    await expect(db.getInspect(9)).rejects.toThrow();
    await expect(db.getImage(9)).rejects.toThrow();
  });

  // The answers go in as text and come back as numbers, '0' as 0. The unit is a text column, so
  // its '1' stays text.
  it('writes each item field into its own column, answers as integers', async () => {
    const { db } = await formWithItem();
    db.updateUnit('1', 1);
    db.updateBrand('Makita', 1);
    db.updateItem('Drill', 1);
    db.updateRisk('1', 1);
    db.updateTest('0', 1);
    db.updateCalib('1', 1);
    db.updatePurpose('0', 1);
    db.updateAdditional('cracked casing', '1');
    expect(await db.getInspect(1)).toEqual({
      unit: '1',
      brand: 'Makita',
      item: 'Drill',
      risk_item: 1,
      test_equipment: 0,
      calibirated: 1,
      purpose: 0,
      fit_for_purpose: null,
      action: null,
      additional_information: 'cracked casing',
    });
  });

  it.each([
    ['fit_for_purpose', 'updateFitForPurposeTrue', 'updateFitForPurposeFalse'],
    ['action', 'updateActionTrue', 'updateActionFalse'],
  ] as const)('keeps quick changes of %s one after another', async (field, add, remove) => {
    // Changes to items 1 and 2 are mixed to show that each item keeps its own list: item 2 ends
    // empty while item 1 keeps both values.
    const { db } = await formWithItem();
    await db.insertInspection(1);
    db[add]('Damaged', 1);
    db[add]('Worn', 1);
    db[add]('Damaged', 2);
    db[remove]('Damaged', 2);
    await eventually(async () => {
      expect((await db.getInspect(1))[field]).toBe('Damaged,Worn');
      expect((await db.getInspect(2))[field]).toBe('');
    });
  });

  it('copies an item with every field and its status, but none of its photos', async () => {
    const { db, sql } = await formWithItem();
    db.updateBrand('Makita', 1);
    db.updateRisk('1', 1);
    db.updateFitForPurposeTrue('Damaged', 1);
    db.insertImage('/_app_file/photos/a.jpg', 1, 1);
    // Sets a status and an old time that a fresh insert would not have, to tell what the copy
    // takes over (the status) from what it renews (the timestamp).
    await sql("UPDATE inspection SET submitted = 2, current = '2000-01-01 00:00:00'");
    // The tick above returns no completion, so its write is waited for; copying earlier could
    // produce an item without it.
    await eventually(async () => expect((await db.getInspect(1)).fit_for_purpose).toBe('Damaged'));

    await db.copyInspection(1);
    expect(await db.getInspect(2)).toEqual(await db.getInspect(1));
    expect(await sql('SELECT id, form_id, submitted, current FROM inspection WHERE id = 2')).toEqual([
      { id: 2, form_id: 1, submitted: 2, current: expect.stringMatching(TIMESTAMP) },
    ]);
    // The old time also fits the timestamp pattern, so the pattern alone would not prove that the
    // copy got a new one.
    expect((await sql('SELECT current FROM inspection WHERE id = 2'))[0]['current']).not.toBe('2000-01-01 00:00:00');
    await db.loadImageList(2);
    expect(record(db.getImageList())[0]).toEqual([]);
  });

  it('stores a new photo with an empty note, and lists the photos of its item', async () => {
    const { db, sql } = await formWithItem();
    db.insertImage('/_app_file/photos/a.jpg', 1, 1);
    // Ids given as text must be stored as the same integers; the row is read back further down.
    db.insertImage('/_app_file/photos/b.jpg', '1', '1');
    await db.loadImageList(1);
    expect(record(db.getImageList())[0]).toEqual([
      { id: 1, imagePath: '/_app_file/photos/a.jpg', photoNote: '' },
      { id: 2, imagePath: '/_app_file/photos/b.jpg', photoNote: '' },
    ]);
    expect(await sql('SELECT form_id, inspection_id, submitted FROM record_image WHERE id = 2')).toEqual([
      { form_id: 1, inspection_id: 1, submitted: 0 },
    ]);

    db.updatePhotoNote('scratch on the lens', 2);
    expect(await db.getImage(2)).toEqual({ image_url: '/_app_file/photos/b.jpg', photo_note: 'scratch on the lens' });
    await db.deleteImage(1);
    await expect(db.getImage(1)).rejects.toThrow();
  });

  // Both photos belong to form 1, so the deletion has to go by item and not by form.
  it('deletes an item together with its photo rows, and no other', async () => {
    const { db, sql } = await formWithItem();
    db.insertInspection(1);
    db.insertImage('/_app_file/photos/a.jpg', 1, 1);
    db.insertImage('/_app_file/photos/b.jpg', 2, 1);
    await db.deleteInspection(1);
    expect(await sql('SELECT id, inspection_id FROM record_image')).toEqual([{ id: 2, inspection_id: 2 }]);
    expect(await sql('SELECT id FROM inspection')).toEqual([{ id: 2 }]);
  });

  it('reaches every listener with the photo lists of two items, in load order', async () => {
    const { db } = await formWithItem();
    db.insertInspection(1);
    db.insertImage('/_app_file/photos/a.jpg', 1, 1);
    db.insertImage('/_app_file/photos/b.jpg', 2, 1);
    // Attached before the loads, so each listener also records the initial empty list.
    const listeners = [record(db.getImageList()), record(db.getImageList())];
    // Not awaited, yet its list must still be published: the load of item 2 right behind it may
    // not replace or overtake it.
    db.loadImageList(1);
    await db.loadImageList(2);
    for (const seen of listeners) {
      expect(seen.map((list) => list.map((photo) => photo.imagePath))).toEqual([
        [],
        ['/_app_file/photos/a.jpg'],
        ['/_app_file/photos/b.jpg'],
      ]);
    }
  });
});
