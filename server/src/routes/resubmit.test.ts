/*
 * Exercises the withdrawal of a stored form over HTTP, each test on its own server with newly made
 * users. A test uploads forms first, because the ids it withdraws come from the upload's answer,
 * then posts a withdrawal body and compares the answer with what the server holds afterwards. That
 * state is read in two ways: the forms list as its user gets it, and the raw rows of the table,
 * taken before and after a request that must change nothing. Collected log lines show how repeated
 * and refused withdrawals are recorded.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { formRecord, itemRecord, logCollector, photoRecord, testServer, uploadBody } from '../testing.js';
import { WITHDRAWAL_BODY_LIMIT } from './resubmit.js';

type Server = ReturnType<typeof testServer>;
type Auth = { authorization: string };

/** The withdrawal body as the app sends it: compact JSON text, under the browser's text type. */
const TEXT = { 'content-type': 'text/plain;charset=UTF-8' };
/**
 * Takes `unknown` so that the refusal cases can put null, a fraction, a text or an object where
 * the id belongs. For id 12 the result is `{"main_form_id":12}`, for the text "12" it is
 * `{"main_form_id":"12"}`.
 */
const body = (mainFormId: unknown) => JSON.stringify({ main_form_id: mainFormId });

/**
 * Sends the payload as it stands, valid JSON or not, and adds no header of its own: the case
 * without a content type and the 401 cases depend on that.
 */
function withdraw(server: Server, payload: string, headers: Record<string, string>) {
  return server.app.inject({ method: 'POST', url: '/app/resubmit.php', payload, headers });
}

/** Uploads a form of the user with one item and one photo record; the server's id of the form. */
async function send(server: Server, user: { id: number; auth: Auth }, appFormId = 7): Promise<number> {
  // The photo record names `a.jpeg`, the file that the first test puts in the user's folder.
  // Another `appFormId` gives the same user a second, separate form.
  const payload = uploadBody(formRecord(user.id, { id: appFormId }), [itemRecord(1)], [photoRecord(1, 'a.jpeg')]);
  const response = await server.app.inject({ method: 'POST', url: '/app/insert.php', payload, headers: user.auth });
  return response.json().main_form_id as number;
}

/**
 * The list holds the forms of the user whose token is sent. The cast names just the fields these
 * tests read.
 */
async function listed(server: Server, auth: Auth) {
  return (await server.app.inject({ url: '/api/forms', headers: auth })).json().forms as Array<{
    main_form_id: number; app_form_id: number; withdrawn: string | null; photos: Array<{ file: { arrived: boolean } }>;
  }>;
}

/** Every form row as stored: what a refusal must leave as it was. */
function formsRows(server: Server): unknown[] {
  // Read straight from the database, so the rows of both users are in it, with the withdrawal time
  // and the record. The fixed order lets two snapshots be compared with `toEqual`.
  return server.db.prepare('SELECT id, user_id, app_form_id, received, withdrawn, record FROM forms ORDER BY id').all();
}

describe('POST /app/resubmit.php', () => {
  it('marks only that form withdrawn with its time, keeps it and its file, and lets the app send it again', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    const first = await send(server, anna, 7);
    const other = await send(server, anna, 8);
    // Puts the file in anna's folder through the repository instead of the upload route. Both of
    // her forms name `a.jpeg`, so the file must still count as arrived after one of them is
    // withdrawn.
    const staged = await server.app.repo.files.stage(anna.id, 'a.jpeg');
    await staged.write(Readable.from([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]));
    await staged.commit();

    // The two times enclose the request. The comparison below includes both ends, since all three
    // can fall in the same millisecond.
    const before = new Date().toISOString();
    const response = await withdraw(server, body(first), { ...anna.auth, ...TEXT });
    const after = new Date().toISOString();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });

    const forms = await listed(server, anna.auth);
    const withdrawn = forms.find((form) => form.main_form_id === first)!;
    // The round trip through `Date` gives the same text only for the exact `toISOString` format.
    // The next line needs that format, because it compares times as plain text.
    expect(new Date(withdrawn.withdrawn!).toISOString()).toBe(withdrawn.withdrawn);
    expect(withdrawn.withdrawn! >= before && withdrawn.withdrawn! <= after).toBe(true);
    expect(withdrawn.photos.map((photo) => photo.file.arrived)).toEqual([true]);
    // The second form of the same user shows that the withdrawal goes by the form's id and not by
    // its user.
    expect(forms.find((form) => form.main_form_id === other)!.withdrawn).toBeNull();

    // The resubmission: a new server id, and the photo file it names is already there.
    const again = await send(server, anna, 7);
    const resent = (await listed(server, anna.auth)).find((form) => form.main_form_id === again)!;
    expect(again).not.toBe(first);
    expect(resent).toMatchObject({ app_form_id: 7, withdrawn: null, photos: [{ file: { arrived: true } }] });
  });

  it.each([
    ['a number under the browser\'s text type', (id: number) => body(id), TEXT],
    ['a text of digits', (id: number) => body(String(id)), TEXT],
    ['a text of digits with a leading zero', (id: number) => body(`0${id}`), TEXT],
    ['no content type', (id: number) => body(id), {}],
    ['application/json', (id: number) => body(id), { 'content-type': 'application/json' }],
    ['a malformed content type', (id: number) => body(id), { 'content-type': 'nonsense' }],
  ])('takes the id as %s', async (_label, build, headers) => {
    const server = testServer();
    const anna = await server.user('anna');
    const id = await send(server, anna);
    // For an id of 5, the leading-zero case sends the text "05" and has to reach form 5. The
    // content type changes nothing, even a malformed one, because the route reads each body as
    // text.
    const response = await withdraw(server, build(id), { ...anna.auth, ...headers });
    expect(response.json()).toEqual({ success: true });
    // This user has one form, so it is the first in the list. Its `withdrawn` is null until the
    // request succeeds, and `expect.any(String)` does not accept null.
    expect((await listed(server, anna.auth))[0]!.withdrawn).toEqual(expect.any(String));
  });

  it('answers success again for a form already withdrawn or replaced, keeping its time; another user\'s stays unknown', async () => {
    // Level `info` is needed here: the route writes its "form already withdrawn" line at that
    // level.
    const { logger, lines } = logCollector('info');
    const server = testServer({ logger });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const id = await send(server, anna);
    const theirs = await send(server, bob);
    // Both forms are withdrawn by their owners first, so the requests further down meet forms that
    // are already withdrawn.
    expect((await withdraw(server, body(id), anna.auth)).statusCode).toBe(200);
    expect((await withdraw(server, body(theirs), bob.auth)).statusCode).toBe(200);
    // A copy replaced by a newer state of its inspection is withdrawn too.
    const headers = { ...anna.auth, 'x-form-key': '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c' };
    // Both inserts carry the same `x-form-key` and app id but another location, so "Bay 4"
    // replaces "Bay 3" and the first copy's id becomes the withdrawn one.
    const insert = (location: string) => server.app.inject({
      method: 'POST', url: '/app/insert.php', headers, payload: uploadBody(formRecord(anna.id, { id: 9, location })),
    });
    const replaced = (await insert('Bay 3')).json().main_form_id;
    await insert('Bay 4');
    // Taken after the withdrawals and the replacement. Equal rows at the end mean that asking
    // again did not even move the time of withdrawal.
    const before = formsRows(server);

    // The first id goes as a text of digits, the second as a number, so both forms of the id are
    // tried on a withdrawn form.
    for (const again of [body(String(id)), body(replaced)]) {
      const response = await withdraw(server, again, anna.auth);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ success: true });
    }
    // Bob's form is already withdrawn at this point. It must still answer 404 to anna, so the
    // owner counts before the "already" answer does.
    const other = await withdraw(server, body(theirs), anna.auth);
    expect(other.statusCode).toBe(404);
    expect(other.json()).toEqual({ success: false, error: 'No such form' });
    expect(formsRows(server)).toEqual(before);
    // The first id was sent as text but is logged as a number. Two entries and no more: the first
    // withdrawals log another message, and the refused request adds none of this kind.
    expect(lines.filter((entry) => entry['msg'] === 'form already withdrawn').map((entry) => entry['mainFormId'])).toEqual([id, replaced]);
  });

  // Zero passes as a whole number and fails at the lookup with 404, while a negative id fails at
  // the body with 400. The largest exact integer is 2 ** 53 - 1, so 2 ** 53 is refused, and so is
  // the text of sixteen nines, which lies above it.
  describe('refusals: nothing changes', () => {
    /** Each case builds its body from anna's form `mine` and bob's form `theirs`. */
    const cases: Array<[string, number, string | RegExp, (mine: number, theirs: number) => string]> = [
      ['another user\'s form', 404, 'No such form', (_mine, theirs) => body(theirs)],
      ['another user\'s form as a text of digits', 404, 'No such form', (_mine, theirs) => body(String(theirs))],
      ['an id no form has', 404, 'No such form', (mine, theirs) => body(Math.max(mine, theirs) + 1)],
      ['id 0', 404, 'No such form', () => body(0)],
      ['an empty body', 400, /empty/, () => ''],
      ['a body of blanks', 400, /empty/, () => '  \n'],
      ['a body that is not JSON', 400, /not valid JSON/, (mine) => `{main_form_id:${mine}}`],
      ['a cut-off body', 400, /not valid JSON/, (mine) => body(mine).slice(0, -1)],
      ['the bare id', 400, /JSON object/, (mine) => String(mine)],
      ['the id as a JSON text', 400, /JSON object/, (mine) => JSON.stringify(String(mine))],
      ['an array', 400, /JSON object/, (mine) => `[${body(mine)}]`],
      ['null', 400, /JSON object/, () => 'null'],
      ['an empty object', 400, /exactly main_form_id/, () => '{}'],
      ['the key misspelt', 400, /exactly main_form_id/, (mine) => JSON.stringify({ main_form: mine })],
      ['a second member', 400, /exactly main_form_id/, (mine) => JSON.stringify({ main_form_id: mine, id: 7 })],
      ['main_form_id null', 400, /^main_form_id is not a whole number/, () => body(null)],
      ['main_form_id true', 400, /^main_form_id is not a whole number/, () => body(true)],
      ['main_form_id as an object', 400, /^main_form_id is not a whole number/, (mine) => body({ id: mine })],
      ['main_form_id in an array', 400, /^main_form_id is not a whole number/, (mine) => body([mine])],
      ['a fraction', 400, /^main_form_id is not a whole number/, (mine) => body(mine + 0.5)],
      ['a negative id', 400, /^main_form_id is not a whole number/, (mine) => body(-mine)],
      ['a number beyond exact integers', 400, /^main_form_id is not a whole number/, () => body(2 ** 53)],
      ['an empty text', 400, /^main_form_id is not a whole number/, () => body('')],
      ['digits with a trailing letter', 400, /^main_form_id is not a whole number/, (mine) => body(`${mine}a`)],
      ['digits with blanks', 400, /^main_form_id is not a whole number/, (mine) => body(` ${mine}`)],
      ['a decimal text', 400, /^main_form_id is not a whole number/, (mine) => body(`${mine}.0`)],
      ['a signed text', 400, /^main_form_id is not a whole number/, (mine) => body(`+${mine}`)],
      ['a text of 16 digits', 400, /^main_form_id is not a whole number/, () => body('9'.repeat(16))],
      ['a good body padded over the size limit', 400, 'Request body too large', (mine) =>
        body(mine).padEnd(WITHDRAWAL_BODY_LIMIT + 1, ' ')],
    ];

    // A reason given as a string is used as a pattern by `stringMatching`, so it may match within
    // a longer message. Where the exact start matters, the table uses a pattern with `^`.
    it.each(cases)('%s', async (_label, status, reason, build) => {
      const server = testServer();
      const anna = await server.user('anna');
      const bob = await server.user('bob');
      const mine = await send(server, anna);
      const theirs = await send(server, bob);
      // Taken once both users have a form, so a refusal that touched either one would show.
      const before = formsRows(server);

      const response = await withdraw(server, build(mine, theirs), { ...anna.auth, ...TEXT });
      expect(response.statusCode).toBe(status);
      // The request is sent as plain text, but the refusal has to come back as JSON for the app to
      // read it.
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({ success: false, error: expect.stringMatching(reason) });
      expect(formsRows(server)).toEqual(before);
    });

    // JSON allows blanks after the closing brace, so padding alters the size and not the meaning.
    // The text is ASCII, one byte a character: 1024 bytes pass here, and 1025 are refused in the
    // table above.
    it('takes a good body padded to the size limit exactly', async () => {
      const server = testServer();
      const anna = await server.user('anna');
      const payload = body(await send(server, anna)).padEnd(WITHDRAWAL_BODY_LIMIT, ' ');
      expect((await withdraw(server, payload, anna.auth)).json()).toEqual({ success: true });
    });

    it.each([
      ['no Authorization header', {}],
      ['a token that no login gave out', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['another scheme', { authorization: 'Basic YW5uYTpwYXNz' }],
    ])('refuses %s with 401', async (_label, headers) => {
      const server = testServer();
      const anna = await server.user('anna');
      const id = await send(server, anna);
      const before = formsRows(server);
      // The form exists and the body is good, so the missing or wrong `Authorization` header is
      // the one thing left to refuse.
      const response = await withdraw(server, body(id), { ...TEXT, ...headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ success: false, error: expect.any(String) });
      expect(formsRows(server)).toEqual(before);
    });
  });

  it('logs each refusal as one line with its reason, and never the token', async () => {
    const { logger, lines } = logCollector('info');
    const server = testServer({ logger });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const theirs = await send(server, bob);
    // The bare token without its scheme, so that the log is searched for the token itself.
    const token = anna.auth.authorization.slice('Bearer '.length);

    await withdraw(server, body(theirs), anna.auth);
    await withdraw(server, '{"main_form_id":"SECRET-MARKER"}', anna.auth);
    // Drops the first character and appends an `x`: "abcd" would become "bcdx". No login gave out
    // this token, yet nearly all of a real one is in it.
    await withdraw(server, body(theirs), { authorization: `Bearer ${token.slice(1)}x` });

    const refusals = lines.filter((entry) => entry['msg'] === 'refused');
    // The whole list is compared, so a second line for one refusal would fail as well. The 400
    // names the field without repeating the value that was sent.
    expect(refusals.map((entry) => [entry['status'], entry['reason']])).toEqual([
      [404, 'No such form'],
      [400, 'main_form_id is not a whole number'],
      [401, 'Session unknown or ended'],
    ]);
    // Whole entries are searched as JSON text, so a leak in any field or nested object would be
    // found.
    const all = lines.map((entry) => JSON.stringify(entry)).join('\n');
    expect(all).not.toContain('SECRET-MARKER');
    expect(all).not.toContain(token);
    // Covers the altered token of the third request too, which the search for the full token would
    // miss.
    expect(all).not.toContain(token.slice(1));
  });
});
