/*
 * Signs in to the office pages over HTTP, once for each store, and checks who is let in, what the
 * session cookie looks like, how the roles stay apart and when a session ends. Each test asks the
 * fixture for a server of its own. Requests then go through `browser`, which keeps its cookies
 * from one call to the next, or through `app.inject`, which sends just what it is handed. The
 * second way lets a test present an old, foreign or forged token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../../sessions.js';
import { officeFixtures, stores } from '../../testing.js';
import { browser, type Cookies } from '../testing.js';

describe.each(stores)('signing in to the office pages on $name', (store) => {
  // The last test shifts the clock and does not put it back itself; without this the next store's
  // run would start on a false date.
  afterEach(() => {
    vi.useRealTimers();
  });
  const fixture = officeFixtures(store);

  it('signs in office users only, with a cookie for /office/ that scripts cannot read, Secure over HTTPS', async () => {
    const { app } = await fixture();
    // Label, user, password, expected status and expected text, null where there is no text to
    // look for. A wrong password and an unknown name must give the same status and words, so that
    // the answer does not tell which names exist.
    const cases: Array<[string, string, string, number, string | null]> = [
      ['an office user', 'olga', 'olga-Pass-1', 303, null],
      ['a wrong password', 'olga', 'wrong', 401, 'Wrong user name or password.'],
      ['an unknown name', 'nobody', 'olga-Pass-1', 401, 'Wrong user name or password.'],
      ['an inspector', 'ivan', 'ivan-Pass-2', 403, 'These pages are for office users only.'],
    ];
    for (const [label, user, pass, status, text] of cases) {
      const client = browser(app);
      const response = await client.signIn(user, pass);
      expect.soft(response.statusCode, label).toBe(status);
      // The session cookie must come with the 303 alone: an inspector's right password, answered
      // 403, leaves none behind.
      expect.soft('office_session' in client.cookies(), label).toBe(status === 303);
      if (text !== null) expect.soft(response.body, label).toContain(text);
    }
    const client = browser(app);
    const response = await client.signIn('olga', 'olga-Pass-1');
    expect(response.headers.location).toBe('/office/');
    const cookie = response.cookies.find((one) => one.name === 'office_session')!;
    expect(cookie).toMatchObject({ path: '/office', httpOnly: true, sameSite: 'Strict' });
    expect(cookie.secure).toBeUndefined();
    expect((await client.get('/office/')).statusCode).toBe(200);

    // With the proxy trusted, Fastify takes the protocol from `x-forwarded-proto`, so this
    // injected request counts as HTTPS. The check covers the other cookies of the answer as well
    // as the session's.
    const behindProxy = await fixture({ trustProxy: true });
    const overHttps = await browser(behindProxy.app, { 'x-forwarded-proto': 'https' }).signIn('olga', 'olga-Pass-1');
    expect(overHttps.cookies.every((one) => one.secure === true)).toBe(true);
  });

  it('keeps the roles apart: inspectors never see the pages, and the office role changes nothing of /api/', async () => {
    const server = await fixture();
    const { app, anna } = server;
    // An inspector's bearer token is no office session; an office cookie no bearer token.
    const asInspector = await app.inject({ url: '/office/', headers: anna.auth });
    // Without an office session the answer is a redirect to the sign-in, not the 401 that the API
    // gives below.
    expect([asInspector.statusCode, asInspector.headers.location]).toEqual([303, '/office/login']);
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');
    const token = client.cookies()['office_session']!;
    expect((await app.inject({ url: '/api/forms', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
    // The office user's own app session sees the office user's own forms only.
    const olgaApp = { authorization: `Bearer ${await createSession(server.repo, server.olga.id)}` };
    expect((await app.inject({ url: '/api/forms', headers: olgaApp })).json()).toEqual({ forms: [] });
    expect((await app.inject({ url: '/api/forms', headers: anna.auth })).json().forms).toHaveLength(1);

    // Turned into an inspector while signed in: refused at the next page.
    await server.repo.users.setRole('olga', 'inspector');
    // One address for each kind of answer: list, inspection, thumbnail and PDF. The cookie is the
    // one from before the change, so a 403 shows that the role is read anew at each request and
    // not kept from the sign-in.
    for (const url of ['/office/', `/office/forms/${server.id}`, `/office/forms/${server.id}/thumbs/a.jpeg`, `/office/forms/${server.id}/report.pdf`]) {
      const refused = await client.get(url);
      expect.soft(refused.statusCode, url).toBe(403);
      expect.soft(refused.body, url).toContain('These pages are for office users only.');
    }
  });

  it('ends the cookie session when idle, over the bound, signed out or forged', async () => {
    // Date alone is faked; real timers keep running, so that the server's own waiting still ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await fixture({ sessionIdleDays: 2 });
    const { app } = server;
    // Gives the address for a redirect and the status otherwise, so one value tells a live session
    // (200) from an ended one ('/office/login'). It sends the cookies passed in, whatever a
    // browser has dropped since.
    const page = async (cookies: Cookies) => {
      const response = await app.inject({ url: '/office/', cookies });
      return response.statusCode === 303 ? response.headers.location : response.statusCode;
    };
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');
    const cookies = client.cookies();
    // With 2 idle days allowed, 1.5 days still pass. The next step adds 2 more, 3.5 since the
    // sign-in, and the session is over.
    vi.setSystemTime(Date.now() + 1.5 * 86_400_000);
    expect(await page(cookies)).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    expect(await page(cookies)).toBe('/office/login');

    // The 21st sign-in ends the least recently used; the device's sessions stay.
    const first = browser(app);
    await first.signIn('olga', 'olga-Pass-1');
    const device = { authorization: `Bearer ${await createSession(server.repo, server.olga.id)}` };
    // The clock moves a second before each session, so that their times differ and `first` is
    // plainly the least recently used: its own sign-in and these 20 make 21.
    for (let n = 0; n < 20; n++) {
      vi.setSystemTime(Date.now() + 1000);
      await createSession(server.repo, server.olga.id, app.sessionPolicy, 'office');
    }
    expect(await page(first.cookies())).toBe('/office/login');
    expect((await app.inject({ url: '/api/forms', headers: device })).statusCode).toBe(200);

    const leaving = browser(app);
    await leaving.signIn('olga', 'olga-Pass-1');
    // Kept from before the sign-out, to show below that the session itself has ended and not just
    // the browser's copy of the cookie.
    const before = leaving.cookies();
    await leaving.get('/office/');
    const out = await leaving.post('/office/logout', {});
    expect([out.statusCode, out.headers.location]).toEqual([303, '/office/login']);
    expect(leaving.cookies()['office_session']).toBeUndefined();
    expect(await page(before)).toBe('/office/login');

    for (const forged of ['A'.repeat(43), 'not-a-token', `${before['office_session']}x`]) {
      expect.soft(await page({ office_session: forged }), forged).toBe('/office/login');
    }
    // A page asked for is where the sign-in leads back to; nothing outside the office is.
    const wanted = await app.inject({ url: '/office/?q=bay' });
    expect(wanted.headers.location).toBe('/office/login?next=%2Foffice%2F%3Fq%3Dbay');
    const back = browser(app);
    await back.get('/office/login?next=%2Foffice%2F%3Fq%3Dbay');
    expect((await back.post('/office/login', { user: 'olga', pass: 'olga-Pass-1', next: '/office/?q=bay' })).headers.location).toBe('/office/?q=bay');
    // Another site, an address that takes over the page's scheme, a backslash that browsers read
    // as a slash, and a path of this server outside the office. Each still signs in, but leads to
    // the start page.
    for (const next of ['https://evil.example/', '//evil.example/office/', '/office/\\evil', '/app/']) {
      const elsewhere = browser(app);
      await elsewhere.get('/office/login');
      expect.soft((await elsewhere.post('/office/login', { user: 'olga', pass: 'olga-Pass-1', next })).headers.location, next).toBe('/office/');
    }
  });
});
