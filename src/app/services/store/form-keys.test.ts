/*
 * Checks the form keys and revisions on stores started by the test harness, reading the tables
 * back with plain SQL so that the stored rows are what is compared. A restart is played by
 * starting a second store on the same `MemoryDatabases`, which opens what the first one wrote. A
 * database from before a table is made by cutting the seed script off at that table's CREATE
 * statement. Most cases take a snapshot of form ids and keys, act on the store, and compare a
 * second snapshot with it.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDatabases } from '../../platform/sqlite/node-sqlite-bridge';
import { packagedAssets, startStore } from '../../../testing/store-harness';
import { newFormKey } from './form-key';
import { FormKeys } from './form-keys';

/**
 * The fixed 4 is the version and `[89ab]` the variant, which the fallback sets by masking: a byte
 * 6 of 0xff becomes 0x4f and a byte 8 of 0xff becomes 0xbf. There is no `i` flag, so an upper-case
 * key fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Store = Awaited<ReturnType<typeof startStore>>;

/**
 * Form id to key. Object keys are strings, so the cases turn them back with `Number` before
 * comparing ids.
 */
const keys = async (store: Store) =>
  Object.fromEntries((await store.sql('SELECT form_id, form_key FROM form_key ORDER BY form_id')).map((row) => [row['form_id'], row['form_key']]));

/** A submitted form with one item and one photo. */
async function submittedForm(store: Store): Promise<number> {
  const { db } = store;
  await db.insert();
  const id = await db.select();
  await db.insertInspection(id);
  await db.insertImage('/_app_file/photos/a.jpg', await db.selectInspection(id), id);
  await db.moveToSubmitted(id);
  return id;
}

describe('form keys', () => {
  it('are random lower-case UUIDs, also where the browser has no randomUUID', () => {
    expect(newFormKey()).toMatch(UUID);
    // As on a page served without TLS, where randomUUID is missing.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const made = Array.from({ length: 50 }, newFormKey);
      expect(made.every((key) => UUID.test(key))).toBe(true);
      expect(new Set(made).size).toBe(50);
    } finally {
      // The undefined value is an own property that hides the inherited method, so deleting it
      // brings the method back; that works only because it was defined as configurable. In
      // `finally`, so a failed expectation does not leave later cases on the fallback.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(newFormKey()).toMatch(UUID);
  });

  it('a new form gets one, a copy a new one, and a status move, reopening or resubmitting keeps it', async () => {
    const store = await startStore();
    const first = await submittedForm(store);
    await store.db.insert();
    const second = await store.db.select();
    const before = await keys(store);
    expect(Object.keys(before).map(Number)).toEqual([first, second]);
    expect(Object.values(before).every((key) => UUID.test(String(key)))).toBe(true);
    expect(before[first]).not.toBe(before[second]);

    await store.db.copyWithMedia(first);
    await store.db.copyWithOutMedia(first);
    const copies = (await store.sql('SELECT id FROM tool_inspect WHERE id > ? ORDER BY id', [second])).map((row) => row['id'] as number);
    const after = await keys(store);
    expect(copies).toHaveLength(2);
    // Two originals and two copies: a copy that took over its source's key would leave fewer than
    // four distinct ones.
    expect(new Set(Object.values(after)).size).toBe(4);

    store.db.updateEdit(first);
    // `updateEdit` is not awaited here, so the navigation is the sign that the reopening has got
    // through.
    await vi.waitFor(() => expect(store.navigation.moves).toContain(`forward:members/dashboard/inprogress/toolinspect/${first}`));
    await store.db.syncOffline(first);
    store.db.updateResubmit(second);
    await vi.waitFor(() => expect(store.server.bodies()).toHaveLength(1));
    expect(await keys(store)).toEqual(after);
  });

  it('keep the revision of each form beside them, one higher for each state prepared, through a restart of the app', async () => {
    const device = new MemoryDatabases();
    const first = await startStore({ databases: device });
    // Array elements are awaited from left to right, so `a` is stored before `b`.
    const [a, b] = [await submittedForm(first), await submittedForm(first)];
    const keys = first.injector.get(FormKeys);
    // Each form counts for itself: two states of `a` give 1 and 2, and the first of `b` is 1
    // again.
    expect([await keys.nextRevision(a), await keys.nextRevision(a), await keys.nextRevision(b)]).toEqual([1, 2, 1]);

    const next = await startStore({ databases: device });
    expect(await next.injector.get(FormKeys).nextRevision(a)).toBe(3);
    expect(await next.sql('SELECT form_id, revision FROM form_revision ORDER BY form_id')).toEqual([
      { form_id: a, revision: 3 },
      { form_id: b, revision: 1 },
    ]);
  });

  it("start at 1 on a database from before revisions, whose keys stay as they were", async () => {
    const device = new MemoryDatabases();
    const seed = await readFile(new URL('../../../../public/assets/seed.sql', import.meta.url), 'utf8');
    // Everything before the revision table stays, `form_key` included, or the forms of the old
    // store would have no keys to compare.
    const before = seed.slice(0, seed.indexOf('CREATE TABLE IF NOT EXISTS form_revision'));
    const old = await startStore({ databases: device, assets: { readText: async () => before } });
    const id = await submittedForm(old);
    const given = await keys(old);
    // Proves that the cut worked: had the CREATE text not been found, `indexOf` would give -1 and
    // the slice would drop just the last character.
    expect(await old.sql("SELECT name FROM sqlite_master WHERE name = 'form_revision'")).toEqual([]);

    const next = await startStore({ databases: device, assets: packagedAssets });
    expect(await keys(next)).toEqual(given);
    expect(await next.injector.get(FormKeys).nextRevision(id)).toBe(1);
  });

  it('goes with its form: deleted one by one, with the submitted forms, and by clearing the cache', async () => {
    const store = await startStore();
    const [a, b] = [await submittedForm(store), await submittedForm(store)];
    await store.db.insert();
    const inProgress = await store.db.select();
    // Its revision goes with it.
    const revised = async () => (await store.sql('SELECT form_id FROM form_revision ORDER BY form_id')).map((row) => row['form_id']);
    // Each form needs a revision row first, or the checks below would pass on an empty table.
    for (const id of [a, b, inProgress]) await store.injector.get(FormKeys).nextRevision(id);

    await store.db.deleteToolInspect(a);
    expect(Object.keys(await keys(store)).map(Number)).toEqual([b, inProgress]);
    // `FormLifecycle.delete` names no revision table; the row goes through the schema's trigger
    // when the key is deleted.
    expect(await revised()).toEqual([b, inProgress]);
    await store.db.deleteSubmitted();
    expect(Object.keys(await keys(store)).map(Number)).toEqual([inProgress]);
    expect(await revised()).toEqual([inProgress]);
    await store.db.deleteDatabase();
    expect(await keys(store)).toEqual({});
    expect(await revised()).toEqual([]);
  });

  it("are given at start to the forms of a database from before them, each its own, and kept at the next start", async () => {
    const device = new MemoryDatabases();
    const seed = await readFile(new URL('../../../../public/assets/seed.sql', import.meta.url), 'utf8');
    const before = seed.slice(0, seed.indexOf('CREATE TABLE IF NOT EXISTS form_key'));
    const old = await startStore({ databases: device, assets: { readText: async () => before } });
    for (let n = 0; n < 3; n++) await old.db.insert();
    expect(await old.sql("SELECT name FROM sqlite_master WHERE name = 'form_key'")).toEqual([]);

    // Three forms against no keys: the counts differ, so `keyEveryForm` fills in all three.
    const next = await startStore({ databases: device, assets: packagedAssets });
    const given = await keys(next);
    expect(Object.keys(given).map(Number)).toEqual([1, 2, 3]);
    expect(new Set(Object.values(given)).size).toBe(3);

    // Now the counts are three and three, so the start returns before it looks for forms without a
    // key.
    const again = await startStore({ databases: device, assets: packagedAssets });
    expect(await keys(again)).toEqual(given);
  });

  it('are given at start to a form among keyed ones that has none, the others keeping theirs', async () => {
    const device = new MemoryDatabases();
    const first = await startStore({ databases: device, assets: packagedAssets });
    for (let n = 0; n < 3; n++) await first.db.insert();
    const given = await keys(first);
    // Leaves two keys for three forms, with the gap in the middle, so only form 2 may be given
    // one.
    await first.sql('DELETE FROM form_key WHERE form_id = 2');

    const next = await startStore({ databases: device, assets: packagedAssets });
    const now = await keys(next);
    expect(Object.keys(now).map(Number)).toEqual([1, 2, 3]);
    expect([now[1], now[3]]).toEqual([given[1], given[3]]);
    expect(now[2]).toMatch(UUID);
    expect(now[2]).not.toBe(given[2]);
  });
});
