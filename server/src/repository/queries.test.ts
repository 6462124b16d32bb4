import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runNamed, runShaped, sqliteQueries, writeTransaction, type Queries } from './queries.js';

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

  it('take each value once by name, wherever and however often the query binds it', async () => {
    const db = store();
    // The users past `after` but `but`, at most `most` of them, and again those among the first `most`.
    const others = (values: { after: number; but: string; most: number }) => runNamed(db, 'others', values, (p) => db.selectFrom('users')
      .select('name').where('id', '>', p.after).where('name', '!=', p.but)
      .where('id', 'in', db.selectFrom('users').select('id').where('name', '!=', p.but).orderBy('id').limit(p.most))
      .orderBy('id'));
    // Equal values under two names, too: each is still bound where its own name stands.
    const cases: Array<[{ after: number; but: string; most: number }, string[]]> = [
      [{ after: 0, but: 'ben', most: 9 }, ['anna', 'cleo']],
      [{ after: 1, but: 'anna', most: 1 }, ['ben']],
      [{ after: 2, but: 'ben', most: 2 }, ['cleo']],
      [{ after: 1, but: 'cleo', most: 1 }, []],
    ];
    for (const [values, names] of cases) expect((await others(values)).map((row) => row.name), JSON.stringify(values)).toEqual(names);
    await expect(runNamed(db, 'a value of its own', { after: 1 }, (p) => db.selectFrom('users').select('name').where('id', '>', p.after).where('name', '!=', 'ben')))
      .rejects.toThrow(/binds a value it was not given by name/);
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
