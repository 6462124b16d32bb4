/*
 * Two office users hold sessions on one server, and the same review POST is replayed with
 * sessions, CSRF cookies and tokens mixed between them. Mismatched combinations must get 403 and
 * leave the uploaded form's review untouched; matching ones must then get 303. The refusals run
 * first, because an accepted review changes the state they are checked against.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { formRecord, itemRecord, stores, testServer, uploadBody } from '../testing.js';
import { setUserPassword } from '../users.js';
import { browser, type Cookies } from './testing.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(stores)('the office\'s CSRF tokens on $name', (store) => {
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });

  it('hold only for the session they were made for, and are made anew at sign-in', async () => {
    const server = testServer({ databaseUrl });
    const anna = await server.user('anna');
    await setUserPassword(server.repo, 'olga', 'olga-Pass-1', 'office');
    await setUserPassword(server.repo, 'otto', 'otto-Pass-1', 'office');
    const sent = await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: anna.auth,
      payload: uploadBody(formRecord(anna.id), [itemRecord(1)], []) });
    const id = sent.json().main_form_id as number;
    const page = `/office/forms/${id}`;

    // The victim, olga: her cookies and a token of her page.
    const olga = browser(server.app);
    await olga.get('/office/login');
    // Taken before the sign-in POST, since the last two forgeries need the token and cookies from
    // before olga had a session.
    const beforeSignIn = { token: olga.token(), cookies: olga.cookies() };
    await olga.post('/office/login', { user: 'olga', pass: 'olga-Pass-1' });
    await olga.get(page);
    const victim = { token: olga.token(), cookies: olga.cookies() };
    // The one who forges: otto, signed in with a session of his own.
    const otto = browser(server.app);
    await otto.signIn('otto', 'otto-Pass-1');
    await otto.get(page);
    const own = otto.cookies();

    // Injected directly instead of through `browser`, so that cookies and token can be chosen
    // independently of each other.
    const review = (cookies: Cookies, token: string) => server.app.inject({
      method: 'POST', url: `${page}/review`, cookies, headers: FORM,
      payload: new URLSearchParams({ _csrf: token, state: 'Approved', comment: 'forged' }).toString(),
    });
    // In the two spread rows the later `office_session` key replaces the one from the spread, so
    // only the session changes hands and the other cookies stay with their token.
    const forged: Array<[string, Cookies, string]> = [
      ["olga's token and CSRF cookie with otto's session", { ...victim.cookies, office_session: own['office_session']! }, victim.token],
      ["olga's token with otto's own cookies", own, victim.token],
      ['the token of the sign-in page, after signing in', victim.cookies, beforeSignIn.token],
      ['the sign-in page\'s token and cookie with olga\'s session', { ...beforeSignIn.cookies, office_session: victim.cookies['office_session']! }, beforeSignIn.token],
    ];
    for (const [label, cookies, token] of forged) {
      const response = await review(cookies, token);
      // Soft expectations let the loop go on after a failure, and the label tells which
      // combination got through.
      expect.soft(response.statusCode, label).toBe(403);
      expect.soft(response.body, label).toContain('This form has expired or did not come from this site.');
    }
    // Nothing was judged.
    const judged = async () => (await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).json().forms[0].review;
    // A 403 alone would not show that nothing was written, so the stored review is read back
    // through the API.
    expect(await judged()).toEqual({ state: 'Received', comment: null });
    // Each with their own token is heard.
    expect((await review(victim.cookies, victim.token)).statusCode).toBe(303);
    // "forged" is just the fixed comment that `review` sends; here it proves that olga's own
    // request was stored.
    expect(await judged()).toEqual({ state: 'Approved', comment: 'forged' });
    expect((await otto.post(`${page}/review`, { state: 'Has issues', comment: 'Seen' })).statusCode).toBe(303);
  });
});
