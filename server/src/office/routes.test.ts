/*
 * Checks the pages under /office/ from end to end, with requests injected into a Fastify app and
 * the tests repeated for each entry in stores. Most of the work starts in fixture(), which makes a
 * server, three users and one sent form; a browser() client then signs in, keeps the cookies and
 * posts forms. Data goes in the way the app sends it, through /app/insert.php and the file staging
 * area, and comes back as HTML, CSV, JPEG or PDF. The tests share two pieces of state that outlive
 * a test unless put back: the faked clock and the REPORT_LIMITS object.
 */
import type { LightMyRequestResponse } from 'fastify';
import { stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../sessions.js';
import { formRecord, itemRecord, photoRecord, stores, testServer, uploadBody } from '../testing.js';
import { setUserPassword } from '../users.js';
import { REPORT_LIMITS } from './isolated/index.js';
import { csvRecords } from './report/fixtures.js';
import { browser, type Cookies } from './testing.js';

/**
 * The key under which fixture() sends its form. Sending again with the same key makes a new
 * version of that form, so a test that wants a second, separate inspection has to pass another
 * key.
 */
const FORM_KEY = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';

/** A small JPEG, as a photo file that arrived. */
const JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#36a' } }).jpeg().toBuffer();

/** The images a PDF holds (image XObjects), read back with pdf-lib. */
function imagesIn(pdf: PDFDocument): number {
  // Counts image objects, not places where they are drawn, so a picture used on several pages
  // counts once. The names can be compared with === because PDFName.of hands back the same
  // instance for the same name. A picture with transparency would bring a second image object as
  // its mask; the JPEGs used here have none, so one picture counts as one.
  return pdf.context.enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))
    .length;
}

// The whole block runs once per store, so an expectation here has to hold on each database,
// including the order of rows and the folding of case and accents.
describe.each(stores)('the office pages on $name', (store) => {
  // Set before each test and read when fixture() is called, so fixture() belongs inside a test and
  // not in the body of the describe block. The type allows undefined for a store that gives no
  // URL.
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });
  // One test below fakes Date and moves it days ahead. Without this reset the tests after it would
  // run on that shifted clock, also when that test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An office user olga, an inspector ivan (both with passwords), and anna's form sent from the app. */
  async function fixture(options: Parameters<typeof testServer>[0] = {}) {
    // The options are spread last, so a test can override even the database URL. The form sent
    // below has two items, the first with purpose 0, and one photo record, a.jpeg, whose note
    // holds angle brackets; later tests count on the one unfit item and look for the escaped note.
    const server = testServer({ databaseUrl, ...options });
    const anna = await server.user('anna');
    const olga = await setUserPassword(server.repo, 'olga', 'olga-Pass-1', 'office');
    const ivan = await setUserPassword(server.repo, 'ivan', 'ivan-Pass-2');
    const send = async (fields: Record<string, unknown> = {}, formKey = FORM_KEY) => {
      const payload = uploadBody(formRecord(anna.id, fields), [itemRecord(1, { purpose: 0 }), itemRecord(2)], [photoRecord(1, 'a.jpeg', { photo_note: 'Cracked <casing>' })]);
      const response = await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: { ...anna.auth, 'x-form-key': formKey }, payload });
      return response.json().main_form_id as number;
    };
    /** A photo file of anna's, arrived as the app uploads it. */
    const arrive = async (name: string, bytes: Buffer = JPEG) => {
      // Staging, writing and committing go in this order: the bytes go to the staged file first
      // and commit() ends the upload. The name has to match a photo record in a sent form for the
      // pages to show the file.
      const staged = await server.repo.files.stage(anna.id, name);
      await staged.write(Readable.from([bytes]));
      await staged.commit();
    };
    /** An office session of the inspector's, as a forged sign-in would have it: a cookie of the right kind. */
    const inspectorCookie = async () => ({ office_session: await createSession(server.repo, ivan.id, server.app.sessionPolicy, 'office') });
    // This sends the form record but no photo file, so a.jpeg is expected and not there until a
    // test delivers it. The id is that of version 1; calling send() again without a key replaces
    // this form.
    const id = await send();
    const summary = async () => (await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).json().forms;
    return { ...server, anna, olga, ivan, send, arrive, inspectorCookie, id, summary };
  }

  // Takes a table of sign-ins first, then looks closely at the cookie of one that succeeds, and
  // last at the same cookie when the request came in over HTTPS.
  it('signs in office users only, with a cookie for /office/ that scripts cannot read, Secure over HTTPS', async () => {
    const { app } = await fixture();
    // The unknown name is tried with olga's real password and gets the same status and text as a
    // wrong password, so the answer does not tell which names exist. The inspector's password is
    // right, which is why that answer is a 403 and not a 401.
    const cases: Array<[string, string, string, number, string | null]> = [
      ['an office user', 'olga', 'olga-Pass-1', 303, null],
      ['a wrong password', 'olga', 'wrong', 401, 'Wrong user name or password.'],
      ['an unknown name', 'nobody', 'olga-Pass-1', 401, 'Wrong user name or password.'],
      ['an inspector', 'ivan', 'ivan-Pass-2', 403, 'These pages are for office users only.'],
    ];
    // A new browser for each case keeps a cookie from one sign-in out of the next. The soft
    // expectations let the loop go on after a failure, and the label says which case it was.
    for (const [label, user, pass, status, text] of cases) {
      const client = browser(app);
      const response = await client.signIn(user, pass);
      expect.soft(response.statusCode, label).toBe(status);
      expect.soft('office_session' in client.cookies(), label).toBe(status === 303);
      if (text !== null) expect.soft(response.body, label).toContain(text);
    }
    // Plain HTTP here, so the cookie must come without Secure; a browser would otherwise not send
    // it back, and the page request after it would end at the sign-in.
    const client = browser(app);
    const response = await client.signIn('olga', 'olga-Pass-1');
    expect(response.headers.location).toBe('/office/');
    const cookie = response.cookies.find((one) => one.name === 'office_session')!;
    expect(cookie).toMatchObject({ path: '/office', httpOnly: true, sameSite: 'Strict' });
    expect(cookie.secure).toBeUndefined();
    expect((await client.get('/office/')).statusCode).toBe(200);

    // With trustProxy on, Fastify takes the protocol from x-forwarded-proto, so the injected
    // request counts as HTTPS. The check covers all cookies of the answer, not just the session's.
    const behindProxy = await fixture({ trustProxy: true });
    const overHttps = await browser(behindProxy.app, { 'x-forwarded-proto': 'https' }).signIn('olga', 'olga-Pass-1');
    expect(overHttps.cookies.every((one) => one.secure === true)).toBe(true);
  });

  // The two kinds of session are tried in each other's place first, then olga's own app session,
  // and last a role that changes while the session is still alive.
  it('keeps the roles apart: inspectors never see the pages, and the office role changes nothing of /api/', async () => {
    const server = await fixture();
    const { app, anna } = server;
    // An inspector's bearer token is no office session; an office cookie no bearer token.
    const asInspector = await app.inject({ url: '/office/', headers: anna.auth });
    // Anna's token is valid for /api/, yet here it counts as not signed in: the answer is a
    // redirect to the sign-in page and not a 403.
    expect([asInspector.statusCode, asInspector.headers.location]).toEqual([303, '/office/login']);
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');
    // The value of the office cookie, sent as a bearer token. The 401 shows that a session's kind
    // is checked and not just whether the token exists.
    const token = client.cookies()['office_session']!;
    expect((await app.inject({ url: '/api/forms', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
    // The office user's own app session sees the office user's own forms only.
    const olgaApp = { authorization: `Bearer ${await createSession(server.repo, server.olga.id)}` };
    // An office user who may read anna's form on the pages still gets an empty list from
    // /api/forms, while anna gets her one form.
    expect((await app.inject({ url: '/api/forms', headers: olgaApp })).json()).toEqual({ forms: [] });
    expect((await app.inject({ url: '/api/forms', headers: anna.auth })).json().forms).toHaveLength(1);

    // Turned into an inspector while signed in: refused at the next page.
    await server.repo.users.setRole('olga', 'inspector');
    // The cookie is still the one from before the role changed, so a 403 means the role is looked
    // up on each of these requests and not remembered from the sign-in. The thumbnail and the
    // report are in the list because they are routes of their own and need the same check.
    for (const url of ['/office/', `/office/forms/${server.id}`, `/office/forms/${server.id}/thumbs/a.jpeg`, `/office/forms/${server.id}/report.pdf`]) {
      const refused = await client.get(url);
      expect.soft(refused.statusCode, url).toBe(403);
      expect.soft(refused.body, url).toContain('These pages are for office users only.');
    }
  });

  // Only Date is faked, so real timers keep running for the server and the database. The clock
  // stands still between the calls to setSystemTime, which makes the idle times exact.
  it('ends the cookie session when idle, over the bound, signed out or forged', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await fixture({ sessionIdleDays: 2 });
    const { app } = server;
    const page = async (cookies: Cookies) => {
      // Gives the redirect's target or else the status code, so one expectation can tell a page
      // that opened (200) from a session that has ended ('/office/login').
      const response = await app.inject({ url: '/office/', cookies });
      return response.statusCode === 303 ? response.headers.location : response.statusCode;
    };
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');
    const cookies = client.cookies();
    // Each step adds to the clock as already moved. With two idle days allowed, 1.5 days after the
    // sign-in is still in time.
    vi.setSystemTime(Date.now() + 1.5 * 86_400_000);
    expect(await page(cookies)).toBe(200);
    // Now 3.5 days after the sign-in and exactly 2 days after the last page, so reaching the limit
    // already ends the session.
    vi.setSystemTime(Date.now() + 2 * 86_400_000);
    expect(await page(cookies)).toBe('/office/login');

    // The 21st sign-in ends the least recently used; the device's sessions stay.
    const first = browser(app);
    await first.signIn('olga', 'olga-Pass-1');
    const device = { authorization: `Bearer ${await createSession(server.repo, server.olga.id)}` };
    // Together with the sign-in of first these make 21 office sessions. The second added each time
    // gives them different times, so there is no doubt that first is the least recently used.
    for (let n = 0; n < 20; n++) {
      vi.setSystemTime(Date.now() + 1000);
      await createSession(server.repo, server.olga.id, app.sessionPolicy, 'office');
    }
    // The app session was made before the 20 and is older than all of them, yet it still works:
    // sessions of the office kind do not push out those of the device.
    expect(await page(first.cookies())).toBe('/office/login');
    expect((await app.inject({ url: '/api/forms', headers: device })).statusCode).toBe(200);

    // Signing out has to do two things: take the cookie from the browser and end the session on
    // the server.
    const leaving = browser(app);
    await leaving.signIn('olga', 'olga-Pass-1');
    // Kept from before the sign-out so that the old cookie can be sent once more afterwards. If
    // signing out just cleared the cookie in the browser, that last request would still open the
    // page.
    const before = leaving.cookies();
    await leaving.get('/office/');
    const out = await leaving.post('/office/logout', {});
    expect([out.statusCode, out.headers.location]).toEqual([303, '/office/login']);
    expect(leaving.cookies()['office_session']).toBeUndefined();
    expect(await page(before)).toBe('/office/login');

    // Values that belong to no live session lead to the sign-in page like a missing cookie does,
    // not to an error page.
    for (const forged of ['A'.repeat(43), 'not-a-token', `${before['office_session']}x`]) {
      expect.soft(await page({ office_session: forged }), forged).toBe('/office/login');
    }
    // A page asked for is where the sign-in leads back to; nothing outside the office is.
    const wanted = await app.inject({ url: '/office/?q=bay' });
    expect(wanted.headers.location).toBe('/office/login?next=%2Foffice%2F%3Fq%3Dbay');
    // The address goes round once: /office/?q=bay is refused with the address encoded in next, the
    // sign-in page is opened with it, and the post sends it along as a field that becomes the
    // redirect.
    const back = browser(app);
    await back.get('/office/login?next=%2Foffice%2F%3Fq%3Dbay');
    expect((await back.post('/office/login', { user: 'olga', pass: 'olga-Pass-1', next: '/office/?q=bay' })).headers.location).toBe('/office/?q=bay');
    // Four ways to lead elsewhere: a full address, one starting with two slashes, which browsers
    // read as another host, a backslash, which browsers treat as a slash, and a path on this site
    // but outside /office/. In each case the sign-in itself works and falls back to /office/.
    for (const next of ['https://evil.example/', '//evil.example/office/', '/office/\\evil', '/app/']) {
      const elsewhere = browser(app);
      await elsewhere.get('/office/login');
      expect.soft((await elsewhere.post('/office/login', { user: 'olga', pass: 'olga-Pass-1', next })).headers.location, next).toBe('/office/');
    }
  });

  // Each case must get the same 403 and text. The state is compared once at the end, so a single
  // post that slipped through would show there.
  it('refuses every form post without its CSRF token, and changes nothing', async () => {
    const server = await fixture();
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');
    await client.get(`/office/forms/${server.id}`);
    // A review that would be accepted with a good token, so that the missing or wrong token is the
    // one reason left for the 403.
    const review = { state: 'Has issues', comment: 'Broken' };
    const stranger = browser(server.app);
    await stranger.get('/office/login');
    // The functions are stored and not yet called, so the posts run one after another in the loop
    // below. That matters because one of them swaps the cookies of the shared client for a moment.
    // Passing false as the last argument leaves out the token that post() otherwise sends.
    const cases: Array<[string, () => Promise<LightMyRequestResponse>]> = [
      ['no token', () => client.post(`/office/forms/${server.id}/review`, review, false)],
      ['a wrong token', () => client.post(`/office/forms/${server.id}/review`, { ...review, _csrf: 'x'.repeat(52) }, false)],
      ['another browser\'s token', () => client.post(`/office/forms/${server.id}/review`, { ...review, _csrf: stranger.token() }, false)],
      // Signed in, the tokens' secret is the session's own: without the CSRF cookie, a token of the cookie's secret holds no more.
      ['no secret cookie, a token of the sign-in page', async () => {
        // The client keeps its session but loses the other cookies for this one post. The token
        // comes from stranger, who has only opened the sign-in page and has no session.
        const saved = client.cookies();
        client.setCookies({ office_session: saved['office_session']! });
        try {
          // The await is needed here: returning the bare promise would run the finally block, and
          // put the cookies back, before the post had been answered.
          return await client.post(`/office/forms/${server.id}/review`, { ...review, _csrf: stranger.token() }, false);
        } finally {
          // Put back even when the post throws, since the sign-out case and the last page request
          // need the client as it was.
          client.setCookies(saved);
        }
      }],
      ['sign-out without a token', () => client.post('/office/logout', {}, false)],
      ['sign-in without a token', () => stranger.post('/office/login', { user: 'olga', pass: 'olga-Pass-1' }, false)],
    ];
    for (const [label, send] of cases) {
      const response = await send();
      expect.soft(response.statusCode, label).toBe(403);
      expect.soft(response.body, label).toContain('This form has expired or did not come from this site.');
    }
    // No review was saved, and the page below still opens, so the refused sign-out has not ended
    // the session either.
    expect((await server.summary())[0].review).toEqual({ state: 'Received', comment: null });
    expect((await client.get('/office/')).statusCode).toBe(200);
  });

  // Follows one form through refused reviews, an item's review, a review of the whole form and a
  // second version that replaces it.
  it('reviews a copy and its items; the device reads the review; a new version starts Received', async () => {
    const server = await fixture();
    const { app, anna, id } = server;
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');
    await client.get(`/office/forms/${id}`);
    // Bound to the id of version 1, which is what the 409 near the end of this test relies on.
    const review = (fields: Record<string, string>) => client.post(`/office/forms/${id}/review`, fields);

    // Each entry breaks one rule: spaces alone do not count as a comment, "Has issues" needs one,
    // and 2001 characters is one over the limit. Item 9 is a proper number that this form lacks,
    // while the other item value is no number at all, hence the two different texts.
    const refused: Array<[Record<string, string>, number, string]> = [
      [{ state: 'Has issues', comment: '  ' }, 400, 'Say in the comment what the issues are.'],
      [{ state: 'Rejected', comment: 'Kept <b>as typed</b>' }, 400, 'Choose &quot;Approved&quot; or &quot;Has issues&quot;.'],
      [{ state: 'Approved', comment: 'x'.repeat(2001) }, 400, 'The comment may hold at most 2000 characters.'],
      [{ state: 'Approved', item: '9' }, 404, 'This inspection has no such item.'],
      [{ state: 'Approved', item: '1; DROP TABLE forms' }, 404, 'No such item.'],
    ];
    for (const [fields, status, text] of refused) {
      const response = await review(fields);
      expect.soft(response.statusCode, JSON.stringify(fields)).toBe(status);
      expect.soft(response.body, JSON.stringify(fields)).toContain(text);
    }
    // What was typed is on the page again, as text.
    expect((await review({ state: 'Rejected', comment: 'Kept <b>as typed</b>' })).body).toContain('Kept &lt;b&gt;as typed&lt;/b&gt;</textarea>');
    // After all the refused posts the state is still the one a form arrives with.
    expect((await server.summary())[0].review).toEqual({ state: 'Received', comment: null });

    // An item's review leads back to that item's place on the page, and a review without an item
    // leads to the review section, so the reviewer lands where the form was filled in.
    const item = await review({ state: 'Has issues', comment: 'Casing cracked', item: '1' });
    expect([item.statusCode, item.headers.location]).toEqual([303, `/office/forms/${id}?saved=1#item-1`]);
    const whole = await review({ state: 'Has issues', comment: 'Replace the drill' });
    expect(whole.headers.location).toBe(`/office/forms/${id}?saved=1#review`);
    const page = (await client.get(`/office/forms/${id}?saved=1`)).body;
    expect(page).toContain('Review saved.');
    expect(page).toContain('Casing cracked');
    expect(page).toMatch(/olga: Has issues — Replace the drill/);

    // The device sees the review of the whole form, not the comment on item 1, and gets the same
    // value from the short and the full list.
    const issues = { state: 'Has issues', comment: 'Replace the drill' };
    expect((await server.summary())[0].review).toEqual(issues);
    expect((await app.inject({ url: '/api/forms', headers: anna.auth })).json().forms[0].review).toEqual(issues);

    // Fixed and sent again under the same key: version 2, Received, linked from version 1.
    const v2 = await server.send({ location: 'Bay 4' });
    // The newest comes first. Version 1 keeps its review and points to version 2 through
    // replaced_by; version 2 does not inherit the review.
    const forms = await server.summary();
    expect(forms.map((form: Record<string, unknown>) => [form['main_form_id'], form['replaced_by'], form['review']])).toEqual([
      [v2, null, { state: 'Received', comment: null }],
      [id, v2, issues],
    ]);
    // This still posts to version 1, now replaced. The 409 keeps a decision from landing on a copy
    // that is no longer the current one.
    expect((await review({ state: 'Approved' })).statusCode).toBe(409);
    const v2Page = (await client.get(`/office/forms/${v2}`)).body;
    expect(v2Page).toMatch(/Version 1<\/a>[^<]*received[^<]*· replaced by #\d+/);
    expect(v2Page).toContain('Version 2</a>');
    expect((await client.get(`/office/forms/${id}`)).body).toContain(`the newer version #${v2}`);
  });

  // Two forms are arranged so that arrival and inspection date give opposite orders; a list that
  // ignored the sort could not pass both checks.
  it('lists the inbox by arrival or by inspection date as the address says, with who inspected, in the one time zone', async () => {
    const server = await fixture({ timeZone: 'Europe/Warsaw' });
    const { id: older } = server;
    // Received after the fixture's form, but inspected the day before it; a wall time from the picker.
    const newer = await server.send({ date: '2024-05-01T08:15:00', name: 'Zoë Brandt', location: 'Düsseldorf Süd' }, '5b2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c');
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');
    // Reads the form ids from the links in the Site column, in page order, so the checks compare
    // the order of rows and not just their presence.
    const listed = (body: string) => [...body.matchAll(/<td data-label="Site" class="site"><span><a href="\/office\/forms\/(\d+)"/g)].map((match) => Number(match[1]));

    // The newer form arrived last and so comes first. The caption's pattern takes +01:00 or
    // +02:00, because it depends on whether the test runs in winter or summer; the inspection
    // dates are fixed days in May and can be compared exactly.
    const byArrival = (await client.get('/office/')).body;
    expect(listed(byArrival)).toEqual([newer, older]);
    expect(byArrival).toMatch(/<th scope="col" aria-sort="descending"><a href="\/office\/">Received<\/a>/);
    expect(byArrival).toMatch(/<caption>Times in Europe\/Warsaw, UTC\+0[12]:00 · newest received first<\/caption>/);
    // The app's own date with its offset, in the zone; the picker's wall time as it was chosen.
    expect(byArrival).toContain('<td data-label="Inspection date" class="when">2024-05-02 09:30</td>');
    expect(byArrival).toContain('<td data-label="Inspection date" class="when">2024-05-01 08:15</td>');
    expect(byArrival).toContain('<td data-label="Inspector"><span>Zoë Brandt <span class="username">anna</span></span></td>');

    // By date, 2 May comes before 1 May, so the order turns round. The filter notfit=1 drops
    // neither form, as both have an unfit item. The heading links keep the filter, the hidden
    // field carries the sort into the next search, and the count says 1 because the sort is not a
    // filter.
    const byDate = (await client.get('/office/?sort=date&notfit=1')).body;
    expect(listed(byDate)).toEqual([older, newer]);
    expect(byDate).toMatch(/<th scope="col" aria-sort="descending"><a href="\/office\/\?notfit=1&amp;sort=date">Inspection date<\/a>/);
    expect(byDate).toContain('<a href="/office/?notfit=1">Received</a>');
    expect(byDate).toContain('<input type="hidden" name="sort" value="date">');
    expect(byDate).toContain('<summary>Filter <span class="count">1 set</span></summary>');
    expect((await client.get('/office/')).body).toContain('<summary>Filter</summary>');

    // Upper case and accents folded, the words typed only ever bound.
    for (const q of ['DÜSSELDORF', 'dusseldorf', 'zoe BRANDT']) {
      // The first two find the location and the third the inspector's name. The older form must be
      // missing, or a search that matched everything would pass.
      expect.soft(listed((await client.get(`/office/?q=${encodeURIComponent(q)}`)).body), q).toEqual([newer]);
    }

    // The arrival time is the server's clock, so its pattern leaves the digits open, while the
    // inspection time is known and carries summer time's +02:00.
    const inspectionPage = (await client.get(`/office/forms/${older}`)).body;
    expect(inspectionPage).toMatch(/Inspector <strong>Ana Ruiz<\/strong> <span class="username">anna<\/span> · received \d{4}-\d\d-\d\d \d\d:\d\d UTC\+0[12]:00/);
    expect(inspectionPage).toMatch(/<p class="zone">Times in Europe\/Warsaw, UTC\+0[12]:00<\/p>/);
    expect(inspectionPage).toContain('<dt>Date and time</dt><dd>2024-05-02 09:30 UTC+02:00</dd>');

    // The files: in the inbox's order, each copy with its version, times in the zone with their offset.
    const second = await server.send({ contract_name: 'North yard, fixed' });
    // The form just sent used the default key, so it is version 2 of the older one, and old=1
    // brings the replaced version into the file as well. Both have the same inspection date and
    // version 2 comes first; the form of 1 May is last.
    const forms = csvRecords((await client.get('/office/export.csv?old=1&sort=date')).body);
    expect(forms.map((row) => [row['main_form_id'], row['version'], row['date (Europe/Warsaw)']])).toEqual([
      [String(second), '2', '2024-05-02T09:30:00+02:00'],
      [String(older), '1', '2024-05-02T09:30:00+02:00'],
      [String(newer), '1', '2024-05-01T08:15:00+02:00'],
    ]);
    // The arrival time again depends on the day of the run, so just the form of the value and a
    // possible offset are checked.
    expect(forms[0]!['received (Europe/Warsaw)']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
    // One row per item, with the details of the form repeated on each. The site joins location and
    // contract name, and inspector is the user name, while name is what was typed in the form.
    const items = csvRecords((await client.get('/office/export.csv?of=items&q=dusseldorf')).body);
    expect(items.map((row) => [row['main_form_id'], row['item_id'], row['site'], row['name'], row['inspector'], row['date (Europe/Warsaw)']])).toEqual([
      [String(newer), '1', 'Düsseldorf Süd · North yard', 'Zoë Brandt', 'anna', '2024-05-01T08:15:00+02:00'],
      [String(newer), '2', 'Düsseldorf Süd · North yard', 'Zoë Brandt', 'anna', '2024-05-01T08:15:00+02:00'],
    ]);
  });

  // The form holds markup in one field and a quote with SQL in another, and it has its own key so
  // that it stands beside the fixture's form instead of replacing it.
  it('shows the inspection and the inbox\'s filter as text, and refuses bad ids and photo names', async () => {
    const server = await fixture();
    const id = await server.send({ contract_name: '<script>alert(1)</script>', location: "Bay' OR 1=1 --" },
      '4a2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c');
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');

    // The search term comes back in the page too, so the page has two sources of the same markup:
    // the stored form and the address. Neither may produce a script tag, and the form must still
    // be found by its literal text.
    const inbox = await client.get(`/office/?q=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(inbox.statusCode).toBe(200);
    expect(inbox.body).not.toMatch(/<script/i);
    expect(inbox.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(inbox.body).toContain(`href="/office/forms/${id}"`);
    expect(inbox.body).not.toContain(`href="/office/forms/${server.id}"`);
    // The term is found as plain text in the location. The fixture's form must stay out: if the
    // quote ended the string in the query, OR 1=1 would list it as well.
    const sql = await client.get(`/office/?q=${encodeURIComponent("' OR 1=1 --")}`);
    expect(sql.body).toContain(`href="/office/forms/${id}"`);
    expect(sql.body).not.toContain(`href="/office/forms/${server.id}"`);
    const page = await client.get(`/office/forms/${id}`);
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain('Cracked &lt;casing&gt;');
    expect(page.headers['content-security-policy']).toContain("script-src-attr 'none'");

    // Bad filter values get 400 with a text that says what to choose, unknown inspections get 404.
    // For photos the answers differ by cause: a name that decodes to a path is 400, b.jpeg is a
    // proper name the form lacks, and a.jpeg is on the form but its file has not arrived.
    const bad: Array<[string, number, string]> = [
      ['/office/?from=2025-13-01', 400, 'The first day must be a date such as 2025-03-31.'],
      ['/office/?from=2025-03-02&to=2025-03-01', 400, 'The first day must not come after the last day.'],
      ['/office/?inspector=1%20OR%201%3D1', 400, 'Choose the inspector from the list.'],
      ['/office/?review=Lost', 400, 'Choose the review state from the list.'],
      ['/office/?before=-1', 400, 'The page asked for does not exist.'],
      ['/office/?sort=size', 400, 'Choose the order from the list.'],
      ['/office/forms/abc', 404, 'No such inspection.'],
      ['/office/forms/99999', 404, 'No such inspection.'],
      [`/office/forms/${id}/photos/..%2F..%2Finspection.db`, 400, 'Not a photo name.'],
      [`/office/forms/${id}/thumbs/..%2F1%2Fa.jpeg`, 400, 'Not a photo name.'],
      [`/office/forms/${id}/photos/b.jpeg`, 404, 'No such photo.'],
      [`/office/forms/${id}/photos/a.jpeg`, 404, 'This photo has not arrived.'],
      ['/office/nothing-here', 404, 'There is no such page.'],
    ];
    for (const [url, status, text] of bad) {
      const response = await client.get(url);
      expect.soft(response.statusCode, url).toBe(status);
      expect.soft(response.body, url).toContain(text);
    }
  });

  // Covers the thumbnail's first making, its second use, the original, and a file that replaces
  // the photo without being a picture.
  it('makes a thumbnail once, upright as the camera meant it, and serves the original full size', async () => {
    const server = await fixture();
    const { app, anna, id, repo } = server;
    // 400 × 200 pixels as stored, to be turned a quarter to the right (EXIF orientation 6).
    const original = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#c33' } })
      .jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // Stored under a.jpeg because that is the photo the fixture's form lists; under another name
    // the page would still say that it has not arrived.
    const staged = await repo.files.stage(anna.id, 'a.jpeg');
    await staged.write(Readable.from([original]));
    await staged.commit();
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');

    // The note serves as the alternative text, escaped inside the attribute, and the link goes to
    // the thumbnail instead of the full photo.
    const page = (await client.get(`/office/forms/${id}`)).body;
    expect(page).toContain(`<img src="/office/forms/${id}/thumbs/a.jpeg" alt="Cracked &lt;casing&gt;" width="320"`);
    // Size and digest on a folded details line only.
    expect(page).toMatch(/<details class="delivery">\s*<summary>Arrived · details<\/summary>\s*<p>[\d.]+ kB · SHA-256 <span class="digest">[0-9a-f]{64}<\/span>/);
    // Turned upright, 400 × 200 becomes 200 × 400, and scaled by 0.8 that gives 160 × 320. A
    // thumbnail made without heeding the orientation would come out lying on its side.
    const thumb = await client.get(`/office/forms/${id}/thumbs/a.jpeg`);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 160, height: 320 });
    // The thumbnail is kept beside the photo under a name with a leading dot. Its modification
    // time is read now to compare after the second request.
    const kept = join(dirname(repo.files.locate(anna.id, 'a.jpeg')), '.a.jpeg.thumb.jpeg');
    const made = await stat(kept);
    // Equal bytes alone could also come from making it anew; the unchanged modification time shows
    // that the kept file was served and not written again.
    const again = await client.get(`/office/forms/${id}/thumbs/a.jpeg`);
    expect(again.rawPayload.equals(thumb.rawPayload)).toBe(true);
    expect((await stat(kept)).mtimeMs).toBe(made.mtimeMs);
    // The full-size photo is returned byte for byte, with the orientation left in its metadata for
    // the viewer to apply.
    const full = await client.get(`/office/forms/${id}/photos/a.jpeg`);
    expect(full.rawPayload.equals(original)).toBe(true);

    // A file that is no picture is told, not shown broken.
    const junk = await repo.files.stage(anna.id, 'a.jpeg');
    // This takes the name of a photo that already has a kept thumbnail. The 415 therefore also
    // shows that the old thumbnail is not served for the new bytes.
    await junk.write(Readable.from([Buffer.from('not a picture at all')]));
    await junk.commit();
    expect((await client.get(`/office/forms/${id}/thumbs/a.jpeg`)).statusCode).toBe(415);
  });

  // Uses a form of its own with three photos, because the fixture's single photo never arrives and
  // serves below as the report without images.
  it('answers an inspection\'s PDF report to office users, with every photo that arrived; refuses inspectors and unknown ids', async () => {
    const server = await fixture();
    const { app, anna } = server;
    // Three photos on two items, two of them arrived.
    const payload = uploadBody(formRecord(anna.id, { location: 'Bay 9' }), [itemRecord(1, { purpose: 0 }), itemRecord(2)],
      [photoRecord(1, 'p1.jpeg'), photoRecord(1, 'p2.jpeg', { photo_note: 'Not sent yet' }), photoRecord(2, 'p3.jpeg')]);
    // Sent directly and not with send(), which has its items and its one photo built in. The
    // separate key keeps the fixture's form unreplaced.
    const sent = await app.inject({ method: 'POST', url: '/app/insert.php', headers: { ...anna.auth, 'x-form-key': '6c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5' }, payload });
    const id = sent.json().main_form_id as number;
    await server.arrive('p1.jpeg');
    await server.arrive('p3.jpeg');
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');

    // The page names each photo as the report captions it, by its note or by its place, never by its file's name.
    const page = (await client.get(`/office/forms/${id}`)).body;
    // Two pictures for three records: p2.jpeg has not arrived and gets no image. The numbering
    // starts again with each item, so p3.jpeg is photo 1 of item 2.
    expect([...page.matchAll(/<img [^>]*alt="([^"]*)"/g)].map((match) => match[1])).toEqual(['Photo 1 of item 1', 'Photo 1 of item 2']);

    const response = await client.get(`/office/forms/${id}/report.pdf`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe(`inline; filename="inspection-${id}.pdf"`);
    // Loading the bytes shows that they are a whole PDF. Of the three photos on the form, two
    // arrived, so two images are expected.
    const pdf = await PDFDocument.load(response.rawPayload);
    expect(pdf.getPageCount()).toBeGreaterThanOrEqual(2);
    expect(imagesIn(pdf)).toBe(2);
    // The first form's photo has not arrived: its report opens all the same, with no image.
    const without = await client.get(`/office/forms/${server.id}/report.pdf`);
    expect(imagesIn(await PDFDocument.load(without.rawPayload))).toBe(0);

    // The inspector's cookie holds a real session of the office kind, so the role is what refuses
    // it. The answer is an HTML page and not a PDF, as the browser has to show the reason.
    const refused = await app.inject({ url: `/office/forms/${id}/report.pdf`, cookies: await server.inspectorCookie() });
    expect([refused.statusCode, refused.headers['content-type']]).toEqual([403, 'text/html; charset=utf-8']);
    expect(refused.body).toContain('These pages are for office users only.');
    // JavaScript would read 0 and 1e3 as numbers, but they get the same page as an id that does
    // not exist.
    for (const url of ['/office/forms/99999/report.pdf', '/office/forms/0/report.pdf', '/office/forms/1e3/report.pdf']) {
      const unknown = await client.get(url);
      expect.soft([unknown.statusCode, unknown.headers['content-type']], url).toEqual([404, 'text/html; charset=utf-8']);
      expect.soft(unknown.body, url).toContain('No such inspection.');
    }

    // Sent by the organisation the settings name, its logo at the top, its times in the zone set (a server
    // of its own, last: on PostgreSQL it shares the test's database and its users).
    const logo = join(dirname(server.dataDir), 'logo.jpeg');
    // Written next to the data directory and before the second server is made, as the settings
    // name the logo by its path.
    await writeFile(logo, JPEG);
    const branded = await fixture({ organisation: { name: 'Baltic Site Services', logo }, timeZone: 'Asia/Tokyo' });
    const brandedClient = browser(branded.app);
    await brandedClient.signIn('olga', 'olga-Pass-1');
    const brandedPdf = await PDFDocument.load((await brandedClient.get(`/office/forms/${branded.id}/report.pdf`)).rawPayload);
    // This form's a.jpeg has not arrived, so the one image counted can only be the logo.
    expect([brandedPdf.getAuthor(), imagesIn(brandedPdf)]).toEqual(['Baltic Site Services', 1]);
  });

  // Makes a report fail by its time limit, then asks for the same report again to show that the
  // failure leaves nothing behind.
  it('answers a report whose thread failed with a page that says so, and goes on serving', async () => {
    const server = await fixture();
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');
    // A copy of the values, not a second reference to the object, which would change along with it
    // on the next line and leave nothing to restore.
    const kept = { ...REPORT_LIMITS };
    // A thread that may not run a millisecond stands for a report that runs away.
    REPORT_LIMITS.timeMs = 1;
    // The limit is shared by the whole module, so it has to be put back whatever happens here;
    // left at 1 ms it would break later reports too.
    try {
      const failed = await client.get(`/office/forms/${server.id}/report.pdf`);
      expect([failed.statusCode, failed.headers['content-type']]).toEqual([500, 'text/html; charset=utf-8']);
      expect(failed.body).toContain('The report of this inspection could not be made.');
    } finally {
      // Copies the values back into the same object, because the code that makes reports holds a
      // reference to it and would not notice a new one.
      Object.assign(REPORT_LIMITS, kept);
    }
    // The inbox answers and the very report that failed now succeeds with the normal limit.
    expect((await client.get('/office/')).statusCode).toBe(200);
    expect((await client.get(`/office/forms/${server.id}/report.pdf`)).statusCode).toBe(200);
  });

  // The form sent here starts three of its fields with +, = and @, characters that make a
  // spreadsheet take a cell for a formula.
  it('writes the CSV files of the inbox\'s filter, each cell a spreadsheet would run written as text', async () => {
    const server = await fixture();
    const { app } = server;
    const formula = await server.send({ contract_name: '+Harbour works', location: '=HYPERLINK("http://evil.example","Bay")', name: '@Ana' },
      '7d2e3f4a-5b6c-4d7e-8f90-a1b2c3d4e5f6');
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');

    // The first and last day are the same and the form of that day is found, so both ends of the
    // range count. The search finds "+Harbour works" regardless of case.
    const forms = await client.get('/office/export.csv?q=harbour&from=2024-05-02&to=2024-05-02');
    expect(forms.statusCode).toBe(200);
    expect(forms.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(forms.headers['content-disposition']).toMatch(/^attachment; filename="inspections-forms-\d{4}-\d\d-\d\d\.csv"$/);
    // Each of the three cells gets a leading apostrophe and is otherwise unchanged. One of the two
    // items has purpose 0, hence not_fit 1, and the one photo counts as expected although its file
    // never arrived.
    expect(csvRecords(forms.body)).toEqual([expect.objectContaining({
      main_form_id: String(formula), contract: "'+Harbour works", location: `'=HYPERLINK("http://evil.example","Bay")`, name: "'@Ana",
      items: '2', not_fit: '1', photos_expected: '1', review_state: 'Received',
    })]);
    // The same filter with of=items gives a row for each item; purpose 0 becomes "No" for item 1,
    // and item 2 is "Yes".
    const items = await client.get('/office/export.csv?q=harbour&of=items');
    expect(items.headers['content-disposition']).toMatch(/^attachment; filename="inspections-items-\d{4}-\d\d-\d\d\.csv"$/);
    expect(csvRecords(items.body).map((row) => [row['main_form_id'], row['item_id'], row['fit_for_purpose']]))
      .toEqual([[String(formula), '1', 'No'], [String(formula), '2', 'Yes']]);
    // No filter: every live form, newest first; a filter that finds nothing: the header alone.
    expect(csvRecords((await client.get('/office/export.csv')).body).map((row) => row['main_form_id'])).toEqual([String(formula), String(server.id)]);
    // A filter without a match is still a proper file: the header row is there and gives no
    // records.
    expect(csvRecords((await client.get('/office/export.csv?q=nowhere')).body)).toEqual([]);

    // A parameter given twice reaches the route as an array, so it is refused even though each of
    // its values would do by itself.
    const bad: Array<[string, number, string]> = [
      ['/office/export.csv?of=zip', 400, 'A file of forms or of items can be had, nothing else.'],
      ['/office/export.csv?of=items&of=forms', 400, 'A file of forms or of items can be had, nothing else.'],
      ['/office/export.csv?from=yesterday', 400, 'The first day must be a date such as 2025-03-31.'],
    ];
    // The content type is checked along with the status, so that a refusal opens as a page and is
    // not saved as a CSV file holding an error text.
    for (const [url, status, text] of bad) {
      const response = await client.get(url);
      expect.soft([response.statusCode, response.headers['content-type']], url).toEqual([status, 'text/html; charset=utf-8']);
      expect.soft(response.body, url).toContain(text);
    }
    // The export is a way to read all the forms at once, so it needs the same check of the role as
    // the pages do.
    const refused = await app.inject({ url: '/office/export.csv', cookies: await server.inspectorCookie() });
    expect(refused.statusCode).toBe(403);
  });
});
