// A bare worker of the app's SQLite build on the opfs-sahpool file system, with the app's PRAGMAs and
// the app's search functions (its search statements call them).
import sqlite3InitModule from './sqlite/index.mjs';
import { addSearchFunctions } from './search-fold.mjs';

let db = null;
/**
 * Exclusive locking comes before WAL, because SQLite can then keep the WAL index in heap memory
 * instead of the shared memory WAL otherwise needs.
 */
const PRAGMAS = ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=FULL'];

function run(sql, params) {
  const rows = [];
  // exec calls back synchronously for each row, so rows is complete when run returns.
  db.exec({ sql, bind: params && params.length ? params : undefined, rowMode: 'object', callback: (row) => void rows.push({ ...row }) });
  return rows;
}

async function open(name) {
  const sqlite3 = await sqlite3InitModule({ locateFile: () => new URL('./sqlite/sqlite3.wasm', import.meta.url).href, print: () => {}, printErr: (t) => console.error(t) });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb(name);
  for (const pragma of PRAGMAS) run(pragma, []);
  addSearchFunctions(db);
}

let queue = Promise.resolve();
addEventListener('message', ({ data }) => {
  queue = queue.then(async () => {
    try {
      let rows = [];
      if (data.kind === 'open') await open(data.name);
      else if (data.kind === 'script') db.exec(data.sql);
      else rows = run(data.sql, data.params);
      postMessage({ id: data.id, ok: true, rows });
    } catch (error) {
      // Catching here keeps the chain resolved; a rejected queue would skip every later message.
      postMessage({ id: data.id, ok: false, error: String(error && error.message || error) });
    }
  });
});
