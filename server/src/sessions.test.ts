/*
 * Checks how long a login session lives, running the same tests on each store in stores. The clock
 * is faked and stands still until wait() moves it, so a month passes at once and the limits can be
 * hit to the millisecond. Sessions come from user(), a login or createSession; use() tries one
 * with a real request, while renewed() and count() read the sessions table directly and so change
 * nothing.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.js';
import { hashPassword } from './passwords.js';
import type { SqlRepository } from './repository/index.js';
import { MAX_SESSIONS_PER_USER, createSession, hashToken } from './sessions.js';
import { stores, testServer } from './testing.js';

const DAY = 24 * 60 * 60 * 1000;
const START = new Date('2025-03-01T08:00:00.000Z').getTime();

beforeEach(() => {
  // Only Date is faked. The server and the database drivers may wait on real timers, and with
  // those frozen an await might not return.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock on by `ms` from where it is. */
const wait = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Counts the rows of all users, ended sessions that have not been removed included. Drivers may
 * return a count as text or bigint, hence the Number.
 */
async function sessionCount(repo: SqlRepository): Promise<number> {
  const db = await repo.db();
  return Number((await db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}

describe.each(stores)('session lifetime on $name', (store) => {
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    // Runs before each test, so fixture() has its address, and the restart test can open the same
    // database a second time.
    databaseUrl = await store.databaseUrl();
  });

  function fixture(sessionIdleDays?: number) {
    // The setting is left out rather than passed as undefined, so that the server's default idle
    // time applies.
    const server = testServer({ databaseUrl, ...(sessionIdleDays === undefined ? {} : { sessionIdleDays }) });
    const repo = server.app.repo as SqlRepository;
    // A request that succeeds may also renew the session, so calling this is part of the scenario
    // and not just a look at it.
    const use = async (auth: { authorization: string }) => (await server.app.inject({ url: '/api/forms', headers: auth })).statusCode;
    const renewed = async (auth: { authorization: string }) => {
      const db = await repo.db();
      // The table holds a hash of the token, so the bare token is cut from the header and hashed
      // to find its row. No row gives undefined.
      const row = await db.selectFrom('sessions').select('renewed')
        .where('token_hash', '=', hashToken(auth.authorization.slice('Bearer '.length))).executeTakeFirst();
      return row?.renewed ?? undefined;
    };
    const count = () => sessionCount(repo);
    return { ...server, repo, use, renewed, count };
  }

  it('ends a session unused for 30 days, and counts the time from its last use', async () => {
    const { user, use, renewed } = fixture();
    const anna = await user('anna');
    wait(29 * DAY);
    expect(await use(anna.auth)).toBe(200);
    wait(29 * DAY);
    // 58 days after the login, 29 after the last use.
    expect(await use(anna.auth)).toBe(200);
    // Exactly 30 days after the last use is already too late: the limit itself counts as ended.
    wait(30 * DAY);
    expect(await use(anna.auth)).toBe(401);
    // An ended session's row is removed when it is seen.
    expect(await renewed(anna.auth)).toBeUndefined();
  });

  it('takes its idle time from the setting', async () => {
    const { user, use } = fixture(2);
    const anna = await user('anna');
    // One millisecond short of two days still works and renews the session; the next wait is the
    // full two days from that renewal and ends it.
    wait(2 * DAY - 1);
    expect(await use(anna.auth)).toBe(200);
    wait(2 * DAY);
    expect(await use(anna.auth)).toBe(401);
  });

  it('renews a session in use at most once a minute, not at every request', async () => {
    const { user, use, renewed } = fixture();
    const anna = await user('anna');
    const first = await renewed(anna.auth);
    expect(first).toBe(new Date(START).toISOString());
    wait(30_000);
    await use(anna.auth);
    wait(29_000);
    await use(anna.auth);
    expect(await renewed(anna.auth)).toBe(first);
    // The requests at 30 and 59 seconds left the time alone. This step reaches 61 seconds after
    // the last renewal, though only 2 after the last request.
    wait(2_000);
    await use(anna.auth);
    expect(await renewed(anna.auth)).toBe(new Date(Date.now()).toISOString());
  });

  it('removes the ended sessions of every user at a login and at the start', async () => {
    const { app, dataDir, repo, user, count } = fixture();
    // Anna gets a password but no session yet, because she has to log in through the route further
    // down.
    await repo.users.save('anna', await hashPassword('anna-Pass-1'));
    await user('bob');
    await user('carl');
    wait(20 * DAY);
    await user('dora');
    wait(11 * DAY);
    // bob's and carl's sessions have ended unseen; dora's has 19 days to go.
    expect(await count()).toBe(3);
    const login = await app.inject({ method: 'POST', url: '/app/select.php', payload: JSON.stringify({ user: 'anna', pass: 'anna-Pass-1' }) });
    expect(login.json()).toEqual([{ id: 1, token: expect.any(String) }]);
    // Three rows, less bob's and carl's, plus the one that anna's login has just made.
    expect(await count()).toBe(2);
    await app.close();

    // Down while dora's and anna's sessions ended: both gone at the next start.
    wait(30 * DAY);
    // Opens the same data folder and database as the closed server, which is what makes this a
    // restart.
    const again = buildServer({ dataDir, databaseUrl, wwwDir: join(dataDir, 'no-www') });
    try {
      // No request is made before the count, so the start alone must have removed the rows.
      await again.ready();
      expect(await sessionCount(again.repo as SqlRepository)).toBe(0);
    } finally {
      await again.close();
    }
  });

  it(`keeps at most ${MAX_SESSIONS_PER_USER} sessions a user, ending the least recently used first`, async () => {
    const { app, repo, use, user, count } = fixture();
    const anna = await user('anna');
    const bob = await user('bob');
    const tokens = [anna.auth];
    for (let n = 2; n <= MAX_SESSIONS_PER_USER; n++) {
      // The steps of a minute give each session its own time, so which one was used least recently
      // is never a tie.
      wait(60_000);
      tokens.push({ authorization: `Bearer ${await createSession(repo, anna.id, app.sessionPolicy)}` });
    }
    // The first one, used now, is the most recently used; the second becomes the least.
    wait(60_000);
    // More than a minute has passed since this session began, so the use is recorded and moves it
    // from oldest to newest.
    expect(await use(tokens[0]!)).toBe(200);
    wait(60_000);
    const newest = { authorization: `Bearer ${await createSession(repo, anna.id, app.sessionPolicy)}` };
    // Anna is back at the maximum after one session too many; the extra row is bob's.
    expect(await count()).toBe(MAX_SESSIONS_PER_USER + 1);

    expect(await use(tokens[1]!)).toBe(401);
    // Soft checks go on after a failure, so one run names every session that was wrongly ended.
    for (const auth of [tokens[0]!, ...tokens.slice(2), newest]) expect.soft(await use(auth)).toBe(200);
    // Bob's session is as old as anna's first and was not used since, yet it stays: the limit is
    // counted per user.
    expect(await use(bob.auth)).toBe(200);
  });
});
