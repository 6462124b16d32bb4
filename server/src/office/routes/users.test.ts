/*
 * Manages users through the office's users page as an admin and checks each change by its effect:
 * logins in the app and the office, live sessions, the list of users and the log. Each test builds
 * its own server with an admin, an office user and an inspector who has sent a form. A change is a
 * post answered by a redirect, and the message about it, with a new password if one was made,
 * travels to the next page in a sealed cookie. The tests use both the bare post and the whole
 * round.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FLASH_LIFETIME_S } from '../flash.js';
import { createSession } from '../../sessions.js';
import { formRecord, logCollector, stores, testServer, uploadBody } from '../../testing.js';
import { checkLogin, setUserPassword } from '../../users.js';
import { browser } from '../testing.js';

/** The password the page shows once, or null. */
function shownPassword(html: string): string | null {
  // Null is as useful to the tests as a password: it shows that a page gives none away. The text
  // is taken as it stands in the HTML, which is enough for made passwords, as they hold no
  // character that needs escaping.
  return /<code class="password">([^<]+)<\/code>/.exec(html)?.[1] ?? null;
}

describe.each(stores)('the office users page on $name', (store) => {
  let databaseUrl: string | undefined;
  // Asked for before each test and read by `fixture`, which therefore has to be called inside a
  // test.
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });

  /** An admin ada, an office user olga, and the inspector anna with one form sent from the app. */
  async function fixture() {
    // The log is collected from level info on, so that tests can look for the record of a change
    // and for passwords that must not be in it.
    const log = logCollector('info');
    const server = testServer({ databaseUrl, logger: log.logger });
    const ada = await setUserPassword(server.repo, 'ada', 'ada-Pass-1', 'admin');
    const olga = await setUserPassword(server.repo, 'olga', 'olga-Pass-1', 'office');
    // No role given: anna becomes an inspector, as the list in the first test shows.
    const anna = await setUserPassword(server.repo, 'anna', 'anna-Pass-1');
    const annaAuth = { authorization: `Bearer ${await createSession(server.repo, anna.id)}` };
    const sent = await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: annaAuth, payload: uploadBody(formRecord(anna.id)) });
    expect(sent.statusCode).toBe(200);
    const admin = browser(server.app);
    // Checked here, so that a failed sign-in shows up at once and not as a puzzling answer later
    // in a test.
    expect((await admin.signIn('ada', 'ada-Pass-1')).statusCode).toBe(303);
    // The app's login answers with a list: one entry when it succeeds, an empty one when it is
    // refused. The tests compare lengths or `[]`, not statuses.
    const appLogin = (user: string, pass: string) =>
      server.app.inject({ method: 'POST', url: '/app/select.php', payload: JSON.stringify({ user, pass }) }).then((r) => r.json() as unknown[]);
    const userId = async (name: string) => (await server.repo.users.overview()).find((user) => user.name === name)!.id;
    return { ...server, log: log.lines, ada, olga, anna, annaAuth, admin, appLogin, userId };
  }

  it('is for admins only: other office users get 403 and change nothing, the signed-out are sent to sign in', async () => {
    const { app, admin, anna, repo } = await fixture();
    const list = await admin.get('/office/users');
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain('href="/office/users"');
    // anna's row: her role, her one form, never logged in on the office pages but once in the app.
    const row = /<tr id="user-\d+">\s*<td data-label="Name"><strong>anna<\/strong>[\s\S]*?<\/tr>/.exec(list.body)?.[0] ?? '';
    expect(row).toContain('<td data-label="Role">Inspector</td>');
    expect(row).toContain('<td data-label="Forms">1</td>');
    expect(row).not.toContain('Never');
    expect(row).toContain('Active');

    const olga = browser(app);
    await olga.signIn('olga', 'olga-Pass-1');
    const inbox = await olga.get('/office/');
    // The link is left out for her, and the page itself refuses her as well: hiding the link alone
    // would not stop a typed address.
    expect(inbox.body).not.toContain('href="/office/users"');
    const refused = await olga.get('/office/users');
    expect([refused.statusCode, refused.body.includes('Only an admin manages the users.')]).toEqual([403, true]);
    // One post for each kind of change. Two of them would make someone an admin, and one would
    // take over anna's account.
    for (const [url, fields] of [
      ['/office/users', { name: 'mallory', role: 'admin', password: '' }],
      [`/office/users/${anna.id}/role`, { role: 'admin' }],
      [`/office/users/${anna.id}/password`, { password: 'taken-Over-1' }],
      [`/office/users/${anna.id}/access`, { access: 'disabled' }],
    ] as const) {
      expect.soft((await olga.post(url, fields)).statusCode, url).toBe(403);
    }
    const users = await repo.users.overview();
    // Same names, same roles and no one disabled: mallory was not added and anna is still an
    // inspector. The password is not in this list, so the login below checks it.
    expect(users.map((user) => [user.name, user.role, user.disabled])).toEqual([
      ['ada', 'admin', null], ['anna', 'inspector', null], ['olga', 'office', null],
    ]);
    expect(await checkLogin(repo, 'anna', 'anna-Pass-1')).toBe(anna.id);

    const signedOut = await app.inject({ url: '/office/users' });
    expect([signedOut.statusCode, signedOut.headers.location]).toEqual([303, '/office/login?next=%2Foffice%2Fusers']);
  });

  it('adds a user with a typed password or with one made and shown once, refusing what cannot be a user', async () => {
    const { admin, appLogin, repo, log } = await fixture();
    await admin.get('/office/users');
    // `submit` follows the redirect after the post, so its answer is the list with the message;
    // `post` stops at the 303. An empty password field asks the server to make one.
    const made = await admin.submit('/office/users', { name: 'kim', role: 'office', password: '' });
    expect(made.statusCode).toBe(200);
    expect(made.body).toContain('Added kim (Office).');
    const password = shownPassword(made.body)!;
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Logging in with the password read from the page proves that the one shown is the one stored.
    expect(await appLogin('kim', password)).toHaveLength(1);
    // Shown on that answer only.
    expect(shownPassword((await admin.get('/office/users')).body)).toBeNull();

    const typed = await admin.submit('/office/users', { name: 'Zoë', role: 'inspector', password: 'typed-Pass-1' });
    // A typed password is known to the admin already and is not repeated on the page.
    expect([typed.statusCode, shownPassword(typed.body)]).toEqual([200, null]);
    // Here the name is typed as a plain e followed by a combining mark. It has to find the same
    // user, so names are compared in one Unicode form.
    expect(await appLogin('Zoe\u0308', 'typed-Pass-1')).toHaveLength(1);

    // Label, fields, status and text. The name in use is the kim added above, so this list depends
    // on that step. It gets 409, as the input is sound but clashes with what is stored; the others
    // get 400.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['an empty name', { name: '', role: 'inspector', password: '' }, 400, 'The user name must not be empty.'],
      ['a name with a tab', { name: 'a\tb', role: 'inspector', password: '' }, 400, 'control characters'],
      ['a blank at the end', { name: 'kim ', role: 'inspector', password: '' }, 400, 'must not begin or end with a blank'],
      ['a name in use', { name: 'kim', role: 'admin', password: '' }, 409, 'There is already a user named kim.'],
      ['a short password', { name: 'lee', role: 'inspector', password: 'short' }, 400, 'at least 8 characters'],
      ['an unknown role', { name: 'lee', role: 'root', password: '' }, 400, 'Choose a role'],
    ];
    for (const [label, fields, status, text] of cases) {
      const response = await admin.submit('/office/users', fields);
      expect.soft(response.statusCode, label).toBe(status);
      expect.soft(response.body, label).toContain(text);
      // A refused user must not come with a made password, even where the password field was
      // empty.
      expect.soft(shownPassword(response.body), label).toBeNull();
    }
    // The name typed comes back in the form to be mended.
    expect((await admin.submit('/office/users', { name: 'lee', role: 'office', password: 'short' })).body).toContain('value="lee"');
    // The last argument leaves out the CSRF token. The fields are otherwise valid, so the missing
    // token is what gets refused.
    const withoutToken = await admin.post('/office/users', { name: 'lee', role: 'admin', password: '' }, false);
    expect(withoutToken.statusCode).toBe(403);
    // lee was tried several times and must not be here. Plain sorting goes by character code,
    // which puts the capital Z before the small letters.
    expect((await repo.users.overview()).map((user) => user.name).sort()).toEqual(['Zoë', 'ada', 'anna', 'kim', 'olga']);
    // Just the two successful additions are logged, with who did it and the role given; the
    // refused tries leave no such line.
    expect(log.filter((line) => line['msg'] === 'user changed').map((line) => [line['by'], line['user'], line['change'], line['to']]))
      .toEqual([['ada', 'kim', 'added', 'office'], ['ada', 'Zoë', 'added', 'inspector']]);
    // No password ever reaches the log.
    expect(JSON.stringify(log)).not.toContain(password);
    expect(JSON.stringify(log)).not.toContain('typed-Pass-1');
  });

  it('sets a new password, typed or made, and ends every session of that user', async () => {
    const { app, admin, anna, annaAuth, appLogin, repo } = await fixture();
    // An office session for an inspector, made directly. While it lives it would be answered with
    // 403, so the redirect to the sign-in below shows that it has ended.
    const annaOffice = { office_session: await createSession(repo, anna.id, app.sessionPolicy, 'office') };
    await admin.get('/office/users');
    const made = await admin.submit(`/office/users/${anna.id}/password`, { password: '' });
    expect(made.statusCode).toBe(200);
    expect(made.body).toContain('Set a new password for anna; every session of anna has ended.');
    const password = shownPassword(made.body)!;
    expect((await app.inject({ url: '/api/forms', headers: annaAuth })).statusCode).toBe(401);
    expect((await app.inject({ url: '/office/', cookies: annaOffice })).headers.location).toBe('/office/login');
    // The old password must stop working as well as the sessions, or anna could simply log in with
    // it again.
    expect(await appLogin('anna', 'anna-Pass-1')).toEqual([]);
    expect(await appLogin('anna', password)).toHaveLength(1);

    const typed = await admin.submit(`/office/users/${anna.id}/password`, { password: 'chosen-Pass-2' });
    expect([typed.statusCode, shownPassword(typed.body)]).toEqual([200, null]);
    expect(await appLogin('anna', 'chosen-Pass-2')).toHaveLength(1);
    // The refused password changes nothing: the one chosen before it still logs in on the next
    // line.
    expect((await admin.submit(`/office/users/${anna.id}/password`, { password: 'short' })).statusCode).toBe(400);
    expect(await appLogin('anna', 'chosen-Pass-2')).toHaveLength(1);
    // An id no user has, one that is no number, and zero. The same fields serve both routes, as
    // each finds the one it needs.
    for (const url of ['/office/users/999/password', '/office/users/x/password', '/office/users/0/role']) {
      expect.soft((await admin.submit(url, { password: '', role: 'office' })).statusCode, url).toBe(404);
    }
  });

  it('changes roles and disables a user: no login in the app or the office, sessions ended, forms kept; and lets them in again', async () => {
    const { app, admin, anna, annaAuth, appLogin, olga, repo } = await fixture();
    await admin.get('/office/users');
    // olga has to sign in after this for the new role to be tried on the page itself, where she
    // was refused before.
    const promoted = await admin.submit(`/office/users/${olga.id}/role`, { role: 'admin' });
    expect([promoted.statusCode, promoted.body.includes('olga is now Admin.')]).toEqual([200, true]);
    const olgaPages = browser(app);
    await olgaPages.signIn('olga', 'olga-Pass-1');
    expect((await olgaPages.get('/office/users')).statusCode).toBe(200);
    // An unknown role is refused, and olga stays the admin she has just become.
    expect((await admin.submit(`/office/users/${olga.id}/role`, { role: 'superuser' })).statusCode).toBe(400);

    // This is allowed because ada is still an admin.
    const disabled = await admin.submit(`/office/users/${olga.id}/access`, { access: 'disabled' });
    expect(disabled.statusCode).toBe(200);
    expect(disabled.body).toContain('Disabled olga');
    // Her cookie was good a moment ago. She is now sent to the sign-in like a stranger, and not
    // told 403 like someone with the wrong role.
    expect((await olgaPages.get('/office/users')).headers.location).toBe('/office/login?next=%2Foffice%2Fusers');
    // The right password is answered with the same status as a wrong one.
    expect((await browser(app).signIn('olga', 'olga-Pass-1')).statusCode).toBe(401);

    await admin.submit(`/office/users/${anna.id}/access`, { access: 'disabled' });
    // A disabled user loses the app too: the token already on the device and any new login.
    expect((await app.inject({ url: '/api/forms', headers: annaAuth })).statusCode).toBe(401);
    expect(await appLogin('anna', 'anna-Pass-1')).toEqual([]);
    // Her forms stay, in the list of users and in the inbox.
    const list = await admin.get('/office/users');
    // The class `old` marks the row of a disabled user, so the pattern finds nothing if anna is
    // still listed as active.
    const row = /<tr id="user-\d+" class="old">\s*<td data-label="Name"><strong>anna<\/strong>[\s\S]*?<\/tr>/.exec(list.body)?.[0] ?? '';
    expect(row).toContain('<td data-label="Forms">1</td>');
    expect(row).toContain('Disabled');
    expect(row).toContain('Let anna log in again');
    expect((await admin.get('/office/')).body).toContain('Bay 3');

    const back = await admin.submit(`/office/users/${anna.id}/access`, { access: 'enabled' });
    expect([back.statusCode, back.body.includes('anna may log in again.')]).toEqual([200, true]);
    // Her password was kept while she was disabled, so none has to be set.
    expect(await appLogin('anna', 'anna-Pass-1')).toHaveLength(1);
    // A word other than the two known ones is refused, and must not disable her by accident, as
    // the next line confirms.
    expect((await admin.submit(`/office/users/${anna.id}/access`, { access: 'gone' })).statusCode).toBe(400);
    expect((await repo.users.overview()).find((user) => user.name === 'anna')?.disabled).toBeNull();
  });

  it('answers an admin who disables themself, another admin remaining, as one signed out', async () => {
    const { admin, ada, olga } = await fixture();
    await admin.get('/office/users');
    // Needed first: as the last admin, ada could not disable herself.
    await admin.submit(`/office/users/${olga.id}/role`, { role: 'admin' });
    const response = await admin.submit(`/office/users/${ada.id}/access`, { access: 'disabled' });
    // The redirect leads to the list, which ada may no longer open. She still gets a page with the
    // message, and not the sign-in, since the flash is there to be told.
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('Disabled ada: ada can no longer log in, and every session of ada has ended.');
    // Nothing on that page may offer what a signed-out visitor cannot do.
    expect(response.body).not.toMatch(/Sign out|action="\/office\/users/);
    // The message was good for one showing; the next request is treated as any other without a
    // session.
    expect((await admin.get('/office/users')).statusCode).toBe(303);
  });

  it('answers each change with a redirect to the list, which says what was done once and for that session alone', async () => {
    const { app, admin, anna, olga, repo } = await fixture();
    await admin.get('/office/users');
    // One of each change. anna is disabled last, and the fake-clock part further down lets her in
    // again.
    for (const [url, fields] of [
      ['/office/users', { name: 'kim', role: 'office', password: '' }],
      [`/office/users/${anna.id}/password`, { password: 'chosen-Pass-2' }],
      [`/office/users/${anna.id}/role`, { role: 'office' }],
      [`/office/users/${anna.id}/access`, { access: 'disabled' }],
    ] as const) {
      const posted = await admin.post(url, fields);
      // The body must be empty: whatever there is to say, a password included, waits for the next
      // page.
      expect.soft([posted.statusCode, posted.headers.location, posted.body], url).toEqual([303, '/office/users', '']);
    }
    const made = await admin.post('/office/users', { name: 'lee', role: 'inspector', password: '' });
    // Copied before the page is read, because reading uses it up. The copy is played back below.
    const flash = admin.cookies()['office_flash']!;
    // Sealed: neither the password nor the words travel readable.
    expect(Buffer.from(flash, 'base64url').toString('latin1')).not.toContain('lee');
    const page = await admin.get(made.headers.location as string);
    expect(page.body).toContain('Added lee (Inspector).');
    const password = shownPassword(page.body)!;
    expect(await checkLogin(repo, 'lee', password)).not.toBeNull();
    // A reload shows the list alone and adds no one.
    const reloaded = await admin.get('/office/users');
    // The message went with the first reading, so neither it nor the password returns, and a
    // reload repeats a GET and not the post.
    expect([reloaded.body.includes('Added lee'), shownPassword(reloaded.body)]).toEqual([false, null]);
    expect((await repo.users.overview()).map((user) => user.name).sort()).toEqual(['ada', 'anna', 'kim', 'lee', 'olga']);

    // The sealed flash read by another session, altered, or late, shows nothing.
    const other = browser(app);
    // olga must be an admin to open the list at all. Otherwise she would get 403, and nothing
    // would be learned about the flash.
    await repo.users.change(olga.id, { role: 'admin' });
    await other.signIn('olga', 'olga-Pass-1');
    // The last two characters are replaced by AA, or by BB where they are AA already, so the value
    // differs in every case.
    const altered = `${flash.slice(0, -2)}${flash.endsWith('AA') ? 'BB' : 'AA'}`;
    // The first pair is a true flash in the wrong session, the second a damaged one in the session
    // it was made for. Together they show that both the session and the seal count.
    for (const [label, browserOf, value] of [['another session', other, flash], ['altered', admin, altered]] as const) {
      // The session cookie is kept and only the flash is replaced, so the browser stays signed in.
      browserOf.setCookies({ ...browserOf.cookies(), office_flash: value });
      const shown = await browserOf.get('/office/users');
      // A flash that cannot be used is passed over in silence: the list opens with 200 as usual.
      expect.soft([shown.statusCode, shown.body.includes('Added lee'), shownPassword(shown.body)], label).toEqual([200, false, null]);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await admin.post(`/office/users/${anna.id}/access`, { access: 'enabled' });
      // One second past the lifetime, counted from the post just made under the same faked clock.
      vi.setSystemTime(Date.now() + (FLASH_LIFETIME_S + 1) * 1000);
      expect((await admin.get('/office/users')).body).not.toContain('anna may log in again.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('never leaves the deployment without an admin who may sign in', async () => {
    const { admin, ada, olga, repo } = await fixture();
    await admin.get('/office/users');
    // Both ways of losing the last admin, by role and by access, must be refused with the same
    // words.
    for (const [label, url, fields] of [
      ['demoted', `/office/users/${ada.id}/role`, { role: 'office' }],
      ['disabled', `/office/users/${ada.id}/access`, { access: 'disabled' }],
    ] as const) {
      const response = await admin.submit(url, fields);
      expect.soft(response.statusCode, label).toBe(409);
      expect.soft(response.body, label).toContain('ada: This is the last admin: make another user an admin first.');
    }
    expect((await repo.users.get(ada.id))?.role).toBe('admin');
    // The refusal has to leave ada able to sign in, not just keep her role on paper.
    expect(await checkLogin(repo, 'ada', 'ada-Pass-1')).toBe(ada.id);

    // With a second admin the first may step down; then the second is the last.
    await admin.submit(`/office/users/${olga.id}/role`, { role: 'admin' });
    // ada gives up the right to see this very list, yet the answer to her own change must still
    // reach her.
    const steppedDown = await admin.submit(`/office/users/${ada.id}/role`, { role: 'office' });
    expect(steppedDown.statusCode).toBe(200);
    // Told so, and offered no more changes of users, nor the link to them.
    expect(steppedDown.body).toContain('ada is now Office. Only an admin manages the users.');
    expect(steppedDown.body).not.toMatch(/action="\/office\/users|href="\/office\/users"/);
    // Asked of the repository directly: the rule holds there too, not just in the pages.
    expect(await repo.users.change(olga.id, { disabled: true })).toBe('last-admin');
    expect(await repo.users.change(olga.id, { role: 'inspector' })).toBe('last-admin');
    // A disabled admin counts for nothing: making ada an admin again while disabled leaves olga the last.
    await repo.users.change(ada.id, { disabled: true });
    await repo.users.change(ada.id, { role: 'admin' });
    // ada is an admin again by role but disabled, so she cannot stand in for olga.
    expect(await repo.users.change(olga.id, { role: 'office' })).toBe('last-admin');

    // Two admins demoting each other at once: one of them stays.
    await repo.users.change(ada.id, { disabled: false });
    // Both start as enabled admins, so each change alone would be allowed. If each merely looked
    // for another admin before writing, both could succeed and leave none.
    const outcomes = await Promise.all([repo.users.change(ada.id, { role: 'office' }), repo.users.change(olga.id, { role: 'office' })]);
    // Sorted because either of the two may come first; what matters is that exactly one is
    // refused.
    expect(outcomes.sort()).toEqual(['changed', 'last-admin']);
    expect((await repo.users.overview()).filter((user) => user.role === 'admin')).toHaveLength(1);
  });
});
