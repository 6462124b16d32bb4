import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isOfficeRole } from '../repository/index.js';
import { createSession, hashToken, sessionOwner } from '../sessions.js';

/** The office pages' session cookie: the session's token, never readable by a script, sent to /office/ only. */
export const SESSION_COOKIE = 'office_session';
/** The random secret of the CSRF tokens of a browser without a session (the sign-in page's). */
export const CSRF_COOKIE = 'office_csrf';

/**
 * The secret of the CSRF tokens of the session whose token this is: only who holds the session's
 * cookie can make it, and the token shown on a page tells nothing of the cookie.
 */
export function csrfSecretOf(sessionToken: string): string {
  return createHash('sha256').update(`office CSRF secret\0${sessionToken}`).digest('base64url');
}
export const OFFICE_PATH = '/office';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in office user, set by `requireOfficeUser`. */
    officeUser: { id: number; name: string; admin: boolean } | null;
  }
}

const COOKIE_OPTIONS = { path: OFFICE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' } as const;

/** Opens an office session for the user and gives its token to the browser as the cookie. */
export async function signIn(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const token = await createSession(request.server.repo, userId, request.server.sessionPolicy, 'office');
  reply.setCookie(SESSION_COOKIE, token, COOKIE_OPTIONS);
  // The secret of the sign-in page's token is done with: the next sign-in gets a new one.
  reply.clearCookie(CSRF_COOKIE, COOKIE_OPTIONS);
}

export async function signOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token !== undefined) await request.server.repo.sessions.remove(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS);
}

/** The user of the request's office session, with the role of that user now; null without a live one. */
export async function sessionUser(request: FastifyRequest): Promise<{ id: number; name: string; office: boolean; admin: boolean } | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (token === undefined) return null;
  const user = await sessionOwner(request.server.repo, token, request.server.sessionPolicy, 'office');
  return user === null ? null : { id: user.id, name: user.name, office: isOfficeRole(user.role), admin: user.role === 'admin' };
}

/** Where the sign-in page may send the browser on: a page of the office, never another site. */
export function nextPage(value: unknown): string {
  return typeof value === 'string' && /^\/office\/(?![/\\])[^\\\s]*$/.test(value) ? value : `${OFFICE_PATH}/`;
}

/** An office page's address asked for with GET, to come back to after signing in. */
export function signInAddress(request: FastifyRequest): string {
  const wanted = request.method === 'GET' ? nextPage(request.url) : `${OFFICE_PATH}/`;
  return wanted === `${OFFICE_PATH}/` ? `${OFFICE_PATH}/login` : `${OFFICE_PATH}/login?next=${encodeURIComponent(wanted)}`;
}
