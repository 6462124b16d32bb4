/*
 * Checks password hashing and the user functions in-process, against SQLite stores in temporary
 * folders. Most checks go through the functions themselves, adding with `setUserPassword` and then
 * logging in with `checkLogin`; a few read the `users` table directly to see what was really
 * stored. `freshStore` keeps the store it opened last in a shared variable, from which the hook
 * after each test closes it.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';
import { openRepository, type SqlRepository } from './repository/index.js';
import { tempDir } from './testing.js';
import { checkLogin, countUsers, createFirstUser, setUserPassword, userNameFault } from './users.js';

let repo: SqlRepository | undefined;

afterEach(async () => {
  // The hashing tests open no store, hence the optional call; clearing the variable keeps a later
  // test from closing the same store again.
  await repo?.close();
  repo = undefined;
});

function freshStore(): SqlRepository {
  // Neither `nested` nor `data` is made here, so opening the store has to cope with missing parent
  // folders.
  repo = openRepository({ dataDir: join(tempDir(), 'nested', 'data') });
  return repo;
}

describe('passwords', () => {
  it('stores a salted scrypt hash that verifies only the same password', async () => {
    const a = await hashPassword('secret-1');
    const b = await hashPassword('secret-1');
    // The last two fields are base64: 22 characters and two signs of padding make a 16-byte salt,
    // 43 and one make a 32-byte key.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // The random salt makes equal passwords hash differently, so hashes cannot be compared as
    // text.
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret-1', a)).toBe(true);
    expect(await verifyPassword('secret-2', a)).toBe(false);
    expect(await verifyPassword('secret-1 ', a)).toBe(false);
  });

  it('lets a damaged hash match nothing', async () => {
    const good = await hashPassword('secret-1');
    // Splitting at `$` gives six fields; the first four are skipped to reuse the genuine salt and
    // key, so that just the altered part of a damaged hash can be at fault.
    const [, , , , salt, key] = good.split('$');
    for (const damaged of ['', 'secret-1', 'bcrypt$x', `scrypt$0$8$1$${salt}$${key}`, `scrypt$1073741824$8$1$${salt}$${key}`,
      `scrypt$32768$8$1$$${key}`, `scrypt$32768$8$1$${salt}$`, good.slice(0, -4)]) {
      // Damage must give false, not a rejection, which would fail the test here. `expect.soft`
      // goes on after a mismatch, and the second argument names the hash concerned.
      expect.soft(await verifyPassword('secret-1', damaged), damaged).toBe(false);
    }
  });
});

describe('users', () => {
  it('adds a user, then changes the password of that same user', async () => {
    const store = freshStore();
    const added = await setUserPassword(store, 'anna', 'first-Pass');
    expect(added.created).toBe(true);
    const changed = await setUserPassword(store, 'anna', 'second-Pass');
    expect(changed).toEqual({ id: added.id, created: false });
    expect(await checkLogin(store, 'anna', 'first-Pass')).toBeNull();
    expect(await checkLogin(store, 'anna', 'second-Pass')).toBe(added.id);
    expect(await countUsers(store)).toBe(1);
    // Read past the repository's own methods, to see the columns as they are stored.
    const row = store.sqlite!.prepare('SELECT pass_hash, created FROM users').get() as { pass_hash: string; created: string };
    expect(row.pass_hash).not.toContain('second-Pass');
    expect(Number.isNaN(Date.parse(row.created))).toBe(false);
  });

  it('creates the first user with a random password only while there are no users', async () => {
    const store = freshStore();
    const first = await createFirstUser(store);
    expect(first).toEqual({ name: 'inspector', password: expect.stringMatching(/^[A-Za-z0-9_-]{12}$/) });
    expect(await checkLogin(store, 'inspector', first!.password)).toBe(1);
    expect(await createFirstUser(store)).toBeNull();
    expect(await countUsers(store)).toBe(1);

    const other = freshStore();
    await setUserPassword(other, 'anna', 'anna-Pass');
    expect(await createFirstUser(other)).toBeNull();
    // `pluck` returns bare names instead of rows; no `inspector` was added beside anna.
    expect(other.sqlite!.prepare('SELECT name FROM users').pluck().all()).toEqual(['anna']);
  });

  it('gives two first starts two different passwords', async () => {
    const a = await createFirstUser(freshStore());
    // The next `freshStore` overwrites the variable, so this store is closed while it can still be
    // reached.
    await repo!.close();
    const b = await createFirstUser(freshStore());
    expect(a!.password).not.toBe(b!.password);
  });
});

describe('user names', () => {
  it.each([
    ['a line break', 'anna\nsmith'],
    ['a carriage return', 'anna\r'],
    ['a tab', 'anna\tsmith'],
    ['a NUL', 'anna\u0000'],
    ['DEL', 'anna\u007f'],
    ['a C1 next-line', 'anna\u0085'],
    ['a line separator', 'anna\u2028'],
  ])('refuses a name with %s, which no one could log in with', async (_label, name) => {
    expect(userNameFault(name)).toMatch(/control characters/);
    const store = freshStore();
    // `setUserPassword` checks the name itself, so a caller that skips `userNameFault` is refused
    // too, and the count below shows nothing was written.
    await expect(setUserPassword(store, name, 'some-Pass')).rejects.toThrow(/control characters/);
    expect(await countUsers(store)).toBe(0);
  });

  it.each(['anna', ' ', 'Zoë', 'O\'Brien', 'anna smith', '李娜', 'Ana-María'])('takes %j as a name', (name) => {
    expect(userNameFault(name)).toBeNull();
  });

  it('takes a name in NFC or NFD as one name, at adding and at login alike', async () => {
    const store = freshStore();
    const nfd = 'Zoe\u0308';
    const nfc = 'Zo\u00eb';
    const added = await setUserPassword(store, nfd, 'zoe-Pass-1');
    expect(store.sqlite!.prepare('SELECT name FROM users').pluck().get()).toBe(nfc);
    expect(await checkLogin(store, nfc, 'zoe-Pass-1')).toBe(added.id);
    expect(await checkLogin(store, nfd, 'zoe-Pass-1')).toBe(added.id);
    // The other spelling must find the same row: same id, nothing created, and the new password
    // then works for both.
    expect(await setUserPassword(store, nfc, 'zoe-Pass-2')).toEqual({ id: added.id, created: false });
    expect(await checkLogin(store, nfd, 'zoe-Pass-2')).toBe(added.id);
    expect(await countUsers(store)).toBe(1);
  });
});
