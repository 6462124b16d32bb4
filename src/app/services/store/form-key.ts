import type { SqliteBridge } from '../../platform/sqlite-bridge';

/**
 * A new form key: a random UUID in lower case. `crypto.randomUUID` exists only where the page is
 * served securely; elsewhere the same kind of UUID (version 4) is made from random bytes.
 */
export function newFormKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Rows per statement when keys are given to many forms at once (two parameters a row). */
const ROWS_PER_INSERT = 400;

/**
 * Gives a key to every form that has none (the forms of a device from before keys), straight on the
 * bridge while the store opens, so that no upload can start before. One statement per few hundred
 * forms: each statement is a transaction of its own.
 *
 * Every form gets its key with its own insert and every delete takes the key with the form, so as
 * many keys as forms means none is missing: two counts, read from the indexes, instead of a look-up
 * of every form at every start. (Should a key ever lack its form and a form its key at once, that
 * form gets its key when it is first sent.)
 */
export async function keyEveryForm(bridge: SqliteBridge): Promise<void> {
  const [counts] = await bridge.run('SELECT (SELECT count(*) FROM tool_inspect) AS forms, (SELECT count(*) FROM form_key) AS keys');
  if (counts && counts['forms'] === counts['keys']) return;
  const rows = await bridge.run('SELECT id FROM tool_inspect WHERE id NOT IN (SELECT form_id FROM form_key)');
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    await bridge.run(
      `INSERT OR IGNORE INTO form_key (form_id,form_key) VALUES ${chunk.map(() => '(?,?)').join(',')}`,
      chunk.flatMap((row) => [row['id'] as number, newFormKey()]),
    );
  }
}
