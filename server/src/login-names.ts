import { createHash } from 'node:crypto';
import { normalUserName } from './users.js';

/**
 * The key failed logins of a name are counted under: the SHA-256 of the name as stored, so that what
 * was typed (a password in the name field, a name of 60,000 letters) is never kept and always fits.
 */
export function loginNameKey(name: string): string {
  return createHash('sha256').update(normalUserName(name)).digest('hex');
}
