import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { now, type Db } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
  interface FastifyRequest {
    /** The logged-in user, set by `requireUser`. */
    userId: number;
  }
}

/** 32 random bytes in base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer +(\S+) *$/i;

/** Only this hash of a token is stored, so the database alone lets nobody act as a user. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session for the user and returns its token, which exists only in the answer. */
export function createSession(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)').run(hashToken(token), userId, now());
  return token;
}

/** The user id of a session token, or null when the token is unknown. */
export function userForToken(db: Db, token: string): number | null {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number }
    | undefined;
  return row ? row.user_id : null;
}

/** Checks an `Authorization: Bearer <token>` header; the user id, or null for a missing or unknown token. */
export function verifyBearer(db: Db, authorization: string | undefined): number | null {
  const match = authorization === undefined ? null : BEARER.exec(authorization);
  return match ? userForToken(db, match[1]!) : null;
}

/** preHandler for endpoints that need a logged-in user: sets `request.userId` or answers 401. */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const userId = verifyBearer(request.server.db, request.headers.authorization);
  if (userId === null) {
    return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Not logged in' });
  }
  request.userId = userId;
  return undefined;
}
