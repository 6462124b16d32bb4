/*
 * Runs StatementQueue on the Node SQLite bridge, so the order checked is that of actual statements
 * and their outcomes. Each test gets a new bridge and a queue that still holds everything back.
 * `open` therefore has to run before a test awaits a statement, or the promise would never settle.
 * Rows are read back through the same queue, behind the writes they check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteBridge } from '../../platform/sqlite-bridge';
import { nodeSqliteBridge } from '../../platform/sqlite/node-sqlite-bridge';
import { StatementQueue } from './statement-queue';

let bridge: SqliteBridge;
let queue: StatementQueue;

const open = async () => {
  await bridge.open('forms.db');
  await bridge.importScript('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT);');
  // Comes last because it sends the held-back statements at once, and they need table `t`.
  queue.ready();
};
const insert = (v: string) => queue.run('INSERT INTO t (v) VALUES (?)', [v]);
const values = async () => (await queue.run('SELECT v FROM t ORDER BY id')).map((row) => row['v']);

beforeEach(() => {
  bridge = nodeSqliteBridge();
  queue = new StatementQueue(bridge);
});

describe('statement order', () => {
  it('holds statements issued before the store is ready, then runs them in order', async () => {
    // Sent early, these would meet a database that is not open yet and fail.
    const issued = [insert('a'), insert('b'), values()];
    await open();
    const [, , seen] = await Promise.all(issued);
    expect(seen).toEqual(['a', 'b']);
  });

  it("runs a statement's whole continuation before the next outcome is delivered", async () => {
    await open();
    const log: string[] = [];
    insert('a').then(async () => {
      // Several promise steps, as an async continuation takes.
      await null;
      await Promise.resolve();
      log.push('first done');
    });
    const second = insert('b').then(() => log.push('second'));
    // Awaiting only the second insert is enough: were both outcomes delivered in one macrotask,
    // 'second' would be logged while the first continuation is still in its promise steps.
    await second;
    expect(log).toEqual(['first done', 'second']);
  });

  it('queues a statement issued from a continuation behind every statement already issued', async () => {
    await open();
    // The SELECT is issued only when the outcome of 'a' arrives; 'b' and 'c' were issued
    // synchronously before that, so it finds three rows.
    const fromContinuation = insert('a').then(() => values());
    insert('b');
    insert('c');
    expect(await fromContinuation).toEqual(['a', 'b', 'c']);
  });

  it('fails only the failing statement; the ones behind it still run', async () => {
    await open();
    const outcomes = await Promise.allSettled([insert('a'), queue.run('INSERT INTO missing VALUES (1)'), insert('c')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await values()).toEqual(['a', 'c']);
  });
});
