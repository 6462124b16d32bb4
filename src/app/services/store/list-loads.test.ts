import { describe, expect, it } from 'vitest';
import { toFormSummary } from './store-mappers';
import type { SqlValue } from '../../platform/sqlite-bridge';
import { nodeSqliteBridge } from '../../platform/sqlite/node-sqlite-bridge';
import { record, startStore } from '../../../testing/store-harness';

/** The real engine, counting the list queries it runs. */
function countingBridge() {
  const engine = nodeSqliteBridge();
  const counted = { lists: 0 };
  const statements: string[] = [];
  return {
    counted,
    statements,
    bridge: {
      ...engine,
      run: (sql: string, params?: readonly SqlValue[]) => {
        if (/^SELECT id, name_of_person, current\b.* FROM tool_inspect where/.test(sql)) counted.lists++;
        statements.push(sql);
        return engine.run(sql, params);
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
