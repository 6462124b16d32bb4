import { createHash } from 'node:crypto';

/**
 * The key failed logins of a name are counted under: the SHA-256 of the name as stored, so that what
 * was typed (a password in the name field, a name of 60,000 letters) is never kept and always fits.
 */
export function loginNameKey(name: string): string {
  return createHash('sha256').update(normalUserName(name)).digest('hex');
}

/**
 * The form in which names are stored and compared: NFC, as passwords are, so that "Zoë" typed as
 * one character or as "e" and a combining mark is the same name. Otherwise exact: case and blanks count.
 */
export function normalUserName(name: string): string {
  return name.normalize('NFC');
}
