/*
 * Exercises the query helpers and the SQLite write queue against real databases, mostly in memory.
 * The first group checks that SQL kept per query shape runs with each call's own values and how
 * such reads behave beside an open write. The second starts several writes in one turn of the
 * event loop, so that they share a commit, and looks at their separate outcomes. The last uses a
 * file in WAL mode and holds back each flush by hand, which makes the moment a write is answered
 * observable.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing.js';
import { sql } from 'kysely';
import { runNamed, runShaped, sqliteQueries, writeTransaction, type Queries, type WriteOptions } from './queries.js';

/**
 * Reads straight through the driver, past Kysely and its turns on the connection, so it can look
 * at the table while writes are still unanswered.
 */
const names = (file: Database.Database) => file.prepare('SELECT name FROM users ORDER BY id').pluck().all();

/** Kysely over a throwaway SQLite database with a few users. */
function store() {
  // Each call opens a database of its own. One in memory has no log to flush, so its writes are
  // answered at their commit.
  const file = new Database(':memory:');
  file.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, pass_hash TEXT NOT NULL, created TEXT, role TEXT NOT NULL DEFAULT 'inspector');
    INSERT INTO users (id, name, pass_hash) VALUES (1, 'anna', 'a'), (2, 'ben', 'b'), (3, 'cleo', 'c');`);
  return sqliteQueries(file);
}

describe('queries of a fixed shape', () => {
  it('run with the values of each call, also after the first one made the SQL', async () => {
    const db = store();
    // The count belongs in the shape's name because the SQL has one placeholder for each id. [1,
    // 2] compiles the text for two, [2, 3] and [3, 9] run it again with their own values, and [1]
    // needs a text of its own.
    const named = (ids: number[]) =>
      runShaped(db, `names of ${ids.length}`, ids, () => db.selectFrom('users').select('name').where('id', 'in', ids).orderBy('id'));
    const cases: Array<[number[], string[]]> = [[[1, 2], ['anna', 'ben']], [[2, 3], ['ben', 'cleo']], [[3, 9], ['cleo']], [[1], ['anna']]];
    for (const [ids, names] of cases) expect((await named(ids)).map((row) => row.name), ids.join()).toEqual(names);
  });

  it('refuse a query that binds other values, or in another order, than it is run with', async () => {
    const db = store();
    const build = () => db.selectFrom('users').select('name').where('id', '>', 1).where('name', '!=', 'ben');
    // The query binds [1, 'ben']. Here the count matches but the first value does not; in the next
    // case the count itself differs. A refused text is not kept, so nothing is run.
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
    // The query binds four parameters from three values: after, but, but, most. In the second case
    // the inner query skips anna and keeps one id, 2, and the outer one then finds ben past id 1.
    // There `after` and `most` are both 1, so matching by value could not tell them apart.
    for (const [values, names] of cases) expect((await others(values)).map((row) => row.name), JSON.stringify(values)).toEqual(names);
    // 'ben' is written into the query instead of coming from `p`, so no marker stands in its place
    // and the build fails before anything runs.
    await expect(runNamed(db, 'a value of its own', { after: 1 }, (p) => db.selectFrom('users').select('name').where('id', '>', p.after).where('name', '!=', 'ben')))
      .rejects.toThrow(/binds a value it was not given by name/);
  });

  it('run outside a write under way: wait for its commit and see all of it; inside it, see its own rows', async () => {
    const db = store();
    // The same shape serves both the transaction and the store, since their queries share one
    // adapter; only the way the text is run differs.
    const nameOfAnna = async (queries: Queries) =>
      (await runShaped(queries, 'name of one', [1], () => queries.selectFrom('users').select('name').where('id', '=', 1)))[0]?.name;
    // Two promises hold the write open between its updates: the write resolves the first to say it
    // has begun, and the test resolves the second to let it finish.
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
    // Without this wait the read below could find no transaction open, run at once and return
    // 'anna'.
    await reachedHalfway;
    // Not awaited yet: the read queues for the connection the write holds, and the write goes on
    // only after `resume`, so waiting here would never end.
    const outside = nameOfAnna(db);
    resume();
    await write;
    // 'anne' would mean that the read saw half of the write.
    expect(await outside).toBe('anna-marie');
  });
});

describe('writes asked for at once on SQLite', () => {
  /** A store whose notes must name a user, checked only at the commit. */
  function notesStore() {
    const file = new Database(':memory:');
    // The reference is deferred, so inserting a note for a missing user succeeds, and so does
    // releasing its savepoint; only COMMIT fails.
    file.pragma('foreign_keys = ON');
    file.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, pass_hash TEXT NOT NULL, created TEXT, role TEXT NOT NULL DEFAULT 'inspector');
      CREATE TABLE notes (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) DEFERRABLE INITIALLY DEFERRED, text TEXT NOT NULL);`);
    return { file, db: sqliteQueries(file) };
  }

  it('each keep their own outcome: a failing one takes back its own statements only, and each sees what the ones before it wrote', async () => {
    const { file, db } = notesStore();
    const add = (trx: Queries, name: string) => trx.insertInto('users').values({ name, pass_hash: 'x' }).execute();
    // All three are queued before the event loop moves on, so they run in one transaction with a
    // savepoint each. `allSettled` keeps the refusal of one from hiding the results of the others.
    const outcomes = await Promise.allSettled([
      writeTransaction(db, 'sqlite', async (trx) => { await add(trx, 'dan'); return 'dan added'; }),
      writeTransaction(db, 'sqlite', async (trx) => { await add(trx, 'eve'); throw new Error('eve refused'); }),
      writeTransaction(db, 'sqlite', async (trx) => {
        await add(trx, 'fay');
        // Runs before the shared commit: dan's row is visible inside the transaction, and eve's is
        // already rolled back to its savepoint.
        return (await trx.selectFrom('users').select('name').orderBy('id').execute()).map((row) => row.name);
      }),
    ]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 'dan added' },
      { status: 'rejected', reason: new Error('eve refused') },
      { status: 'fulfilled', value: ['dan', 'fay'] },
    ]);
    expect(names(file)).toEqual(['dan', 'fay']);
    expect(file.inTransaction).toBe(false);
  });

  it('all fail, and nothing of any is kept, when their commit fails', async () => {
    const { file, db } = notesStore();
    const outcomes = await Promise.allSettled([
      writeTransaction(db, 'sqlite', async (trx) => { await trx.insertInto('users').values({ name: 'dan', pass_hash: 'x' }).execute(); }),
      // Its own statements succeed; the note's missing user is found only at the commit.
      writeTransaction(db, 'sqlite', async (trx) => { await sql`INSERT INTO notes (user_id, text) VALUES (99, 'orphan')`.execute(trx); }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    // The first write did nothing wrong, but its row went with the shared transaction, so it is
    // told the commit's fault in place of its own success.
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    // SQLite leaves the transaction open when a deferred key fails at COMMIT, so `inTransaction`
    // is false only because a ROLLBACK followed. Left open, it would make the next BEGIN fail.
    expect([names(file), file.prepare('SELECT COUNT(*) FROM notes').pluck().get(), file.inTransaction]).toEqual([[], 0, false]);
    // The store writes on afterwards.
    await writeTransaction(db, 'sqlite', async (trx) => { await trx.insertInto('users').values({ name: 'eve', pass_hash: 'x' }).execute(); });
    expect(names(file)).toEqual(['eve']);
  });
});

describe('writes on an SQLite file', () => {
  it('are answered only once a flush of the log begun after their commit has ended, and fail when the disk refuses it; a cache\'s at its commit', async () => {
    const file = new Database(join(tempDir(), 'store.db'));
    // Must come before `sqliteQueries`, which reads the journal mode once and sets up the flush
    // only for WAL.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.exec("CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, pass_hash TEXT NOT NULL, created TEXT, role TEXT NOT NULL DEFAULT 'inspector')");
    const db = sqliteQueries(file);
    // Each flush waits until the test lets it go on to the disk, or fails it as a broken disk would.
    const flushes: Array<(fault?: Error) => void> = [];
    // Taken before the spy replaces it, so that a flush let go still reaches the disk.
    const real = fs.fdatasync;
    const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      flushes.push((fault) => (fault ? callback(fault) : real(fd, callback)));
    }) as typeof fs.fdatasync);
    try {
      const answered: string[] = [];
      // `answered` grows only when a write's promise resolves, so it shows who has been answered
      // and in which order.
      const add = (name: string, options?: WriteOptions) => writeTransaction(db, 'sqlite', async (trx) => {
        await trx.insertInto('users').values({ name, pass_hash: 'x' }).execute();
      }, '', options).then(() => answered.push(name));

      const dan = add('dan');
      await expect.poll(() => flushes.length).toBe(1);
      // Committed, and so seen by a read, but not answered while its flush is under way; a write
      // committed meanwhile is not covered by that flush.
      const eve = add('eve');
      await expect.poll(() => names(file)).toEqual(['dan', 'eve']);
      flushes.shift()!();
      await dan;
      expect(answered).toEqual(['dan']);
      // Dan's flush covers commit 1 only. Eve's is commit 2, so it begins a flush of its own, and
      // she stays unanswered until that one ends.
      await expect.poll(() => flushes.length).toBe(1);
      flushes.shift()!();
      await eve;
      expect(answered).toEqual(['dan', 'eve']);

      const fay = add('fay');
      await expect.poll(() => flushes.length).toBe(1);
      flushes.shift()!(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await expect(fay).rejects.toThrow(/EIO/);
      expect(answered).toEqual(['dan', 'eve']);

      // In one commit with a write that waits for the disk; a refused flush fails that one alone.
      const gus = add('gus', { cache: true });
      // Asked for in the same turn as gus, so both share one commit and one flush.
      const hal = add('hal');
      // Resolves while the flush is still held back, which shows that a cache's write does not
      // wait for it.
      await gus;
      expect(answered).toEqual(['dan', 'eve', 'gus']);
      await expect.poll(() => flushes.length).toBe(1);
      flushes.shift()!(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await expect(hal).rejects.toThrow(/EIO/);
      expect(answered).toEqual(['dan', 'eve', 'gus']);
    } finally {
      // Restored even when an expectation fails, so that later code gets the real `fdatasync`;
      // destroying the store then closes the database and its log.
      spy.mockRestore();
      await db.destroy();
    }
  });
});
