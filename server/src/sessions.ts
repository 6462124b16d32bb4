import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './refusals.js';
import type { Repository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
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
export async function createSession(repo: Repository, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await repo.sessions.add(hashToken(token), userId);
  return token;
}

/** The user id of a session token, or null when the token is unknown. */
export async function userForToken(repo: Repository, token: string): Promise<number | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  return repo.sessions.userFor(hashToken(token));
}

/** Checks an `Authorization: Bearer <token>` header; the user id, or null for a missing or unknown token. */
export async function verifyBearer(repo: Repository, authorization: string | undefined): Promise<number | null> {
  const match = authorization === undefined ? null : BEARER.exec(authorization);
  return match ? userForToken(repo, match[1]!) : null;
}

/**
 * Hook for endpoints that need a logged-in user: sets `request.userId` or answers 401. Used as
 * `onRequest`, so that nobody without a session gets a body read.
 */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const userId = await verifyBearer(request.server.repo, request.headers.authorization);
  if (userId === null) {
    reply.header('www-authenticate', 'Bearer');
    return refuse(request, reply, 401, request.headers.authorization === undefined ? 'Not logged in' : 'Session unknown or ended');
  }
  request.userId = userId;
  return undefined;
}
