/*
 * Checks how POST /app/insert.php takes in a form with its items and photos: what it stores, what
 * it answers and what it refuses. Requests are mostly injected into a test server built on the
 * store under test, then the result is read back through GET /api/forms or by counting table rows.
 * The largest group covers the form key and revision headers, which decide whether a send is
 * answered with a kept copy, replaces one or lands behind a newer one. One test there needs a real
 * socket, because it holds back the last byte of requests while others overtake them.
 */
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import { formRecord, heldBack as heldBackTo, itemRecord, logCollector, photoRecord, stores, testServer as serverOn, uploadBody } from '../testing.js';

/** Posts a form, all of it but its last byte, until `finish`. */
const heldBack = (port: number, body: string, headers: Record<string, string>) => heldBackTo(port, '/app/insert.php', body, headers);

type Server = ReturnType<typeof serverOn>;

/**
 * The payload is text and goes out unchanged, with just the headers given, so a test decides
 * itself about the token, the content type and the exact bytes.
 */
function post(server: Server, payload: string, headers: Record<string, string>) {
  return server.app.inject({ method: 'POST', url: '/app/insert.php', payload, headers });
}

/**
 * Counts the rows in the tables themselves and for all users together, so rows that no list would
 * show are noticed too.
 */
async function stored(server: Server): Promise<Record<string, number>> {
  const db = await server.queries();
  // A count may come back as a number, a text or a big integer depending on the database driver,
  // so it is converted before it is compared.
  const count = async (table: 'forms' | 'items' | 'photos') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { forms: await count('forms'), items: await count('items'), photos: await count('photos') };
}

/**
 * Refusals are compared with all three counts, so one that came after the form row was already
 * written would fail.
 */
const nothingStored = { forms: 0, items: 0, photos: 0 };

describe.each(stores)('POST /app/insert.php on $name', (store) => {
  let databaseUrl: string | undefined;
  // Runs before the tests of the nested groups as well, so they too begin with a URL asked for
  // just before them.
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });
  // Servers made within one test share the database URL, which the test with two instances relies
  // on. The options are spread last and may override it.
  const testServer = (options: Partial<ServerOptions> = {}) => serverOn({ databaseUrl, ...options });

  it('stores a form with its items and photos and answers the app\'s id and the server\'s id', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    const form = formRecord(anna.id);
    // The items come as 31 before 30 and the photos of item 31 stand around that of 30, so an
    // answer sorted or grouped by id would not match the order sent.
    const items = [itemRecord(31), itemRecord(30, { risk_item: null })];
    const photos = [photoRecord(31, 'a.jpeg'), photoRecord(30, 'b.jpeg', { photo_note: 'rust' }), photoRecord(31, 'c.jpeg')];

    const response = await post(server, uploadBody(form, items, photos), { ...anna.auth, 'content-type': 'text/plain;charset=UTF-8' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, id: 7, main_form_id: expect.any(Number) });
    expect(await stored(server)).toEqual({ forms: 1, items: 2, photos: 3 });

    const list = (await server.app.inject({ url: '/api/forms', headers: anna.auth })).json();
    expect(list.forms).toHaveLength(1);
    // Partial matching allows the further fields of a listed form, but the arrays must agree in
    // length and order. Every photo comes back as its record plus the file member that the server
    // adds.
    expect(list.forms[0]).toMatchObject({
      main_form_id: response.json().main_form_id,
      app_form_id: 7,
      withdrawn: null,
      form,
      items,
      photos: photos.map((photo) => ({ ...photo, file: expect.any(Object) })),
    });
  });

  // A client need not name the type properly: the same body must be read alike under these
  // headers, even under one that cannot be parsed as a content type.
  it.each([
    ['text/plain with charset (the browser\'s default)', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['application/json', { 'content-type': 'application/json' }],
    ['no content type', {}],
    ['a malformed content type', { 'content-type': 'nonsense' }],
  ])('reads the body as JSON text whatever the content type: %s', async (_label, headers) => {
    const server = testServer();
    const anna = await server.user('anna');
    const response = await post(server, uploadBody(formRecord(anna.id)), { ...anna.auth, ...headers });
    expect(response.json()).toMatchObject({ success: true, id: 7 });
  });

  it('takes the user id and item ids as digit texts as well as numbers', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // The photo names its item as the text '5' while the item's id is the number 5, so the link is
    // found only if both are brought to one form. The form id '12' is answered as the number 12.
    const body = uploadBody(formRecord(String(anna.id), { id: '12' }), [itemRecord(5)], [photoRecord(5, 'p.jpeg', { inspection_id: '5' })]);
    const response = await post(server, body, anna.auth);
    expect(response.json()).toMatchObject({ success: true, id: 12 });
    expect(await stored(server)).toEqual({ forms: 1, items: 1, photos: 1 });
  });

  it('keeps a body sent again once, answering its first id; another body of the same form is another copy', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // The body is built once and sent twice, so both sends are the same byte for byte, which is
    // what makes the second a repeat.
    const body = uploadBody(formRecord(anna.id), [itemRecord(1)], [photoRecord(1, 'a.jpeg')]);
    const first = (await post(server, body, anna.auth)).json();
    const again = await post(server, body, anna.auth);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ success: true, id: 7, main_form_id: first.main_form_id });
    expect(await stored(server)).toEqual({ forms: 1, items: 1, photos: 1 });

    // Edited on the device and sent again: other bytes, so a form of its own.
    const edited = (await post(server, uploadBody(formRecord(anna.id, { location: 'Bay 4' })), anna.auth)).json();
    expect(edited.main_form_id).not.toBe(first.main_form_id);
    // Both copies carry the app's id 7, so that id cannot tell them apart and the server's id has
    // to.
    expect(edited.id).toBe(7);
  });

  describe('the form key: one copy not withdrawn per inspection', () => {
    const A = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';
    const B = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    /**
     * Send body n with a key (or none) and a revision (or none), or withdraw the copy that the n-th send
     * was answered with.
     */
    type Step = ['send', number, string | null, number?] | ['withdraw', number];
    /** Each copy in the order kept: its key, whether withdrawn, and the copy (1-based) that replaced it. */
    type Copy = [string | null, boolean, number | null];
    // Each case lists the steps, the copy that each send was answered with, and the copies kept at
    // the end, with copies numbered from 1 in order of arrival. For example, bodies 1, 2 and 1
    // again under key A give the answers 1, 2, 3: copy 1 is replaced by 2, copy 2 by 3, and copy 3
    // is live although its bytes equal those of copy 1.
    const cases: Array<[string, Step[], number[], Copy[]]> = [
      ['the same body again answers its copy', [['send', 1, A], ['send', 1, A]], [1, 1], [[A, false, null]]],
      ['a new body under the same key replaces the copy', [['send', 1, A], ['send', 2, A]], [1, 2],
        [[A, true, 2], [A, false, null]]],
      ['the key in capitals is the same key', [['send', 1, A], ['send', 2, A.toUpperCase()]], [1, 2],
        [[A, true, 2], [A, false, null]]],
      ['an earlier body again, after it was replaced, is the newest state', [['send', 1, A], ['send', 2, A], ['send', 1, A]],
        [1, 2, 3], [[A, true, 2], [A, true, 3], [A, false, null]]],
      ['another key is another inspection', [['send', 1, A], ['send', 2, B]], [1, 2], [[A, false, null], [B, false, null]]],
      ['the same body under another key answers its copy', [['send', 1, A], ['send', 1, B]], [1, 1], [[A, false, null]]],
      ['a withdrawn copy sent again is a new copy, linked to it as its next version',
        [['send', 1, A], ['withdraw', 1], ['send', 1, A]], [1, 2], [[A, true, 2], [A, false, null]]],
      ['without the header: the same body once, another body another copy',
        [['send', 1, null], ['send', 1, null], ['send', 2, null]], [1, 1, 2], [[null, false, null], [null, false, null]]],
      ['a newer revision replaces the copy', [['send', 1, A, 1], ['send', 2, A, 2]], [1, 2], [[A, true, 2], [A, false, null]]],
      ['an older revision after a newer one is kept, but withdrawn and replaced by the live copy at once',
        [['send', 2, A, 2], ['send', 1, A, 1]], [1, 2], [[A, false, null], [A, true, 1]]],
      ['older revisions after the newest, out of order, all stand behind it',
        [['send', 3, A, 3], ['send', 1, A, 1], ['send', 2, A, 2]], [1, 2, 3], [[A, false, null], [A, true, 1], [A, true, 1]]],
      ['the same revision again answers the copy kept, whatever its body', [['send', 1, A, 4], ['send', 2, A, 4]], [1, 1],
        [[A, false, null]]],
      ['a revision kept is answered with its copy after a newer one too', [['send', 1, A, 1], ['send', 2, A, 2], ['send', 3, A, 1]],
        [1, 2, 1], [[A, true, 2], [A, false, null]]],
      ['revisions count per key', [['send', 1, A, 5], ['send', 2, B, 1]], [1, 2], [[A, false, null], [B, false, null]]],
      ['an older revision after the newest was taken back stays withdrawn; the next state follows the taken one',
        [['send', 1, A, 2], ['withdraw', 1], ['send', 2, A, 1], ['send', 3, A, 3]], [1, 2, 3],
        [[A, true, 3], [A, true, 1], [A, false, null]]],
      ['a revision after copies sent without one replaces them', [['send', 1, A], ['send', 2, A, 1]], [1, 2],
        [[A, true, 2], [A, false, null]]],
      ['a state without a revision replaces the copy as ever', [['send', 1, A, 7], ['send', 2, A]], [1, 2],
        [[A, true, 2], [A, false, null]]],
    ];

    it.each(cases)('%s', async (_label, steps, answers, copies) => {
      const server = testServer();
      const anna = await server.user('anna');
      // Only sends add an id here. A withdraw step therefore counts sends and not steps: withdraw
      // 1 takes back the copy that the first send was answered with.
      const given: number[] = [];
      for (const step of steps) {
        if (step[0] === 'withdraw') {
          const payload = JSON.stringify({ main_form_id: given[step[1] - 1] });
          expect((await server.app.inject({ method: 'POST', url: '/app/resubmit.php', payload, headers: anna.auth })).statusCode).toBe(200);
          continue;
        }
        const [, n, key, revision] = step;
        // The body depends on n alone, so the same n gives the same bytes and another n gives
        // another body of the same form.
        const body = uploadBody(formRecord(anna.id, { location: `Bay ${n}` }), [itemRecord(1)]);
        // A null key or an undefined revision leaves the header out altogether. Sending it empty
        // would be a different case, since an empty key is refused.
        const headers = { ...anna.auth, ...(key === null ? {} : { 'x-form-key': key }), ...(revision === undefined ? {} : { 'x-form-revision': String(revision) }) };
        const response = await post(server, body, headers);
        expect(response.json()).toEqual({ success: true, id: 7, main_form_id: expect.any(Number) });
        given.push(response.json().main_form_id);
      }
      // Repeated answers collapse to one id, and sorting by number puts the copies in the order
      // kept. The default sort compares as text and would put 10 before 9.
      const ids = [...new Set(given)].sort((a, b) => a - b);
      // Turns server ids into positions: with ids 4 and 9, the answers 4, 9, 4 become 1, 2, 1.
      expect(given.map((id) => ids.indexOf(id) + 1)).toEqual(answers);

      const { forms } = (await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).json();
      // The list must hold exactly the copies that were answered, newest first, so a copy kept
      // silently or lost would show here.
      expect(forms.map((form: { main_form_id: number }) => form.main_form_id)).toEqual([...ids].reverse());
      // The list is copied before it is reversed, because reverse works in place and the original
      // order is needed again below.
      const kept = [...forms].reverse().map((form: Record<string, unknown>) => {
        // The order of the keys is compared too, so a field added to the summary has to be added
        // here at its place.
        expect(Object.keys(form)).toEqual(['main_form_id', 'app_form_id', 'form_key', 'received', 'withdrawn', 'replaced_by', 'review', 'review_at', 'item_reviews']);
        // Brings a listed form into the shape of the table: the withdrawal time becomes yes or no,
        // and the successor's id becomes its position among the copies.
        return [form['form_key'], form['withdrawn'] !== null, form['replaced_by'] === null ? null : ids.indexOf(form['replaced_by'] as number) + 1];
      });
      expect(kept).toEqual(copies);
      // The whole list tells the same.
      const full = (await server.app.inject({ url: '/api/forms', headers: anna.auth })).json().forms;
      expect(full.map((form: Record<string, unknown>) => [form['main_form_id'], form['form_key'], form['replaced_by']]))
        .toEqual(forms.map((form: Record<string, unknown>) => [form['main_form_id'], form['form_key'], form['replaced_by']]));
    });

    it.each([
      ['a word', 'draft'],
      ['an empty value', ''],
      ['a UUID without dashes', A.replaceAll('-', '')],
      ['a UUID in braces', `{${A}}`],
      ['a UUID one digit short', A.slice(0, -1)],
      ['a UUID with a letter beyond f', `${A.slice(0, -1)}g`],
      ['two keys', [A, B]],
    ])('refuses %s as the key with 400, storing nothing', async (_label, key) => {
      const server = testServer();
      const anna = await server.user('anna');
      // The cast only settles the type, since one case passes two keys as an array. Two keys must
      // be refused and not cut down to one of them.
      const response = await post(server, uploadBody(formRecord(anna.id)), { ...anna.auth, 'x-form-key': key as string });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ success: false, error: 'Malformed form key' });
      expect(await stored(server)).toEqual(nothingStored);
    });

    it.each([['one instance', 1], ['two instances on one store', 2]])(
      'keeps the newest state live when an older one arrives last, its last byte held back until the newer one is answered: %s',
      async (_label, instances) => {
        const { logger, lines } = logCollector('debug');
        const one = testServer({ logger });
        // The second instance shares the first one's data directory and database URL, so the two
        // meet only in the store and not in memory. In the other case both names mean the same
        // server.
        const two = instances === 1 ? one : testServer({ dataDir: one.dataDir });
        const anna = await one.user('anna');
        // An injected request arrives whole, so holding back a byte takes a real connection. Port
        // 0 lets the system pick a free one.
        await one.app.listen({ port: 0, host: '127.0.0.1' });
        const port = (one.app.server.address() as AddressInfo).port;
        // Three inspections run through the same race at once, which also shows that they do not
        // disturb each other.
        const keys = [A, B, '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f'];
        const headers = (key: string, revision: number) => ({ ...anna.auth, 'x-form-key': key, 'x-form-revision': String(revision) });
        // The key is part of the location so that the bodies differ between inspections. Without
        // it they would be equal, and the same body under another key is answered with the copy
        // already kept.
        const state = (key: string, location: string) => uploadBody(formRecord(anna.id, { location: `${location} ${key}` }), [itemRecord(1)]);

        // Each older send has revision 1 and stays one byte short of complete until it is finished
        // below.
        const older = keys.map((key) => heldBack(port, state(key, 'old'), headers(key, 1)));
        // Every older send has begun to arrive before the newer ones are sent.
        await expect.poll(() => lines.filter((line) => line['msg'] === 'incoming request').length).toBe(keys.length);
        // The newer states go to the second instance and are answered before any older send is
        // finished, so revision 2 is stored for certain when the last byte of revision 1 goes out.
        const newer = await Promise.all(keys.map(async (key) => (await post(two, state(key, 'new'), headers(key, 2))).json()));
        const late = await Promise.all(older.map((send) => send.finish()));
        // These answers are raw HTTP text. The body starts after the blank line, four characters
        // past the start of the two line breaks that end the headers.
        for (const answer of late) {
          expect(answer).toMatch(/^HTTP\/1\.1 200 /);
          expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ success: true, id: 7, main_form_id: expect.any(Number) });
        }

        type Listed = { main_form_id: number; form_key: string; withdrawn: string | null; replaced_by: number | null; form: { location: string } };
        const full = (await one.app.inject({ url: '/api/forms', headers: anna.auth })).json().forms as Listed[];
        // The late state is kept and not dropped: two copies for each of the three keys, six in
        // all.
        expect(full).toHaveLength(2 * keys.length);
        keys.forEach((key, n) => {
          const copies = full.filter((form) => form.form_key === key);
          const live = copies.filter((form) => form.withdrawn === null);
          // Comparing with a list of one shows at once that a single copy is live and that it is
          // the newer one.
          expect(live.map((form) => [form.main_form_id, form.form.location])).toEqual([[newer[n].main_form_id, `new ${key}`]]);
          const old = copies.find((form) => form.withdrawn !== null)!;
          // The older copy, though it arrived last, points to the newer one as its replacement,
          // and the live copy points to none.
          expect([old.form.location, old.replaced_by, live[0]!.replaced_by]).toEqual([`old ${key}`, newer[n].main_form_id, null]);
        });
      },
    );

    // A revision is a plain whole number from 1 up, written in digits without blanks. 2147483648
    // is one more than a signed 32-bit integer can hold. The last case has a proper revision and
    // fails for want of a key.
    it.each([
      ['a word', 'two', A],
      ['zero', '0', A],
      ['a negative number', '-1', A],
      ['a fraction', '1.5', A],
      ['a number with a blank', ' 3', A],
      ['a number beyond the largest kept', '2147483648', A],
      ['two revisions', ['1', '2'], A],
      ['a revision without a form key', '1', null],
    ])('refuses %s as the revision with 400, storing nothing', async (_label, revision, key) => {
      const server = testServer();
      const anna = await server.user('anna');
      const headers = { ...anna.auth, 'x-form-revision': revision as string, ...(key === null ? {} : { 'x-form-key': key }) };
      const response = await post(server, uploadBody(formRecord(anna.id)), headers);
      expect(response.statusCode).toBe(400);
      // The null key belongs to the one case with a well-formed revision, so the message must name
      // the lacking key and not the number.
      expect(response.json()).toEqual({ success: false, error: key === null ? 'A form revision needs a form key' : 'Malformed form revision' });
      // The bodies themselves are acceptable, so the header alone must keep the form, items and
      // photos out of the tables.
      expect(await stored(server)).toEqual(nothingStored);
    });

    it('logs the copy that a new state replaced', async () => {
      const { logger, lines } = logCollector('info');
      const server = testServer({ logger });
      const anna = await server.user('anna');
      const headers = { ...anna.auth, 'x-form-key': A };
      const first = (await post(server, uploadBody(formRecord(anna.id)), headers)).json().main_form_id;
      const second = (await post(server, uploadBody(formRecord(anna.id, { location: 'Bay 9' })), headers)).json().main_form_id;
      // Only lines about a copy carry a numeric mainFormId, so the filter drops the other log
      // lines. The first send replaced nothing and has no replaced member, while the second names
      // the first.
      expect(lines.filter((entry) => typeof entry['mainFormId'] === 'number').map((entry) => [entry['msg'], entry['mainFormId'], entry['replaced']]))
        .toEqual([['form received', first, undefined], ['form received, replacing an earlier copy', second, first]]);
    });

    it('logs a state that arrived after a newer one, with the copy it stands behind', async () => {
      const { logger, lines } = logCollector('info');
      const server = testServer({ logger });
      const anna = await server.user('anna');
      const send = async (location: string, revision: number) =>
        (await post(server, uploadBody(formRecord(anna.id, { location })), { ...anna.auth, 'x-form-key': A, 'x-form-revision': String(revision) }))
          .json().main_form_id;
      const newer = await send('Bay 2', 2);
      const older = await send('Bay 1', 1);
      // The same revision a third time is a repeat: it is answered with the older copy and logged
      // as received again, without naming the copy it stands behind.
      await send('Bay 1', 1);
      // The expected lines cover the three outcomes in order: kept as live, kept behind the newer
      // copy, and not kept a second time.
      expect(lines.filter((entry) => typeof entry['mainFormId'] === 'number').map((entry) => [entry['msg'], entry['mainFormId'], entry['behind']]))
        .toEqual([['form received', newer, undefined], ['form received, older than the copy kept', older, newer], ['form received again', older, undefined]]);
    });
  });

  it('decodes both layers back to the exact text: quotes, backslashes, line ends and non-ASCII', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // The values mix what two rounds of JSON encoding could spoil: typed quotes, a backslash at
    // the end of a text, control characters, characters outside the basic plane, and text that
    // already looks like an escape and must not be decoded once too often.
    const tricky = {
      name: 'Zoë "Zee" O\'Brien',
      location: 'C:\\site\\bay "3"\\',
      engineer_comment: 'line one\nline two\t\u00e9\u00e8 \u65e5\u672c \u{1F6E0}\uFE0F',
      inspector_comment: '\\"already escaped\\" and \\u00e9 as typed',
    };
    const form = formRecord(anna.id, tricky);
    const item = itemRecord(1, { brand: 'Bosch "Pro" \\ Ü' });
    const body = uploadBody(form, [item]);
    // As the app sends it: non-ASCII as itself, a typed quote as \\\" and a typed backslash as four.
    expect(body).toContain('Zoë');
    // The record is JSON text inside JSON. A quote becomes \" in the record, and the body then
    // escapes both of those characters, which makes three backslashes and a quote. The raw
    // template keeps the backslashes as written.
    expect(body).toContain(String.raw`\\\"Zee\\\"`);
    // One typed backslash is doubled in the record and doubled again in the body, hence four.
    expect(body).toContain(String.raw`C:\\\\site`);

    expect((await post(server, body, anna.auth)).json()).toMatchObject({ success: true });
    const [received] = (await server.app.inject({ url: '/api/forms', headers: anna.auth })).json().forms;
    // Equality with the object built at the start shows that exactly two layers were undone,
    // neither one fewer nor one more.
    expect(received.form).toEqual(form);
    expect(received.items).toEqual([item]);
    // Kept as the very text that was sent.
    const db = await server.queries();
    expect((await db.selectFrom('forms').select('record').executeTakeFirstOrThrow()).record).toBe(JSON.stringify(form));
  });

  describe('refusals: nothing is stored', () => {
    /** Each case builds its body for the logged-in user `anna` (id `me`); `other` is a second user. */
    const cases: Array<[string, number, RegExp, (me: number, other: number) => string]> = [
      ['another user\'s user_id', 403, /another user/, (_me, other) => uploadBody(formRecord(other))],
      ['another user\'s user_id as digit text', 403, /another user/, (_me, other) => uploadBody(formRecord(String(other)))],
      ['user_id null', 400, /user_id/, (me) => uploadBody(formRecord(me, { user_id: null }))],
      ['an empty body', 400, /empty/, () => ''],
      ['a body that is not JSON', 400, /not valid JSON/, () => '{tool_inspect: []'],
      ['a body that is a JSON array', 400, /JSON object/, (me) => `[${uploadBody(formRecord(me))}]`],
      ['a body without record_image', 400, /exactly tool_inspect, inspection and record_image/, (me) => JSON.stringify({ tool_inspect: [JSON.stringify(formRecord(me))], inspection: [] })],
      ['a body with a fourth member', 400, /exactly tool_inspect, inspection and record_image/, (me) => uploadBody(formRecord(me)).replace(/}$/, ',"extra":[]}')],
      ['inspection not an array', 400, /^inspection must be an array/, (me) => uploadBody(formRecord(me)).replace('"inspection":[]', '"inspection":{}')],
      ['a record given as an object, not as a record text', 400, /^tool_inspect record 1 is not a record text/, (me) =>
        JSON.stringify({ tool_inspect: [formRecord(me)], inspection: [], record_image: [] })],
      ['a malformed record text', 400, /^inspection record 1 is not valid JSON/, (me) => JSON.stringify({
        tool_inspect: [JSON.stringify(formRecord(me))], inspection: ['{"id":1,"unit":'], record_image: [],
      })],
      ['a record text holding an array', 400, /^tool_inspect record 1 is not a JSON object/, (me) => JSON.stringify({
        tool_inspect: [JSON.stringify([formRecord(me)])], inspection: [], record_image: [],
      })],
      ['no form record', 400, /exactly one form record/, () => JSON.stringify({ tool_inspect: [], inspection: [], record_image: [] })],
      ['two form records', 400, /exactly one form record/, (me) => JSON.stringify({
        tool_inspect: [JSON.stringify(formRecord(me)), JSON.stringify(formRecord(me, { id: 8 }))], inspection: [], record_image: [],
      })],
      ['a form record without currentDate', 400, /^tool_inspect record 1 lacks "currentDate"/, (me) => {
        // Taking the member out by destructuring leaves a record that is whole except for that one
        // key, so the refusal can have no other cause.
        const { currentDate: _gone, ...form } = formRecord(me);
        return uploadBody(form);
      }],
      ['an item record without calibirated', 400, /^inspection record 2 lacks "calibirated"/, (me) => {
        // The incomplete item stands second, after a whole one, so the message must name record 2
        // and shows that the count starts at 1.
        const { calibirated: _gone, ...item } = itemRecord(1);
        return uploadBody(formRecord(me), [itemRecord(2), item]);
      }],
      ['a photo record without photo_note', 400, /^record_image record 1 lacks "photo_note"/, (me) => {
        // The form and the item are whole and the photo names an item in the body, so only the
        // absent key is left to refuse.
        const { photo_note: _gone, ...photo } = photoRecord(1, 'a.jpeg');
        return uploadBody(formRecord(me), [itemRecord(1)], [photo]);
      }],
      ['a form id that is not a whole number', 400, /form record's id/, (me) => uploadBody(formRecord(me, { id: 'seven' }))],
      ['two items with one id', 400, /^inspection record 2: id repeats/, (me) => uploadBody(formRecord(me), [itemRecord(1), itemRecord(1)])],
      ['a photo of an item that is not in the body', 400, /^record_image record 2: inspection_id/, (me) =>
        uploadBody(formRecord(me), [itemRecord(1), itemRecord(2)], [photoRecord(1, 'a.jpeg'), photoRecord(3, 'b.jpeg')])],
      ['a photo whose address names no file', 400, /^record_image record 1: image_url/, (me) =>
        uploadBody(formRecord(me), [itemRecord(1)], [photoRecord(1, 'x', { image_url: 'file:///photos/..' })])],
    ];

    // The table holds builder functions because user ids exist only once the server of the test
    // has made its users. Bob is created in each case, though only the cases about another user
    // need him.
    it.each(cases)('%s', async (_label, status, reason, build) => {
      const server = testServer();
      const anna = await server.user('anna');
      const bob = await server.user('bob');
      const response = await post(server, build(anna.id, bob.id), anna.auth);
      expect(response.statusCode).toBe(status);
      // The answer is JSON even when the body could not be read as such, so the app can show a
      // reason in each of these cases.
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // Patterns anchored at the start tie the message to the named array and record number, not
      // just to some mention of them.
      expect(response.json()).toEqual({ success: false, error: expect.stringMatching(reason) });
      expect(await stored(server)).toEqual(nothingStored);
    });

    // The made-up token has 43 characters after the right scheme, so it is refused because no
    // session knows it. The last case has a scheme other than Bearer.
    it.each([
      ['no Authorization header', {}],
      ['a token that no login gave out', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ['another scheme', { authorization: 'Basic YW5uYTpwYXNz' }],
    ])('refuses %s with 401', async (_label, headers) => {
      const server = testServer();
      const anna = await server.user('anna');
      // The body is one that anna could send successfully, so the header alone decides the
      // refusal.
      const response = await post(server, uploadBody(formRecord(anna.id)), headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ success: false, error: expect.any(String) });
      expect(await stored(server)).toEqual(nothingStored);
    });

    it('accepts a body at the size limit and refuses one byte more with 413', async () => {
      const limit = 4096;
      const server = testServer({ limits: { maxBodyBytes: limit } });
      const anna = await server.user('anna');
      // Builds a body of exactly the given size: the form is measured with an empty text and
      // filled up with the letter x, which takes one byte and needs no escaping. If the empty body
      // had 1000 bytes, 3096 letters would bring it to 4096. The empty body must not exceed the
      // size asked for, as a negative repeat count throws.
      const padded = (bytes: number) => {
        const base = uploadBody(formRecord(anna.id, { other: '' }));
        const padding = 'x'.repeat(bytes - Buffer.byteLength(base));
        return uploadBody(formRecord(anna.id, { other: padding }));
      };
      // Confirms the padding itself, so that a failure at the edge below points to the limit and
      // not to the helper.
      expect(Buffer.byteLength(padded(limit))).toBe(limit);
      expect((await post(server, padded(limit), anna.auth)).statusCode).toBe(200);

      // The 4097th byte alone makes the difference, since the body is otherwise built like the one
      // just accepted.
      const over = await post(server, padded(limit + 1), anna.auth);
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ success: false, error: 'Request body too large' });
      // The one form is the accepted body, and the refused one left no row.
      expect((await stored(server)).forms).toBe(1);
    });
  });

  it('logs each refusal as one line with its reason, and never the token or the body', async () => {
    const { logger, lines } = logCollector('info');
    const server = testServer({ logger });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    // The token alone without its scheme, so that the search below also finds it where it was
    // logged without the word Bearer.
    const token = anna.auth.authorization.slice('Bearer '.length);

    await post(server, uploadBody(formRecord(bob.id, { name: 'SECRET-MARKER' })), anna.auth);
    // Dropping the first character and adding one at the end keeps the token's length but makes it
    // one that no login gave out, so this send is refused for its session.
    await post(server, uploadBody(formRecord(anna.id, { name: 'SECRET-MARKER' })), { authorization: `Bearer ${token.slice(1)}x` });

    const refusals = lines.filter((entry) => entry['msg'] === 'refused');
    // The list is compared whole and in order, so two refused sends must give exactly two lines,
    // each with its status and reason.
    expect(refusals.map((entry) => [entry['status'], entry['reason']])).toEqual([
      [403, 'The form belongs to another user'],
      [401, 'Session unknown or ended'],
    ]);
    // Whole entries are searched as text, including their nested members, so the marker or the
    // token would be found in whatever field it was logged.
    const all = lines.map((entry) => JSON.stringify(entry)).join('\n');
    expect(all).not.toContain('SECRET-MARKER');
    expect(all).not.toContain(token);
    // This remainder is part of the altered token as well, so it also catches the refused token
    // being written to the log.
    expect(all).not.toContain(token.slice(1));
  });
});
