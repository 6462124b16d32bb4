import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from './passwords.js';
import { logCollector, stores, testServer } from './testing.js';
import { setUserPassword } from './users.js';
import type { ThrottleSettings } from './login-throttle.js';

vi.mock('./passwords.js', async (original) => {
  const real = await original<typeof import('./passwords.js')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const hashed = vi.mocked(verifyPassword);

const MINUTE = 60_000;

function appLogin(app: FastifyInstance, user: string, pass: string, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/app/select.php', payload: JSON.stringify({ user, pass }), remoteAddress, headers: { 'content-type': 'text/plain', ...headers } });
}

describe.each(stores)('the login throttle on $name', (store) => {
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
    hashed.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  /** Two instances on one store, each with its log; anna's password is "anna-Pass-1". */
  async function instances(throttle: Partial<ThrottleSettings> = {}, trustProxy = false) {
    const firstLog = logCollector();
    const first = testServer({ databaseUrl, throttle, trustProxy, logger: firstLog.logger });
    await first.repo.ready;
    const secondLog = logCollector();
    const second = testServer({ databaseUrl, dataDir: first.dataDir, throttle, trustProxy, logger: secondLog.logger });
    await setUserPassword(first.repo, 'anna', 'anna-Pass-1');
    hashed.mockClear();
    return { first, second, logs: () => [...firstLog.lines, ...secondLog.lines] };
  }

  it('refuses the 6th to the 30th wrong password in a row on either instance, without hashing, and logs the lock once', async () => {
    const { first, second, logs } = await instances();
    const answers = [];
    for (let i = 1; i <= 30; i++) {
      const response = await appLogin((i % 2 === 0 ? second : first).app, 'anna', `guess-${i}`);
      answers.push([response.statusCode, response.headers['retry-after'] ?? null]);
    }
    expect(answers.slice(0, 5)).toEqual(Array(5).fill([200, null]));
    expect(answers.slice(5)).toEqual(Array(25).fill([429, expect.stringMatching(/^(59|60)$/)]));
    expect(hashed).toHaveBeenCalledTimes(5);
    // The right password too, while the lock holds; and its answer says how long, as the app shows it.
    const right = await appLogin(second.app, 'anna', 'anna-Pass-1');
    expect(right.statusCode).toBe(429);
    expect(right.json()).toEqual({ success: false, error: 'Too many failed logins. Try again in 1 minutes.', retry_after: Number(right.headers['retry-after']) });
    const locks = logs().filter((line) => String(line['msg']).includes('locked'));
    expect(locks).toEqual([expect.objectContaining({ user: 'anna', address: '10.0.0.1', failures: 5 })]);
    expect(JSON.stringify(logs())).not.toMatch(/guess-|anna-Pass-1/);
    // Another address is not this guesser: anna logs in from there.
    expect((await appLogin(first.app, 'anna', 'anna-Pass-1', '10.0.0.2')).json()).toEqual([expect.objectContaining({ token: expect.any(String) })]);
  });

  it('doubles the refusal with each further failure up to 15 minutes; a success starts afresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    const { first, second } = await instances();
    for (let i = 0; i < 5; i++) await appLogin(first.app, 'anna', 'wrong');
    const waits: string[] = [];
    for (let i = 0; i < 6; i++) {
      const wait = Number((await appLogin(second.app, 'anna', 'wrong')).headers['retry-after']);
      waits.push(String(wait));
      // The lock has run out: this try is counted, and locks for twice as long.
      vi.setSystemTime(Date.now() + wait * 1000);
      expect((await appLogin(first.app, 'anna', 'wrong')).statusCode).toBe(200);
    }
    expect(waits).toEqual(['60', '120', '240', '480', '900', '900']);
    vi.setSystemTime(Date.now() + 15 * MINUTE);
    expect((await appLogin(first.app, 'anna', 'anna-Pass-1')).json()).toHaveLength(1);
    for (let i = 0; i < 4; i++) expect((await appLogin(second.app, 'anna', 'wrong')).statusCode).toBe(200);
    expect((await appLogin(second.app, 'anna', 'anna-Pass-1')).json()).toHaveLength(1);
  });

  it('lifts the lock when the user is given a new password', async () => {
    const { first } = await instances();
    for (let i = 0; i < 5; i++) await appLogin(first.app, 'anna', 'wrong');
    expect((await appLogin(first.app, 'anna', 'anna-Pass-1')).statusCode).toBe(429);
    await setUserPassword(first.repo, 'anna', 'anna-Pass-2');
    expect((await appLogin(first.app, 'anna', 'anna-Pass-2')).json()).toHaveLength(1);
  });

  it('refuses an address with too many failures across names as a whole, on both instances', async () => {
    const { first, second, logs } = await instances({ addressFailures: 12, addressWindowMs: 15 * MINUTE });
    for (let i = 0; i < 12; i++) expect((await appLogin((i % 2 ? first : second).app, `name-${i}`, 'wrong')).statusCode).toBe(200);
    hashed.mockClear();
    const refused = await appLogin(first.app, 'anna', 'anna-Pass-1');
    expect([refused.statusCode, Number(refused.headers['retry-after'])]).toEqual([429, expect.any(Number)]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect(hashed).not.toHaveBeenCalled();
    expect(logs().filter((line) => line['msg'] === 'logins from the address locked')).toHaveLength(1);
    expect((await appLogin(second.app, 'anna', 'anna-Pass-1', '10.0.0.9')).json()).toHaveLength(1);
  });

  it.each([
    { case: 'without a trusted proxy the forwarded address is the client\'s own word', trustProxy: false, lockedFrom: { remote: '10.0.0.1', forwarded: '192.0.2.99' }, free: { remote: '10.0.0.2', forwarded: '192.0.2.1' } },
    { case: 'behind a trusted proxy the address the proxy saw counts, not what the client put before it', trustProxy: true, lockedFrom: { remote: '10.0.0.5', forwarded: '203.0.113.7, 192.0.2.1' }, free: { remote: '10.0.0.1', forwarded: '192.0.2.2' } },
  ])('counts per client address: $case', async ({ trustProxy, lockedFrom, free }) => {
    const { first } = await instances({}, trustProxy);
    for (let i = 0; i < 5; i++) await appLogin(first.app, 'anna', 'wrong', '10.0.0.1', { 'x-forwarded-for': `203.0.113.${i}, 192.0.2.1` });
    const locked = await appLogin(first.app, 'anna', 'anna-Pass-1', lockedFrom.remote, { 'x-forwarded-for': lockedFrom.forwarded });
    expect(locked.statusCode).toBe(429);
    const other = await appLogin(first.app, 'anna', 'anna-Pass-1', free.remote, { 'x-forwarded-for': free.forwarded });
    expect(other.json()).toHaveLength(1);
  });

  it('says the same on the office sign-in page, 429 with Retry-After', async () => {
    const { first } = await instances();
    await setUserPassword(first.repo, 'olga', 'olga-Pass-1', 'office');
    let cookies: Record<string, string> = {};
    const signIn = async (pass: string) => {
      const page = await first.app.inject({ url: '/office/login', cookies, remoteAddress: '10.0.0.3' });
      for (const cookie of page.cookies) cookies = { ...cookies, [cookie.name]: cookie.value };
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1]!;
      return first.app.inject({
        method: 'POST', url: '/office/login', cookies, remoteAddress: '10.0.0.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ _csrf: csrf, user: 'olga', pass }).toString(),
      });
    };
    for (let i = 0; i < 5; i++) expect((await signIn('wrong')).statusCode).toBe(401);
    const refused = await signIn('olga-Pass-1');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, expect.stringMatching(/^(59|60)$/)]);
    expect(refused.body).toContain('Too many failed logins. Try again in 1 minutes.');
  });
});
