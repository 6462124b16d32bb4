/*
 * These tests drive the login endpoint and the bearer check through a whole server, with requests
 * injected in process and a SQLite database in a fresh temporary directory for each test. Two
 * users, `anna` and one named by a single blank, are inserted directly as rows, while other users
 * go through `setUserPassword`. Tokens that a login returns are then handed to `verifyBearer` or
 * to a small probe route behind `requireUser`. Refused logins are also checked in the database,
 * where they must leave no session row.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { hashPassword } from '../passwords.js';
import type { SqlRepository } from '../repository/index.js';
import { requireUser, verifyBearer } from '../sessions.js';
import { tempDir } from '../testing.js';
import { setUserPassword } from '../users.js';
import { LOGIN_BODY_LIMIT } from './login.js';

/**
 * Reassigned before each test, so the helpers below read it at call time and must not run earlier.
 */
let app: FastifyInstance;
let annaId: number;
let blankId: number;

/**
 * Hashed once for the whole run: the hashes do not depend on the database, so every new one can
 * take the same two.
 */
let hashes: { anna: string; blank: string };

beforeAll(async () => {
  hashes = { anna: await hashPassword('anna-Pass-1'), blank: await hashPassword('blank-Pass-2') };
});

beforeEach(async () => {
  const dir = tempDir();
  app = buildServer({ dataDir: join(dir, 'data'), wwwDir: join(dir, 'www') });
  await app.repo.ready;
  // The probe route must be added before the first `inject`, which starts the app; Fastify takes
  // no new routes after that.
  app.get('/app/whoami', { preHandler: requireUser }, async (request) => ({ id: request.userId }));
  const insert = db().prepare('INSERT INTO users (name, pass_hash) VALUES (?, ?)');
  // SQLite row ids may come as number or bigint; `Number` makes them comparable by `toBe` with ids
  // parsed from JSON.
  annaId = Number(insert.run('anna', hashes.anna).lastInsertRowid);
  // A name of one blank is a name of its own.
  blankId = Number(insert.run(' ', hashes.blank).lastInsertRowid);
});

afterEach(async () => {
  await app.close();
});

const db = () => (app.repo as SqlRepository).sqlite!;

/**
 * Passed headers replace the default instead of adding to it, so `{}` sends a body with no content
 * type.
 */
function login(payload: string, headers: Record<string, string> = { 'content-type': 'text/plain' }) {
  return app.inject({ method: 'POST', url: '/app/select.php', payload, headers });
}

const body = (user: unknown, pass: unknown) => JSON.stringify({ user, pass });

function sessionCount(): number {
  return (db().prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
}

describe('POST /app/select.php', () => {
  it('answers a correct login with the user id and a fresh token that the bearer check accepts', async () => {
    const first = await login(body('anna', 'anna-Pass-1'));
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    const rows = first.json() as Array<{ id: number; token: string }>;
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(rows).toEqual([{ id: annaId, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }]);

    const second = (await login(body('anna', 'anna-Pass-1'))).json() as typeof rows;
    expect(second[0]!.token).not.toBe(rows[0]!.token);
    // Both tokens must work, since a second login does not end the session of the first.
    for (const { token } of [rows[0]!, second[0]!]) {
      expect(await verifyBearer(app.repo, `Bearer ${token}`)).toBe(annaId);
    }

    // Only hashes of the tokens are kept.
    const stored = db().prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    // The query names no order, so both sides are sorted before they are compared.
    expect(stored.sort()).toEqual(
      [rows[0]!.token, second[0]!.token].map((t) => createHash('sha256').update(t).digest('hex')).sort(),
    );
    expect(JSON.stringify(stored)).not.toContain(rows[0]!.token);
  });

  // A content type that is sent gets rewritten to `text/plain` before parsing, which is why even
  // `nonsense` passes; with none sent, the catch-all parser takes the body.
  it.each([
    ['text/plain (the app)', { 'content-type': 'text/plain' }],
    ['text/plain with charset', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['application/json', { 'content-type': 'application/json' }],
    ['form encoding', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a malformed type', { 'content-type': 'nonsense' }],
    ['none', {}],
  ])('reads the body as JSON text whatever the content type: %s', async (_label, headers) => {
    const response = await login(body('anna', 'anna-Pass-1'), headers);
    expect(response.statusCode).toBe(200);
    expect((response.json() as Array<{ id: number }>)[0]?.id).toBe(annaId);
  });

  it('keeps user names exact: a blank name is a user of its own', async () => {
    const response = await login(body(' ', 'blank-Pass-2'));
    expect((response.json() as Array<{ id: number }>)[0]?.id).toBe(blankId);
    expect(blankId).not.toBe(annaId);
  });

  // Each pair is a well-formed body, even with empty strings, so it passes `parseLoginBody` and
  // fails only at the credentials: status 200 with an empty list, not 400.
  it.each([
    ['wrong password', 'anna', 'anna-pass-1'],
    ['empty password', 'anna', ''],
    ['unknown user', 'bob', 'anna-Pass-1'],
    ['name in other case', 'Anna', 'anna-Pass-1'],
    ['name with a trailing blank', 'anna ', 'anna-Pass-1'],
    ['blank user with anna\'s password', ' ', 'anna-Pass-1'],
    ['empty name', '', 'anna-Pass-1'],
  ])('answers wrong credentials with an empty list: %s', async (_label, user, pass) => {
    const response = await login(body(user, pass));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual([]);
    expect(sessionCount()).toBe(0);
  });

  // The rows stop at different checks of `parseLoginBody`. An array and `null` need checks of
  // their own, because `typeof` calls both of them an object.
  it.each([
    ['not JSON', '{user: anna}'],
    ['a JSON array', '[{"user":"anna","pass":"anna-Pass-1"}]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON string', '"anna"'],
    ['user missing', '{"pass":"anna-Pass-1"}'],
    ['pass missing', '{"user":"anna"}'],
    ['pass as number', '{"user":"anna","pass":12345}'],
    ['user as null', '{"user":null,"pass":"anna-Pass-1"}'],
    ['empty body', ''],
  ])('refuses a malformed body with 400 and a reason: %s', async (_label, payload) => {
    const response = await login(payload);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The server's own refusal, as every endpoint gives it.
    expect(response.json()).toEqual({ success: false, error: expect.stringMatching(/\S/) });
    expect(sessionCount()).toBe(0);
  });

  // Without a payload the handler may get no string at all; `parseLoginBody` treats that as empty
  // text.
  it('refuses an empty body sent with no content type at all', async () => {
    const response = await app.inject({ method: 'POST', url: '/app/select.php' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, error: expect.any(String) });
  });

  it('accepts a body of exactly 64 KiB and refuses one byte more with 400', async () => {
    // The base is 45 bytes with an empty `pad`, so 65,536 - 45 = 65,491 letters fill it to the
    // limit exactly. `slice(0, -2)` cuts off the closing quote and brace, which go back on after
    // the padding. All characters are ASCII, so string length equals byte length.
    const base = body('anna', 'anna-Pass-1').slice(0, -1) + ',"pad":""}';
    const exact = base.slice(0, -2) + 'x'.repeat(LOGIN_BODY_LIMIT - base.length) + '"}';
    expect(Buffer.byteLength(exact)).toBe(LOGIN_BODY_LIMIT);
    expect((await login(exact)).statusCode).toBe(200);

    const over = base.slice(0, -2) + 'x'.repeat(LOGIN_BODY_LIMIT - base.length + 1) + '"}';
    const response = await login(over);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, error: 'Request body too large' });
    // The one session comes from the body of exact size; the larger one never reached the handler.
    expect(sessionCount()).toBe(1);
  });

  it('finds a user whose name arrives in another Unicode normal form', async () => {
    // The name is stored with a single code point for its last letter and sent as `e` plus a
    // combining mark, so a plain string comparison would miss it.
    const { id } = await setUserPassword(app.repo, 'Zo\u00eb', 'zoe-Pass-1');
    const response = await login(body('Zoe\u0308', 'zoe-Pass-1'));
    expect((response.json() as Array<{ id: number }>)[0]?.id).toBe(id);
    // A name no one can have is refused like an unknown one.
    expect((await login(body('anna\n', 'anna-Pass-1'))).json()).toEqual([]);
  });

  it('reads the body as UTF-8', async () => {
    // Each accented letter takes two bytes in UTF-8; read in a one-byte encoding, name and
    // password would both differ and the answer would be an empty list.
    await setUserPassword(app.repo, 'Jérôme', 'mot-de-passe-é');
    const response = await login(body('Jérôme', 'mot-de-passe-é'), { 'content-type': 'text/plain' });
    expect((response.json() as unknown[]).length).toBe(1);
  });
});

describe('bearer check', () => {
  async function tokenFor(user: string, pass: string): Promise<string> {
    // Works for correct credentials only: a failed login answers `[]`, and reading `token` from
    // its missing first entry throws.
    return ((await login(body(user, pass))).json() as Array<{ token: string }>)[0]!.token;
  }

  it('accepts only a token that a login gave out', async () => {
    const token = await tokenFor('anna', 'anna-Pass-1');
    // It has the length and alphabet of a real token, so its form alone does not give it away.
    const forged = 'A'.repeat(43);
    expect.soft(await verifyBearer(app.repo, `Bearer ${token}`)).toBe(annaId);
    expect.soft(await verifyBearer(app.repo, `bearer ${token}`)).toBe(annaId);
    // Soft expectations let the loop go through every header, and the label shows which one was
    // wrongly accepted.
    for (const header of [undefined, '', 'Bearer', `Bearer ${forged}`, `Basic ${token}`, token, `Bearer ${token}x`]) {
      expect.soft(await verifyBearer(app.repo, header), String(header)).toBeNull();
    }
  });

  it('ends the sessions of a user whose password changes', async () => {
    const token = await tokenFor('anna', 'anna-Pass-1');
    // A second user's session shows that the password change ends only the sessions of its own
    // user.
    const other = await tokenFor(' ', 'blank-Pass-2');
    await setUserPassword(app.repo, 'anna', 'new-Pass-3');
    expect(await verifyBearer(app.repo, `Bearer ${token}`)).toBeNull();
    expect(await verifyBearer(app.repo, `Bearer ${other}`)).toBe(blankId);
  });

  it('guards an endpoint with requireUser', async () => {
    const token = await tokenFor('anna', 'anna-Pass-1');
    const denied = await app.inject({ url: '/app/whoami' });
    expect(denied.statusCode).toBe(401);
    expect(denied.json()).toEqual({ success: false, error: expect.any(String) });
    const allowed = await app.inject({ url: '/app/whoami', headers: { authorization: `Bearer ${token}` } });
    expect(allowed.json()).toEqual({ id: annaId });
  });
});
