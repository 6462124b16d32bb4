import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runShaped, sqliteQueries, writeTransaction, type Queries } from './queries.js';

/** Kysely over a throwaway SQLite database with a few users. */
function store() {
  const file = new Database(':memory:');
  file.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, pass_hash TEXT NOT NULL, created TEXT, role TEXT NOT NULL DEFAULT 'inspector');
    INSERT INTO users (id, name, pass_hash) VALUES (1, 'anna', 'a'), (2, 'ben', 'b'), (3, 'cleo', 'c');`);
  return sqliteQueries(file);
}

describe('queries of a fixed shape', () => {
  it('run with the values of each call, also after the first one made the SQL', async () => {
    const db = store();
    const named = (ids: number[]) =>
      runShaped(db, `names of ${ids.length}`, ids, () => db.selectFrom('users').select('name').where('id', 'in', ids).orderBy('id'));
    const cases: Array<[number[], string[]]> = [[[1, 2], ['anna', 'ben']], [[2, 3], ['ben', 'cleo']], [[3, 9], ['cleo']], [[1], ['anna']]];
    for (const [ids, names] of cases) expect((await named(ids)).map((row) => row.name), ids.join()).toEqual(names);
  });

  it('refuse a query that binds other values, or in another order, than it is run with', async () => {
    const db = store();
    const build = () => db.selectFrom('users').select('name').where('id', '>', 1).where('name', '!=', 'ben');
    await expect(runShaped(db, 'two values swapped', ['ben', 1], build)).rejects.toThrow(/binds other values/);
    await expect(runShaped(db, 'a value missing', [1], build)).rejects.toThrow(/binds other values/);
    expect((await runShaped(db, 'as built', [1, 'ben'], build)).map((row) => row.name)).toEqual(['cleo']);
  });

  it('run outside a write under way: wait for its commit and see all of it; inside it, see its own rows', async () => {
    const db = store();
    const nameOfAnna = async (queries: Queries) =>
      (await runShaped(queries, 'name of one', [1], () => queries.selectFrom('users').select('name').where('id', '=', 1)))[0]?.name;
    let halfway!: () => void;
    const reachedHalfway = new Promise<void>((resolve) => (halfway = resolve));
    let resume!: () => void;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    const write = writeTransaction(db, 'sqlite', async (trx) => {
      await trx.updateTable('users').set({ name: 'anne' }).where('id', '=', 1).execute();
      expect(await nameOfAnna(trx)).toBe('anne');
      halfway();
      await resumed;
      await trx.updateTable('users').set({ name: 'anna-marie' }).where('id', '=', 1).execute();
    });
    await reachedHalfway;
    const outside = nameOfAnna(db);
    resume();
    await write;
    expect(await outside).toBe('anna-marie');
  });
});
