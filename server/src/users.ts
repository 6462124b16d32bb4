import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords.js';
import { now, type Db } from './store.js';

export const FIRST_USER_NAME = 'inspector';

interface UserRow {
  id: number;
  pass_hash: string;
}

/** Checked against when the name is unknown, so that a wrong name takes as long as a wrong password. */
let unknownUserHash: Promise<string> | undefined;

/** Adds the user, or sets a new password when the name exists; names are compared exactly. */
export async function setUserPassword(db: Db, name: string, password: string): Promise<{ id: number; created: boolean }> {
  const passHash = await hashPassword(password);
  return db.transaction(() => {
    const existing = db.prepare('SELECT id FROM users WHERE name = ?').get(name) as { id: number } | undefined;
    if (existing) {
      db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(passHash, existing.id);
      // A new password ends every session opened with the old one.
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(existing.id);
      return { id: existing.id, created: false };
    }
    const result = db.prepare('INSERT INTO users (name, pass_hash, created) VALUES (?, ?, ?)').run(name, passHash, now());
    return { id: Number(result.lastInsertRowid), created: true };
  }).immediate();
}

/** The user's id when name and password match, otherwise null. */
export async function checkLogin(db: Db, name: string, password: string): Promise<number | null> {
  const row = db.prepare('SELECT id, pass_hash FROM users WHERE name = ?').get(name) as UserRow | undefined;
  if (!row) {
    unknownUserHash ??= hashPassword(randomBytes(16).toString('base64'));
    await verifyPassword(password, await unknownUserHash);
    return null;
  }
  return (await verifyPassword(password, row.pass_hash)) ? row.id : null;
}

export function countUsers(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

/**
 * On a server without users, creates `inspector` with a random password and returns that password
 * (to be shown once); returns null when there is a user already.
 */
export async function createFirstUser(db: Db): Promise<{ name: string; password: string } | null> {
  if (countUsers(db) > 0) return null;
  const password = randomBytes(9).toString('base64url');
  const passHash = await hashPassword(password);
  // Checked again inside the write lock: a user may have been added meanwhile by another process.
  const created = db.transaction(() => {
    if (countUsers(db) > 0) return false;
    db.prepare('INSERT INTO users (name, pass_hash, created) VALUES (?, ?, ?)').run(FIRST_USER_NAME, passHash, now());
    return true;
  }).immediate();
  return created ? { name: FIRST_USER_NAME, password } : null;
}
