import { describe, expect, it } from 'vitest';
import { SETTLE_PAGE_ROWS } from './list-streams';
import { toFormSummary } from './store-mappers';
import type { SqlValue } from '../../platform/sqlite-bridge';
import { nodeSqliteBridge } from '../../platform/sqlite/node-sqlite-bridge';
import { record, startStore } from '../../../testing/store-harness';

/** The real engine, counting the list queries it runs; `after` is called once a statement was sent. */
function countingBridge() {
  const engine = nodeSqliteBridge();
  const counted = { lists: 0 };
  const statements: string[] = [];
  const hooks: { after: ((sql: string) => void) | null } = { after: null };
  return {
    counted,
    statements,
    hooks,
    bridge: {
      ...engine,
      run: (sql: string, params?: readonly SqlValue[]) => {
        if (/^SELECT id, name_of_person, current\b.* FROM tool_inspect where/.test(sql)) counted.lists++;
        statements.push(sql);
        const result = engine.run(sql, params);
        hooks.after?.(sql);
        return result;
      },
    },
  };
}

// The list's own statement, in lower case so that the store's reads alone are counted.
const FULL_READ = 'select id, name_of_person, current, contract_name, location, select_date FROM tool_inspect where user_id = ? and submitted = 0 order by current desc';

describe('form list loads', () => {
  it('read only what a row shows, through an index', async () => {
    const { db, sql } = await startStore();
    await db.insert();
    await db.updateName('Anna', 1);
    await db.updateLocationName('Leeds', 1);
    const lists = record(db.getMainFormList());
    await db.loadMainFormList();
    expect(lists.at(-1)).toEqual([{ id: 1, name: 'Anna', current: expect.any(String), contract_name: null, location: 'Leeds', date: null }]);
    const plan = await sql(
      'EXPLAIN QUERY PLAN SELECT id, name_of_person, current, contract_name, location, select_date FROM tool_inspect where user_id = ? and submitted = 0 order by current desc',
      [7],
    );
    expect(plan.map((step) => step['detail']).join(' ')).toContain('tool_inspect_lists');
  });

  it('join a waiting load when nothing was written between, keep a list nothing changed since, run once more after writes, and wait for typing to pause', async () => {
    const { counted, bridge } = countingBridge();
    const store = await startStore({ bridge });
    const { db } = store;
    await db.insert();
    counted.lists = 0;

    await Promise.all([db.loadMainFormList(), db.loadMainFormList(), db.loadMainFormList()]);
    expect(counted.lists).toBe(1);

    // Nothing written since: the list published stands, for this user; another user's is read.
    await db.loadMainFormList();
    expect(counted.lists).toBe(1);
    const { auth } = store;
    auth.developers = 8;
    await db.loadMainFormList();
    expect(counted.lists).toBe(2);
    auth.developers = 7;

    // A load behind a write waits for it: later loads fold into one more, after the writes.
    const lists = record(db.getMainFormList());
    counted.lists = 0;
    const written = db.insert();
    const first = db.loadMainFormList();
    await db.insert();
    const later = [db.loadMainFormList(), db.loadMainFormList()];
    await Promise.all([written, first, ...later]);
    expect(counted.lists).toBe(2);
    expect(lists.at(-1)).toHaveLength(3);

    // One key after another in the name field: every write goes at once, the list once after them.
    counted.lists = 0;
    const loads: Promise<void>[] = [];
    for (const name of ['A', 'An', 'Ann', 'Anna']) {
      db.updateName(name, 1).catch(() => undefined);
      loads.push(db.loadMainFormList());
    }
    await Promise.all(loads);
    expect(counted.lists).toBe(1);
    expect(lists.at(-1)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Anna' })]));
  });

  it('while a name is typed, publish after every key the list a full read gives, without reading it whole until the typing pauses', async () => {
    const countedBridge = countingBridge();
    const { counted, bridge } = countedBridge;
    const store = await startStore({ bridge });
    const { db, sql } = store;
    for (let i = 0; i < 5; i++) await db.insert();
    await db.insert();
    // Another user's form and a sent one stay out of the list, whatever is typed into them.
    await sql("UPDATE tool_inspect SET submitted = 1 WHERE id = 6");
    // Older forms, two of them at the same moment: the list's order is theirs, ties newest row first.
    for (const [id, current] of [[1, '2026-01-05 08:00:00'], [2, '2026-01-04 08:00:00'], [3, '2026-01-04 08:00:00'], [4, '2026-01-03 08:00:00']] as const) {
      await sql('UPDATE tool_inspect SET current = ? WHERE id = ?', [current, id]);
    }
    await sql('UPDATE tool_inspect SET user_id = 8 WHERE id = 5');
    await db.updateName('Zoe', 1);
    await db.loadMainFormList();
    const lists = record(db.getMainFormList());
    const full = async () => (await sql(FULL_READ, [7])).map(toFormSummary);
    expect(lists.at(-1)).toEqual(await full());
    counted.lists = 0;

    // The form screen opens form 3: its timestamp renewed moves it to the top, then its name is typed.
    db.updatedate(3).catch(() => undefined);
    const settled = [db.loadMainFormList()];
    await db.getTool(3);
    expect(lists.at(-1)!.map(({ id }) => id)).toEqual([3, 1, 2, 4]);
    const { statements } = countedBridge;
    const typedFrom = statements.length;
    for (const [id, name] of [[3, 'B'], [3, 'Bo'], [3, 'Bob'], [5, 'Eve'], [6, 'Sam'], [1, '']] as const) {
      db.updateName(name, id).catch(() => undefined);
      settled.push(db.loadMainFormList());
      await db.getTool(id);
      expect(lists.at(-1)).toEqual(await full());
    }
    // Other fields a row shows, and a key in another form's field between two of the name's.
    db.updateLocationName('Leeds', 3).catch(() => undefined);
    db.updateQhseName('Q. Safe', 2).catch(() => undefined);
    db.updateName('Bobby', 3).catch(() => undefined);
    settled.push(db.loadMainFormList());
    await db.getTool(3);
    expect(lists.at(-1)).toEqual(await full());
    expect(lists.at(-1)!.find(({ id }) => id === 3)).toMatchObject({ name: 'Bobby', location: 'Leeds' });
    expect(counted.lists).toBe(0);
    // Nothing but the keys' writes went to the database while typing: no row was read back.
    const typed = statements.slice(typedFrom).filter((text) => !/^select/.test(text) && text !== 'SELECT * FROM tool_inspect WHERE id = ?');
    expect(typed.every((text) => /^UPDATE tool_inspect SET \w+ = \? WHERE id = \?$/.test(text))).toBe(true);
    expect(typed).toHaveLength(9);

    // Leaving the screen reads the list whole once, at once: the same list again.
    db.settleFormLists();
    await Promise.all(settled);
    expect(counted.lists).toBe(1);
    expect(lists.at(-1)).toEqual(await full());
  });

  it('read the list after typing in pages, the keys typed meanwhile written between them, and give what one read gives', async () => {
    const { statements, hooks, bridge } = countingBridge();
    const { db, sql } = await startStore({ bridge });
    // More forms than two pages, with and without a timestamp, most sharing theirs with many others; a
    // few sent ones and another user's in between.
    await sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SETTLE_PAGE_ROWS * 5 + 500})
       INSERT INTO tool_inspect (user_id, submitted, name_of_person, current)
       SELECT CASE WHEN i % 17 = 0 THEN 8 ELSE 7 END, CASE WHEN i % 13 = 0 THEN 1 ELSE 0 END, 'Form ' || i,
         CASE WHEN i % 4 = 0 THEN NULL ELSE '2026-01-0' || (i % 7 + 1) || ' 10:00:00' END FROM n`,
    );
    const lists = record(db.getMainFormList());
    const full = async () => (await sql(FULL_READ, [7])).map(toFormSummary);
    await db.loadMainFormList();
    const before = await full();
    expect(before.filter(({ current }) => current === null).length).toBeGreaterThan(SETTLE_PAGE_ROWS);
    const pageSql = (text: string) => / LIMIT \d+$/.test(text);
    const plan = await sql(
      `EXPLAIN QUERY PLAN ${FULL_READ.replace('select', 'SELECT').replace(' order by current desc', '')} and current <= ? and (current < ? or id < ?) order by current desc, id desc LIMIT 10`,
      [7, '2026-01-03', '2026-01-03', 50],
    );
    expect(plan.map((step) => step['detail']).join(' ')).not.toContain('TEMP B-TREE');

    const cases: Array<[string, () => void]> = [
      // Keys in a row of the first page and of a later one, between the first two pages.
      ['field writes', () => {
        db.updateName('Typed on', before[10]!.id).catch(() => undefined);
        db.updateLocationName('Leeds', before[SETTLE_PAGE_ROWS * 3]!.id).catch(() => undefined);
      }],
      // A new form between two pages: the list is read again in one statement.
      ['a form added', () => db.insert().catch(() => undefined)],
    ];
    for (const [, between] of cases) {
      db.updateName('Typing', before[1]!.id).catch(() => undefined);
      const settled = db.loadMainFormList();
      const from = statements.length;
      hooks.after = (text) => {
        if (!pageSql(text)) return;
        hooks.after = null;
        between();
      };
      db.settleFormLists();
      await settled;
      expect(lists.at(-1)).toEqual(await full());
      const sent = statements.slice(from);
      const pages = sent.flatMap((text, i) => (pageSql(text) ? [i] : []));
      expect(pages.length).toBeGreaterThanOrEqual(6);
      // The writes went between the first two pages, not behind the whole list.
      expect(sent.slice(pages[0]! + 1, pages[1]).length).toBeGreaterThan(0);
    }
    // The form added was read in one read after the pages.
    expect(lists.at(-1)).toHaveLength(before.length + 1);
  });

  it('count the forms of each list first, then read the three lists as before, the counts then their lengths', async () => {
    const { statements, bridge } = countingBridge();
    const { db, sql, auth } = await startStore({ bridge });
    for (let i = 0; i < 4; i++) await db.insert();
    await sql('UPDATE tool_inspect SET submitted = 2 WHERE id IN (1, 2)');
    await sql('UPDATE tool_inspect SET submitted = 1 WHERE id = 3');
    await sql('UPDATE tool_inspect SET user_id = 8 WHERE id = 4');
    const counts = [db.getMainFormCount(), db.getSyncFormCount(), db.getSubmittedFormCount()].map((stream) => record(stream));
    statements.length = 0;
    // A write between makes the reload read every list again.
    await db.insertInspection(1);
    statements.length = 0;
    db.reloadFormLists();
    await db.getTool(1);
    expect(statements.slice(0, 4).map((text) => text.replace(/^SELECT (\w+).*?(submitted = \d)?( order by.*)?$/s, '$1 $2'))).toEqual([
      'submitted ',
      'id submitted = 0',
      'id submitted = 1',
      'id submitted = 2',
    ]);
    // The count came first with the same numbers the lists then gave.
    expect(counts.map((values) => values.slice(-2))).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);

    // Another user logs in on the device: the badges are theirs as soon as counted.
    auth.developers = 8;
    db.reloadFormLists();
    await db.getTool(1);
    expect(counts.map((values) => values.at(-1))).toEqual([1, 0, 0]);
  });
});
