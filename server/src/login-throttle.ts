/**
 * Password guessing, slowed for every guesser on every instance: failed logins are counted in the
 * store per user name and client address, and per address across names. After a handful of failures
 * in a row a name's tries from that address are refused for a time that doubles with each further
 * failure; an address with very many failures across names is refused as a whole for a while. A refused
 * try runs no password hash, so guessing costs the server next to nothing.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { loginNameKey } from './login-names.js';
import type { Repository } from './repository/index.js';

export interface ThrottleSettings {
  /** Failures in a row of one name from one address before its tries are refused. */
  failuresInARow: number;
  /** The first refusal's length, in milliseconds; each further failure doubles it. */
  firstLockMs: number;
  /** The longest a name is refused at a time, in milliseconds. */
  longestLockMs: number;
  /** Failures of one address across names within `addressWindowMs` that refuse the address as a whole. */
  addressFailures: number;
  addressWindowMs: number;
}

export const DEFAULT_THROTTLE: Readonly<ThrottleSettings> = {
  failuresInARow: 5,
  firstLockMs: 60_000,
  longestLockMs: 15 * 60_000,
  addressFailures: 100,
  addressWindowMs: 15 * 60_000,
};

/** What the app and the office's sign-in page say to a refused try: minutes rounded up, at least one. */
export function throttledText(retryAfterSeconds: number): string {
  return `Too many failed logins. Try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minutes.`;
}

/**
 * The client's address: the socket's, or behind a trusted proxy the address that proxy saw (the last
 * of X-Forwarded-For; what comes before it the client itself may have written).
 */
export function clientAddress(request: FastifyRequest, trustProxy: boolean): string {
  const socket = request.socket.remoteAddress ?? '';
  if (!trustProxy) return socket;
  const header = request.headers['x-forwarded-for'];
  const last = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '').at(-1);
  return last !== undefined && isIP(last) !== 0 ? last : socket;
}

/** Names are logged as typed, but a name of thousands of letters is cut. */
const shownName = (name: string) => (name.length > 200 ? `${name.slice(0, 200)}…` : name);

export class LoginThrottle {
  constructor(
    private readonly repo: Repository,
    readonly settings: ThrottleSettings,
    private readonly trustProxy: boolean,
  ) {}

  addressOf(request: FastifyRequest): string {
    return clientAddress(request, this.trustProxy);
  }

  /** How many seconds the name's tries from the address are refused for yet; 0 when it may try. */
  async refusedFor(name: string, address: string, at = new Date()): Promise<number> {
    const { lockedUntil, addressLockedUntil } = await this.repo.loginFailures.read(loginNameKey(name), address);
    const until = Math.max(Date.parse(lockedUntil ?? '') || 0, Date.parse(addressLockedUntil ?? '') || 0);
    return until > at.getTime() ? Math.ceil((until - at.getTime()) / 1000) : 0;
  }

  /** Counts a wrong name or password, and locks the name (or the address) when that was one too many. */
  async failed(name: string, address: string, log: FastifyBaseLogger, at = new Date()): Promise<void> {
    const { failuresInARow, firstLockMs, longestLockMs, addressFailures, addressWindowMs } = this.settings;
    const key = loginNameKey(name);
    const counts = await this.repo.loginFailures.add(key, address, at, new Date(at.getTime() - addressWindowMs));
    if (counts.failures >= failuresInARow) {
      // Far enough past the bound the doubling stops growing (and never overflows).
      const doublings = Math.min(counts.failures - failuresInARow, 30);
      const until = new Date(at.getTime() + Math.min(longestLockMs, firstLockMs * 2 ** doublings));
      await this.repo.loginFailures.lockName(key, address, until);
      log.warn({ user: shownName(name), address, failures: counts.failures, until: until.toISOString() }, 'logins of the name from the address locked');
    }
    const locked = counts.addressLockedUntil !== null && Date.parse(counts.addressLockedUntil) > at.getTime();
    if (counts.addressFailures >= addressFailures && !locked) {
      const until = new Date(Date.parse(counts.addressWindowStart) + addressWindowMs);
      await this.repo.loginFailures.lockAddress(address, until);
      log.warn({ user: shownName(name), address, failures: counts.addressFailures, until: until.toISOString() }, 'logins from the address locked');
    }
  }

  /** A login that worked: the name starts afresh from that address. */
  async succeeded(name: string, address: string): Promise<void> {
    await this.repo.loginFailures.reset(loginNameKey(name), address);
  }
}
