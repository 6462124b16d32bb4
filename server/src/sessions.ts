import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './refusals.js';
import type { Repository, SessionKind, UserRole } from './repository/index.js';
import { DEFAULT_SESSION_IDLE_DAYS } from './settings.js';

import type { LoginThrottle } from './login-throttle.js';

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
    sessionPolicy: SessionPolicy;
    loginThrottle: LoginThrottle;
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

export interface SessionPolicy {
  /** A session unused for this long has ended. */
  idleMs: number;
  /** The most sessions one user keeps (one for each device, say); a new one ends the least recently used. */
  maxPerUser: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const MAX_SESSIONS_PER_USER = 20;

export function sessionPolicy(idleDays: number): SessionPolicy {
  return { idleMs: idleDays * DAY_MS, maxPerUser: MAX_SESSIONS_PER_USER };
}

export const DEFAULT_SESSION_POLICY: Readonly<SessionPolicy> = sessionPolicy(DEFAULT_SESSION_IDLE_DAYS);

/** A session in use is renewed at most this often, so that not every request writes to the database. */
function renewalInterval(policy: SessionPolicy): number {
  return Math.min(60_000, policy.idleMs / 100);
}

/**
 * Opens a session for the user and returns its token, which exists only in the answer. Ended
 * sessions of every user are removed on the way, so that the table holds live sessions only.
 */
export async function createSession(
  repo: Repository,
  userId: number,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
  kind: SessionKind = 'app',
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  if (Date.now() - (lastSweep.get(repo) ?? Number.NEGATIVE_INFINITY) >= SWEEP_INTERVAL_MS) await removeEndedSessions(repo, policy);
  await repo.sessions.add(hashToken(token), userId, new Date(), policy.maxPerUser, kind);
  return token;
}

/**
 * Logins sweep the ended sessions away at most this often: a sweep is one more write for every login
 * of a burst, and an ended session is refused when it is used whether or not its row is still there.
 */
export const SWEEP_INTERVAL_MS = 60_000;
const lastSweep = new WeakMap<Repository, number>();

/** Removes every session that has gone unused for the idle time; how many. */
export function removeEndedSessions(repo: Repository, policy: SessionPolicy): Promise<number> {
  lastSweep.set(repo, Date.now());
  return repo.sessions.removeIdle(new Date(Date.now() - policy.idleMs));
}

/**
 * The session of a live token as `find` reads it, or null when the token is unknown, of the other
 * kind (an office page's cookie is no bearer token) or its session has ended (and is then removed).
 */
async function liveSession<S extends { renewed: Date; kind: SessionKind }>(
  repo: Repository,
  token: string,
  policy: SessionPolicy,
  kind: SessionKind,
  find: (tokenHash: string) => Promise<S | null>,
): Promise<S | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const tokenHash = hashToken(token);
  const session = await find(tokenHash);
  if (session === null || session.kind !== kind) return null;
  const now = Date.now();
  const unused = now - session.renewed.getTime();
  if (unused >= policy.idleMs) {
    await repo.sessions.remove(tokenHash);
    return null;
  }
  if (unused >= renewalInterval(policy)) await repo.sessions.renew(tokenHash, new Date(now));
  return session;
}

/**
 * The user id of a live session's token, or null when the token is unknown, of the other kind (an
 * office page's cookie is no bearer token) or its session has ended.
 */
export async function userForToken(
  repo: Repository,
  token: string,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
  kind: SessionKind = 'app',
): Promise<number | null> {
  return (await liveSession(repo, token, policy, kind, repo.sessions.find))?.userId ?? null;
}

/** The user of a live session's token as the user is now (name and role), read with the session; null as `userForToken`. */
export async function sessionOwner(
  repo: Repository,
  token: string,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
  kind: SessionKind = 'app',
): Promise<{ id: number; name: string; role: UserRole } | null> {
  return (await liveSession(repo, token, policy, kind, repo.sessions.findWithUser))?.user ?? null;
}

/** Checks an `Authorization: Bearer <token>` header; the user id, or null for a missing, unknown or ended session. */
export async function verifyBearer(
  repo: Repository,
  authorization: string | undefined,
  policy: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<number | null> {
  const match = authorization === undefined ? null : BEARER.exec(authorization);
  return match ? userForToken(repo, match[1]!, policy) : null;
}

/**
 * Hook for endpoints that need a logged-in user: sets `request.userId` or answers 401. Used as
 * `onRequest`, so that nobody without a session gets a body read.
 */
export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const userId = await verifyBearer(request.server.repo, request.headers.authorization, request.server.sessionPolicy);
  if (userId === null) {
    reply.header('www-authenticate', 'Bearer');
    return refuse(request, reply, 401, request.headers.authorization === undefined ? 'Not logged in' : 'Session unknown or ended');
  }
  request.userId = userId;
  return undefined;
}
