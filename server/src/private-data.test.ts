/*
 * Opens real repositories in temporary folders and reads back the permission bits of what they
 * made. New folders must come out 0700 and new files 0600 under each umask tried, while a folder
 * that was there before keeps its mode. The umask belongs to the whole process and `repo` is
 * shared, so both are reset after each test.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openRepository, type SqlRepository } from './repository/index.js';
import { tempDir } from './testing.js';

let repo: SqlRepository | undefined;
const umask = process.umask();

afterEach(async () => {
  process.umask(umask);
  await repo?.close();
  repo = undefined;
});

/**
 * The mask drops the file type bits that `stat` also reports: 0o100600 becomes '600'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data folder is private', () => {
  // 0o277 takes even the owner's write bit: without a later chmod, 0700 would come out as 0500 and
  // 0600 as 0400.
  it.each([0o000, 0o022, 0o077, 0o277])('makes its folders 0700 and its files 0600 under the umask %o', async (mask) => {
    process.umask(mask);
    const dataDir = join(tempDir(), 'srv', 'data');
    repo = openRepository({ dataDir });
    const { id } = await repo.users.save('anna', 'hash');
    const staged = await repo.files.stage(id, 'a.jpeg');
    await staged.write(Readable.from([Buffer.from([0xff, 0xd8, 0xff, 0xe0])]));
    await staged.commit();

    const db = join(dataDir, DATABASE_FILE);
    const files = join(dataDir, 'files');
    expect({
      folder: mode(dataDir), above: mode(join(dataDir, '..')),
      db: mode(db), wal: mode(`${db}-wal`), shm: mode(`${db}-shm`),
      files: mode(files), userFiles: mode(join(files, String(id))), photo: mode(join(files, String(id), 'a.jpeg')),
    }).toEqual({
      folder: '700', above: '700', db: '600', wal: '600', shm: '600', files: '700', userFiles: '700', photo: '600',
    });
  });

  it('narrows the files of a database made before, and leaves an existing folder as its owner set it', async () => {
    process.umask(0o022);
    const dataDir = join(tempDir(), 'data');
    mkdirSync(dataDir, { mode: 0o750 });
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.close();
    chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    writeFileSync(join(dataDir, 'README'), 'the owner\'s own file');

    repo = openRepository({ dataDir });
    // Nothing is awaited after `openRepository`, so the narrowing must be done, and the `-wal`
    // file made, by the time it returns.
    expect(mode(join(dataDir, DATABASE_FILE))).toBe('600');
    expect(mode(`${join(dataDir, DATABASE_FILE)}-wal`)).toBe('600');
    expect(mode(dataDir)).toBe('750');
    expect(mode(join(dataDir, 'README'))).toBe('644');
  });
});
