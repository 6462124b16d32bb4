import { randomBytes } from 'node:crypto';
import { runNamed, runShaped, type Queries } from './queries.js';

const STAMP_BYTES = 16;
/** Random bytes drawn for many stamps at once: a draw of 16 costs some twenty times what using them does, once for every form received. */
let stampBytes = Buffer.alloc(0);
let stampBytesAt = 0;

/**
 * A new stamp of a user's forms lists. Random rather than counted: a database restored from a
 * backup would count up again through numbers that other states had, and a device holding the tag
 * of one of those would be told that nothing changed.
 */
export function newListStamp(): string {
  if (stampBytesAt + STAMP_BYTES > stampBytes.length) {
    stampBytes = randomBytes(STAMP_BYTES * 256);
    stampBytesAt = 0;
  }
  stampBytesAt += STAMP_BYTES;
  return stampBytes.toString('base64url', stampBytesAt - STAMP_BYTES, stampBytesAt);
}

/**
 * Marks everything the user's forms lists tell as changed: called in the transaction of each write
 * that changes a copy of the user (received, withdrawn, replaced, removed) or judges it or one of its
 * items, so that the stamp and the change are committed together, for every instance on the database.
 */
export async function formsListChanged(trx: Queries, userId: number): Promise<void> {
  // Built once: it runs in every form upload's transaction.
  await runNamed(trx, 'forms list stamp set', { userId, stamp: newListStamp() }, (p) => trx.insertInto('form_list_stamps')
    .values({ user_id: p.userId, stamp: p.stamp })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ stamp: p.stamp })));
}

/**
 * The user's stamp: one read of one row by its key. A user without one has had no copy since
 * stamps were kept (the migration gave every user then one), so nothing to list: `none`.
 */
export async function listStampOf(db: Queries, userId: number): Promise<string> {
  const [row] = await runShaped(db, 'forms list stamp', [userId],
    () => db.selectFrom('form_list_stamps').select('stamp').where('user_id', '=', userId));
  return row?.stamp ?? 'none';
}
