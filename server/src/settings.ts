import { closeSync, openSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FILES_FOLDER, dataDirFromEnv } from './data-dir.js';
import { isPostgresUrl, shownDatabaseUrl } from './repository/index.js';
import { DEFAULT_THROTTLE, type ThrottleSettings } from './login-throttle.js';
import { errorText } from './error-text.js';
import { SIGNATURE_BYTES, imageTypeOf } from './image-types.js';
import { timeZoneFromEnv } from './time-zone.js';

/** How long running requests may go on once a stop has begun, in milliseconds. */
export const DEFAULT_SHUTDOWN_GRACE_MS = 25_000;

export interface SizeLimits {
  /** Largest form upload body, in bytes. */
  maxBodyBytes: number;
  /** Largest photo file, in bytes. */
  maxFileBytes: number;
}

/** A form with a few hundred items fits many times over; a phone's full-size photo fits in a file. */
export const DEFAULT_LIMITS: Readonly<SizeLimits> = {
  maxBodyBytes: 16 * 1024 * 1024,
  maxFileBytes: 25 * 1024 * 1024,
};

export interface TimeLimits {
  /** The longest a request may take to arrive whole, in milliseconds. */
  requestTimeoutMs: number;
  /** The longest a connection may stay silent, during a request or between two, in milliseconds. */
  idleTimeoutMs: number;
}

/**
 * A full 25 MiB photo still arrives in time at 0.7 Mbit/s; a connection that goes silent is given up
 * after the same minute the app waits for progress before it gives up itself.
 */
export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = {
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 60_000,
};

/** How long a session may go unused before it ends, in days. */
export const DEFAULT_SESSION_IDLE_DAYS = 30;

/** Test-only: the `nth` photo upload of `userName` since the start is refused once. */
export interface TestPhotoRefusal {
  userName: string;
  nth: number;
}

/** Where the data lives: the data folder, the files folder, and PostgreSQL when an address is given. */
export interface StoreSettings {
  dataDir: string;
  filesDir: string;
  databaseUrl: string | undefined;
  poolSize: number;
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * INSPECTION_DATA_DIR (default ./data), INSPECTION_FILES_DIR (default the data folder's `files`),
 * DATABASE_URL (PostgreSQL; unset or empty: the SQLite file in the data folder) and
 * INSPECTION_DB_POOL_SIZE (connections to PostgreSQL).
 */
export function storeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StoreSettings {
  const dataDir = dataDirFromEnv(env);
  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    // Shown without what could be a password.
    throw new Error(`DATABASE_URL must be a postgres:// or postgresql:// address, not "${shownDatabaseUrl(databaseUrl)}"`);
  }
  return {
    dataDir,
    filesDir: env['INSPECTION_FILES_DIR'] ? resolve(env['INSPECTION_FILES_DIR']) : join(dataDir, FILES_FOLDER),
    databaseUrl,
    poolSize: wholeNumber(env, 'INSPECTION_DB_POOL_SIZE', 'connections', DEFAULT_POOL_SIZE),
  };
}

/** The metrics: off, on the server's own address, or on an address of their own. */
export type MetricsSettings =
  | { enabled: false }
  | { enabled: true; listen: { host: string; port: number } | null };

/**
 * INSPECTION_METRICS=1 turns `GET /metrics` on; with INSPECTION_METRICS_PORT (and INSPECTION_METRICS_HOST,
 * `localhost` unless given) it is served there alone, away from the public address.
 */
export function metricsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MetricsSettings {
  const text = env['INSPECTION_METRICS'] ?? '';
  if (text !== '' && text !== '0' && text !== '1') throw new Error(`INSPECTION_METRICS must be 1 or 0, not "${text}"`);
  const host = env['INSPECTION_METRICS_HOST'] || undefined;
  const portText = env['INSPECTION_METRICS_PORT'] || undefined;
  if (text !== '1') {
    if (host !== undefined || portText !== undefined) {
      throw new Error('INSPECTION_METRICS_HOST and INSPECTION_METRICS_PORT need INSPECTION_METRICS=1');
    }
    return { enabled: false };
  }
  if (portText === undefined) {
    if (host !== undefined) throw new Error('INSPECTION_METRICS_HOST needs INSPECTION_METRICS_PORT');
    return { enabled: true, listen: null };
  }
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`INSPECTION_METRICS_PORT must be a port number (1-65535), not "${portText}"`);
  }
  return { enabled: true, listen: { host: host ?? 'localhost', port } };
}

export interface ServerSettings {
  store: StoreSettings;
  limits: SizeLimits;
  timeouts: TimeLimits;
  sessionIdleDays: number;
  testPhotoRefusal: TestPhotoRefusal | null;
  /** INSPECTION_TRUST_PROXY=1: a TLS proxy in front tells the request's protocol (X-Forwarded-Proto). */
  trustProxy: boolean;
  /** INSPECTION_TIME_ZONE: the one zone the office pages, reports and files show times in. */
  timeZone: string;
  /** How failed logins slow further tries (INSPECTION_LOGIN_* and INSPECTION_ADDRESS_LOGIN_*). */
  throttle: ThrottleSettings;
  /** INSPECTION_ORG_NAME and INSPECTION_ORG_LOGO: who sends the reports. */
  organisation: Organisation;
  /** INSPECTION_SHUTDOWN_GRACE_MS: how long running requests may go on once a stop has begun. */
  shutdownGraceMs: number;
  metrics: MetricsSettings;
}

/** The organisation that sends the reports: its name and its logo file, each null when not set. */
export interface Organisation {
  name: string | null;
  logo: string | null;
}

/** The longest organisation name taken: a report's header and footer must hold it. */
const MAX_ORG_NAME = 200;

/**
 * INSPECTION_ORG_NAME (a name of up to 200 characters) and INSPECTION_ORG_LOGO (a PNG or JPEG file,
 * checked now, so that a wrong path stops the start rather than leaving every report without its logo).
 */
export function organisationFromEnv(env: NodeJS.ProcessEnv = process.env): Organisation {
  const name = (env['INSPECTION_ORG_NAME'] ?? '').trim();
  if ([...name].length > MAX_ORG_NAME) throw new Error(`INSPECTION_ORG_NAME must be at most ${MAX_ORG_NAME} characters long`);
  if (/[\p{Cc}]/u.test(name)) throw new Error('INSPECTION_ORG_NAME must not hold control characters (such as a line break)');
  const logoText = env['INSPECTION_ORG_LOGO'] ?? '';
  let logo: string | null = null;
  if (logoText !== '') {
    logo = resolve(logoText);
    const head = Buffer.alloc(SIGNATURE_BYTES);
    let read = 0;
    try {
      const fd = openSync(logo, 'r');
      try {
        read = readSync(fd, head, 0, SIGNATURE_BYTES, 0);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      throw new Error(`INSPECTION_ORG_LOGO must name a PNG or JPEG file that can be read: ${errorText(error)}`);
    }
    const type = imageTypeOf(head.subarray(0, read));
    if (type !== 'image/png' && type !== 'image/jpeg') throw new Error(`INSPECTION_ORG_LOGO must name a PNG or JPEG file; ${logo} is neither`);
  }
  return { name: name === '' ? null : name, logo };
}

/** A whole number above 0 from the setting `name`, or `fallback` when it is unset or empty. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, unit: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a number of ${unit} (a whole number above 0), not "${text}"`);
  }
  return value;
}

/** The size limits from INSPECTION_MAX_BODY_BYTES and INSPECTION_MAX_FILE_BYTES (whole bytes). */
export function sizeLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): SizeLimits {
  return {
    maxBodyBytes: wholeNumber(env, 'INSPECTION_MAX_BODY_BYTES', 'bytes', DEFAULT_LIMITS.maxBodyBytes),
    maxFileBytes: wholeNumber(env, 'INSPECTION_MAX_FILE_BYTES', 'bytes', DEFAULT_LIMITS.maxFileBytes),
  };
}

/** The time limits from INSPECTION_REQUEST_TIMEOUT_MS and INSPECTION_IDLE_TIMEOUT_MS (whole milliseconds). */
export function timeLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): TimeLimits {
  return {
    requestTimeoutMs: wholeNumber(env, 'INSPECTION_REQUEST_TIMEOUT_MS', 'milliseconds', DEFAULT_TIME_LIMITS.requestTimeoutMs),
    idleTimeoutMs: wholeNumber(env, 'INSPECTION_IDLE_TIMEOUT_MS', 'milliseconds', DEFAULT_TIME_LIMITS.idleTimeoutMs),
  };
}

/** INSPECTION_TEST_REFUSE_PHOTO=<user name>:<n>, or null when unset. */
export function testPhotoRefusalFromEnv(env: NodeJS.ProcessEnv = process.env): TestPhotoRefusal | null {
  const text = env['INSPECTION_TEST_REFUSE_PHOTO'];
  if (text === undefined || text === '') return null;
  // The count comes after the last colon, so a name may hold colons of its own.
  const colon = text.lastIndexOf(':');
  const userName = text.slice(0, colon).normalize('NFC');
  const count = text.slice(colon + 1);
  const nth = Number(count);
  if (colon < 1 || !/^\d+$/.test(count) || !Number.isSafeInteger(nth) || nth < 1) {
    throw new Error(`INSPECTION_TEST_REFUSE_PHOTO must be <user name>:<n> with n a whole number above 0, not "${text}"`);
  }
  return { userName, nth };
}

/** Every setting of the server from its environment; throws an error that names the faulty setting. */
export function serverSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    store: storeSettingsFromEnv(env),
    limits: sizeLimitsFromEnv(env),
    timeouts: timeLimitsFromEnv(env),
    sessionIdleDays: wholeNumber(env, 'INSPECTION_SESSION_IDLE_DAYS', 'days', DEFAULT_SESSION_IDLE_DAYS),
    testPhotoRefusal: testPhotoRefusalFromEnv(env),
    trustProxy: trustProxyFromEnv(env),
    timeZone: timeZoneFromEnv(env),
    organisation: organisationFromEnv(env),
    throttle: throttleFromEnv(env),
    shutdownGraceMs: wholeNumber(env, 'INSPECTION_SHUTDOWN_GRACE_MS', 'milliseconds', DEFAULT_SHUTDOWN_GRACE_MS),
    metrics: metricsSettingsFromEnv(env),
  };
}

/** The login throttle's numbers, each a whole number above 0. */
export function throttleFromEnv(env: NodeJS.ProcessEnv = process.env): ThrottleSettings {
  return {
    failuresInARow: wholeNumber(env, 'INSPECTION_LOGIN_FAILURES', 'failures', DEFAULT_THROTTLE.failuresInARow),
    firstLockMs: wholeNumber(env, 'INSPECTION_LOGIN_LOCK_MS', 'milliseconds', DEFAULT_THROTTLE.firstLockMs),
    longestLockMs: wholeNumber(env, 'INSPECTION_LOGIN_LOCK_MAX_MS', 'milliseconds', DEFAULT_THROTTLE.longestLockMs),
    addressFailures: wholeNumber(env, 'INSPECTION_ADDRESS_LOGIN_FAILURES', 'failures', DEFAULT_THROTTLE.addressFailures),
    addressWindowMs: wholeNumber(env, 'INSPECTION_ADDRESS_LOGIN_WINDOW_MS', 'milliseconds', DEFAULT_THROTTLE.addressWindowMs),
  };
}

/** INSPECTION_TRUST_PROXY: 1 to trust the proxy in front, 0 or unset not to. */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const text = env['INSPECTION_TRUST_PROXY'] ?? '';
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`INSPECTION_TRUST_PROXY must be 1 or 0, not "${text}"`);
}
