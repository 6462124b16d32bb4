/*
 * Exercises how the store behaves when SQLite refuses writes for lack of space, running the store
 * on the real engine behind a bridge with a `full` switch. Refused values must be kept, reported
 * to the user once, and written when a later write goes through, a retry timer fires, or the store
 * starts again. Kept values also go to a side text, which `parseKept` reads back. Tests that
 * restart the store pass the same `MemoryDatabases` and side text to each start, so rows and kept
 * values outlive a single store.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageFullError, type SqliteBridge } from '../../platform/sqlite-bridge';
import { memorySideText } from '../../platform/side-text';
import { MemoryDatabases, nodeSqliteBridge } from '../../platform/sqlite/node-sqlite-bridge';
import { startStore } from '../../../testing/store-harness';
import { parseKept } from './kept-values';
import { STORAGE_FULL, UNSAVED_RETRY_MS } from './field-writes';

/**
 * Polls, because values kept back are written in the background and no promise the caller holds
 * tells when that is done.
 */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 2000, interval: 5 });

/** The real engine, whose writes fail as on a full device while `full` is set. */
function fillableBridge(databases?: MemoryDatabases): SqliteBridge & { full: boolean } {
  const engine = nodeSqliteBridge(databases);
  // `run` reads `full` from this same object on each call, so a test can flip the switch on a
  // running store.
  const bridge = {
    ...engine,
    full: false,
    // The switch is read when the statement is issued, while the refusal arrives a timer turn
    // later. Only statements that begin with UPDATE, INSERT or DELETE are refused: reads still
    // work, and `transaction` goes to the engine even while `full` is set.
    run: (sql: string, params?: readonly unknown[]) =>
      bridge.full && /^\s*(UPDATE|INSERT|DELETE)/i.test(sql)
        ? new Promise<never>((_, reject) => setTimeout(reject, 0, new StorageFullError('disk I/O error')))
        : engine.run(sql, params as never),
  };
  return bridge;
}

describe('writes while the device storage is full', () => {
  it('says so once, keeps the latest value of each field and list, and writes them when there is room again', async () => {
    const bridge = fillableBridge();
    const { db, sql, toaster } = await startStore({ bridge });
    await db.insert();
    await db.insertInspection(1);

    bridge.full = true;
    for (const text of ['A', 'An', 'Ann']) db.updateName(text, 1).catch(() => undefined);
    db.updateContractName('C-1', 1).catch(() => undefined);
    db.updateBrand('Fluke', 1).catch(() => undefined);
    // List changes have to build on each other although none is written: Elec added, Gas added,
    // Elec removed leaves 'Gas', which is checked below.
    db.updateDisciplineTrue('Elec', 1);
    db.updateDisciplineTrue('Gas', 1);
    db.updateDisciplineFalse('Elec', 1);
    db.updateFitForPurposeTrue('Worn', 1);
    await expect(db.updateName('Anna', 1)).rejects.toBeInstanceOf(StorageFullError);
    await eventually(async () => expect((await sql('SELECT name_of_person FROM tool_inspect'))[0]['name_of_person']).toBeNull());
    // Several writes were refused by now, yet there is exactly one message.
    expect(toaster.messages).toEqual([STORAGE_FULL]);

    bridge.full = false;
    await db.updateEngineerName('E', 1); // the first write with room again
    await eventually(async () =>
      expect(await sql('SELECT name_of_person, contract_name, discipline, engineer_name FROM tool_inspect')).toEqual([
        { name_of_person: 'Anna', contract_name: 'C-1', discipline: 'Gas', engineer_name: 'E' },
      ]),
    );
    expect(await sql('SELECT brand, fit_for_purpose FROM inspection')).toEqual([{ brand: 'Fluke', fit_for_purpose: 'Worn' }]);
    expect(toaster.messages).toEqual([STORAGE_FULL]);
  });

  it('writes nothing older over a newer value, and leaves other failures as they are', async () => {
    const bridge = fillableBridge();
    const { db, sql, toaster } = await startStore({ bridge });
    await db.insert();
    bridge.full = true;
    db.updateName('old', 1).catch(() => undefined);
    // The write of 'old' has been issued but its refusal is not back yet, so that refusal comes
    // after 'new' is already on its way. The single message expected at the end shows that 'old'
    // was indeed refused.
    bridge.full = false;
    await db.updateName('new', 1); // written: nothing kept back for this field any more
    await db.updateContractName('C', 1);
    // Another write and a read give a wrongly kept 'old' the chance to be written before the name
    // is checked.
    await db.loadMainFormList();
    expect((await sql('SELECT name_of_person FROM tool_inspect'))[0]['name_of_person']).toBe('new');

    // A plain `Error` is not a `StorageFullError`, so it must reach the caller without a message.
    // `StoreCore` releases its held statements even when opening fails, so the update still gets
    // its answer here.
    const broken = { ...nodeSqliteBridge(), run: () => Promise.reject(new Error('constraint failed')) };
    const other = await startStore({ bridge: broken, readyOnCue: true });
    other.platform.fire();
    await expect(other.db.updateName('x', 1)).rejects.toThrow('constraint failed');
    expect(other.toaster.messages).toEqual([]);
    expect(toaster.messages).toEqual([STORAGE_FULL]);
  });

  it('writes the values kept back once there is room again, even while nothing else is written', async () => {
    const bridge = fillableBridge();
    const { db, sql } = await startStore({ bridge });
    await db.insert();
    bridge.full = true;
    await expect(db.updateName('Anna', 1)).rejects.toBeInstanceOf(StorageFullError);
    bridge.full = false;
    // No further write is issued, so only the timed retry can save 'Anna'; the wait therefore has
    // to outlast `UNSAVED_RETRY_MS`.
    await vi.waitFor(
      async () => expect((await sql('SELECT name_of_person FROM tool_inspect'))[0]['name_of_person']).toBe('Anna'),
      { timeout: UNSAVED_RETRY_MS + 2000, interval: 50 },
    );
  });
});

describe('values held back when the page is reloaded', () => {
  it('are written at the next start before anything is read, and forgotten once written', async () => {
    const databases = new MemoryDatabases();
    const side = memorySideText();
    const full = fillableBridge(databases);
    const before = await startStore({ bridge: full, side });
    await before.db.insert();
    await before.db.insertInspection(1);
    full.full = true;
    await expect(before.db.updateName('Anna', 1)).rejects.toBeInstanceOf(StorageFullError);
    before.db.updateDisciplineTrue('Elec', 1);
    await expect(before.db.updateBrand('Fluke', 1)).rejects.toBeInstanceOf(StorageFullError);
    // One entry each for name, discipline and brand.
    await eventually(() => expect(parseKept(side.text)).toHaveLength(3));

    // Started again while the storage is still full: they stay kept.
    const stillFull = fillableBridge(databases);
    // Set before the start, so that writing the kept values during it is refused as well.
    stillFull.full = true;
    const again = await startStore({ bridge: stillFull, side });
    await again.db.loadMainFormList();
    expect(parseKept(side.text)).toHaveLength(3);

    // Started again with room; a field changed before the store is open keeps its newer value.
    const after = await startStore({ bridge: fillableBridge(databases), side, readyOnCue: true });
    // A screen's read issued before the store is open.
    const header = after.db.getTool(1);
    // Held in the queue until the cue, while 'Fluke' from the earlier run is still in the side
    // text; the newer value has to win.
    const brand = after.db.updateBrand('Fluke 2', 1);
    after.platform.fire();
    // The read was issued before the kept values were written, yet it finds them, because
    // statements passed to `whenOpen` go ahead of those waiting.
    expect(await header).toMatchObject({ name: 'Anna', discipline: 'Elec' });
    await brand;
    expect(await after.sql('SELECT brand FROM inspection')).toEqual([{ brand: 'Fluke 2' }]);
    expect(side.text).toBeNull();
  });

  it('hold a field first typed while the storage is full before its write is answered', async () => {
    const side = memorySideText();
    const full = fillableBridge();
    const { db } = await startStore({ bridge: full, side });
    await db.insert();
    full.full = true;
    await expect(db.updateName('Anna', 1)).rejects.toBeInstanceOf(StorageFullError);
    // A reload now, before the refusal of this write comes back, must find it kept.
    const location = db.updateLocationName('Yard 9', 1).catch(() => undefined);
    // Nothing is awaited between the update and this check, so 'Yard 9' must be kept at the moment
    // of the call.
    expect(parseKept(side.text).map((field) => field.value)).toEqual(['Anna', 'Yard 9']);
    await location;
    full.full = false;
    await db.updateContractName('C', 1);
    await eventually(() => expect(side.text).toBeNull());
  });

  // SQL cannot bind table or column names as parameters, so names read from the side text must
  // match known ones exactly. An id may be a number or a text of digits, and a null value is
  // allowed.
  it('are only fields of the store\'s own tables', () => {
    const field = { table: 'tool_inspect', column: 'location', id: 3, value: 'Yard' };
    expect(parseKept(JSON.stringify([field, { ...field, id: '4', value: null }]))).toEqual([field, { ...field, id: '4', value: null }]);
    for (const bad of [
      { ...field, table: 'sqlite_master' },
      { ...field, column: 'location = 1; DROP TABLE tool_inspect; --' },
      { ...field, column: 'id' },
      { ...field, id: '1 OR 1=1' },
      { ...field, value: { nested: true } },
    ]) {
      expect(parseKept(JSON.stringify([bad]))).toEqual([]);
    }
    // Text that is not JSON, or not a list, yields no fields instead of throwing.
    expect(parseKept('not json')).toEqual([]);
    expect(parseKept('{"table":"tool_inspect"}')).toEqual([]);
  });
});
