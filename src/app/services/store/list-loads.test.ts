import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/sqlite-bridge';
import { nodeSqliteBridge } from '../../platform/sqlite/node-sqlite-bridge';
import { record, startStore } from '../../../testing/store-harness';

/** The real engine, counting the list queries it runs. */
function countingBridge() {
  const engine = nodeSqliteBridge();
  const counted = { lists: 0 };
  return {
    counted,
    bridge: {
      ...engine,
      run: (sql: string, params?: readonly SqlValue[]) => {
        if (/^SELECT id, name_of_person, current\b.* FROM tool_inspect where/.test(sql)) counted.lists++;
        return engine.run(sql, params);
      },
    },
  };
}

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
});
