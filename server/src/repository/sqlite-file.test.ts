import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepository } from './index.js';
import { DATABASE_FILE, EARLIER_SCHEMA_STEPS, openSqliteFile } from './sqlite-file.js';
import { tempDir } from '../testing.js';
import { existsSync } from 'node:fs';

describe('store', () => {
  it('creates its folder and tables on first open, in WAL mode, and opens again unchanged, with the same durability', async () => {
    const dir = join(tempDir(), 'a', 'b');
    const repo = openRepository({ dataDir: dir });
    await repo.users.save('anna', 'h');
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
    expect(repo.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // NORMAL, with the log flushed by the store before each write is answered; never left to SQLite's own
    // choice, which differs between a new file and one opened again.
    expect(repo.sqlite!.pragma('synchronous', { simple: true })).toBe(1);
    await repo.close();

    const again = openRepository({ dataDir: dir });
    await again.ready;
    const db = again.sqlite!;
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // The earlier server's count of its steps: a file made now opens there as well.
    expect(db.pragma('user_version', { simple: true })).toBe(EARLIER_SCHEMA_STEPS);
    expect(db.prepare('SELECT name FROM users').pluck().all()).toEqual(['anna']);
    expect(db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual(['0001_base', '0002_upload_key', '0003_form_key', '0004_office', '0005_inbox_index', '0006_replaced_by_index', '0007_form_revision', '0008_inbox_by_date', '0009_users_managed', '0010_login_failures', '0011_form_list_stamps']);
    // The copies a form replaced are found by the index, not by reading every form (as deleting a form does).
    expect(db.prepare('EXPLAIN QUERY PLAN SELECT id FROM forms WHERE replaced_by = ?').all(1)).toEqual([
      expect.objectContaining({ detail: expect.stringContaining('USING COVERING INDEX forms_replaced_by') }),
    ]);
    await again.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = tempDir();
    const db = openSqliteFile(dir);
    db.pragma(`user_version = ${EARLIER_SCHEMA_STEPS + 1}`);
    db.close();
    expect(() => openSqliteFile(dir)).toThrow(/newer/);
  });
});
