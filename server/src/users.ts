import { randomBytes } from 'node:crypto';
import { normalUserName } from './login-names.js';
import type { Repository, UserRole } from './repository/index.js';
import { hashPassword, verifyPassword } from './passwords.js';

export const FIRST_USER_NAME = 'inspector';

export const MIN_PASSWORD_LENGTH = 8;

/** Why a password cannot be a user's, or null. */
export function passwordFault(password: string): string | null {
  if (password === '') return 'The password must not be empty.';
  if ([...password].length < MIN_PASSWORD_LENGTH) return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  return null;
}

/** A first password for a new user, or a new one for a user who lost theirs: 16 random characters to be shown once. */
export function generatedPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Checked against when the name is unknown, so that a wrong name takes as long as a wrong password. */
let unknownUserHash: Promise<string> | undefined;

/**
 * Why a name can never be a user's, or null. Control characters and line breaks cannot be typed
 * into the app's login field, so such a user could never log in.
 */
export function userNameFault(name: string): string | null {
  if (name === '') return 'The user name must not be empty.';
  if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(name)) {
    return 'The user name must not hold control characters (such as a line break or a tab).';
  }
  return null;
}


/**
 * Adds the user, or sets a new password when the name exists; with a role, the user has that role
 * (a new user without one is an inspector, an existing one keeps the role it has).
 */
export async function setUserPassword(
  repo: Repository,
  name: string,
  password: string,
  role?: UserRole,
): Promise<{ id: number; created: boolean }> {
  const fault = userNameFault(name);
  if (fault !== null) throw new Error(fault);
  return repo.users.save(normalUserName(name), await hashPassword(password), role);
}

/** The user's id when name and password match and the user is not disabled, otherwise null. */
export async function checkLogin(repo: Repository, name: string, password: string): Promise<number | null> {
  const user = userNameFault(name) === null ? await repo.users.findByName(normalUserName(name)) : null;
  if (!user) {
    unknownUserHash ??= hashPassword(randomBytes(16).toString('base64'));
    await verifyPassword(password, await unknownUserHash);
    return null;
  }
  // A disabled user's password is still checked, so that the answer takes as long as any other.
  const matches = await verifyPassword(password, user.passHash);
  return matches && !user.disabled ? user.id : null;
}

export function countUsers(repo: Repository): Promise<number> {
  return repo.users.count();
}

/**
 * On a server without users, creates `inspector` with a random password and returns that password
 * (to be shown once); returns null when there is a user already.
 */
export async function createFirstUser(repo: Repository): Promise<{ name: string; password: string } | null> {
  if ((await repo.users.count()) > 0) return null;
  const password = randomBytes(9).toString('base64url');
  const id = await repo.users.addFirst(FIRST_USER_NAME, await hashPassword(password));
  return id === null ? null : { name: FIRST_USER_NAME, password };
}
