/**
 * What a form post did, carried to the page its 303 leads to (post/redirect/get), so that reloading
 * that page shows it without posting again. It travels in a short-lived cookie, sealed with a key
 * made from the office session's own token: the store never holds it (it may hold a password made
 * for a new user), no other session can read it, and no one without the session can put words on a
 * page with it. It is shown once, on the page it was meant for, and then forgotten.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_PATH, SESSION_COOKIE } from './session.js';

export const FLASH_COOKIE = 'office_flash';

/** Long enough for the browser to follow the redirect on a slow link; a flash older than this is dropped. */
export const FLASH_LIFETIME_S = 120;

export interface Flash {
  /** What was done, said on the next page. */
  done: string;
  /** A password made by the server, shown on that page only and never again. */
  password?: { user: string; value: string };
}

interface Sealed extends Flash {
  /** The office page the flash is meant for. */
  to: string;
  /** When it was made, in milliseconds since the epoch. */
  at: number;
}

const COOKIE_OPTIONS = { path: OFFICE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' } as const;

function keyOf(sessionToken: string): Buffer {
  return createHmac('sha256', sessionToken).update('office flash key').digest();
}

/** Keeps `flash` for the next page, `to` (an office page's path), of this browser's session. */
export function setFlash(request: FastifyRequest, reply: FastifyReply, to: string, flash: Flash): void {
  const token = request.cookies[SESSION_COOKIE];
  if (token === undefined || token === '') return;
  const sealed: Sealed = { ...flash, to, at: Date.now() };
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(sealed), 'utf8'), cipher.final()]);
  const value = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  reply.setCookie(FLASH_COOKIE, value, { ...COOKIE_OPTIONS, maxAge: FLASH_LIFETIME_S });
}

/**
 * The flash this browser carries for the page asked for, or null; a flash that is read, cannot be
 * read or has expired is forgotten. One meant for another page is left for it until it expires.
 */
export function takeFlash(request: FastifyRequest, reply: FastifyReply): Flash | null {
  const value = request.cookies[FLASH_COOKIE];
  if (value === undefined || value === '') return null;
  const sealed = unseal(value, request.cookies[SESSION_COOKIE]);
  const path = request.url.split('?')[0];
  if (sealed !== null && sealed.to !== path && Date.now() - sealed.at <= FLASH_LIFETIME_S * 1000) return null;
  reply.clearCookie(FLASH_COOKIE, COOKIE_OPTIONS);
  if (sealed === null || Date.now() - sealed.at > FLASH_LIFETIME_S * 1000) return null;
  return { done: sealed.done, ...(sealed.password === undefined ? {} : { password: sealed.password }) };
}

function unseal(value: string, sessionToken: string | undefined): Sealed | null {
  if (sessionToken === undefined || sessionToken === '') return null;
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length <= 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(sessionToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    const sealed = JSON.parse(text) as Sealed;
    return typeof sealed.done === 'string' && typeof sealed.to === 'string' && typeof sealed.at === 'number' ? sealed : null;
  } catch {
    return null;
  }
}
