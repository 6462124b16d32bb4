/*
 * Checks what a user gets back when listing received forms, through GET /api/forms, its summary=1
 * variant and POST /api/forms/summary. Copies enter through POST /app/insert.php, judgements go
 * straight to the repository, and the answers are compared with what was put in. The first group
 * runs on the default store of the test server, while the other two run once per entry of stores
 * with a database URL asked of that store. In the tag tests the order counts: a tag is taken from
 * one answer, a change is made or withheld, and the list is asked again with that tag.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { formRecord, itemRecord, photoRecord, stores, testServer, uploadBody } from '../testing.js';

describe('GET /api/forms', () => {
  // The sends alternate between users, as 1 for anna, 2 for bob and 3 for anna, so the expected
  // [3, 1] proves the filter and the order at once. Order of arrival alone would give [1, 2, 3].
  it('lists only the caller\'s forms, newest first, with their receipt time', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const send = (userId: number, auth: Record<string, string>, id: number) => server.app.inject({
      method: 'POST', url: '/app/insert.php', headers: auth, payload: uploadBody(formRecord(userId, { id }), [itemRecord(1)]),
    });
    await send(anna.id, anna.auth, 1);
    await send(bob.id, bob.auth, 2);
    await send(anna.id, anna.auth, 3);

    const list = (await server.app.inject({ url: '/api/forms', headers: anna.auth })).json();
    expect(list.forms.map((form: { app_form_id: number }) => form.app_form_id)).toEqual([3, 1]);
    for (const form of list.forms) {
      // Parsing and printing again gives the same text only if the time already is UTC ISO text
      // with milliseconds, so another date format fails here even when it parses.
      expect(new Date(form.received).toISOString()).toBe(form.received);
      expect(form.withdrawn).toBeNull();
      expect(form.form.user_id).toBe(anna.id);
    }
    expect((await server.app.inject({ url: '/api/forms', headers: bob.auth })).json().forms).toHaveLength(1);
  });

  it('gives with ?summary=1 the caller\'s forms newest first, each without its records; refuses another value', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const send = (userId: number, auth: Record<string, string>, id: number) => server.app.inject({
      method: 'POST', url: '/app/insert.php', headers: auth,
      payload: uploadBody(formRecord(userId, { id }), [itemRecord(1)], [photoRecord(1, 'a.jpeg')]),
    });
    // Array elements are evaluated from left to right and the first await ends before the second
    // send starts, so ids[0] is the older copy and ids[1] the newer one.
    const ids = [(await send(anna.id, anna.auth, 1)).json().main_form_id, (await send(anna.id, anna.auth, 2)).json().main_form_id];
    await send(bob.id, bob.auth, 3);

    // The expected summary is derived from the whole list, where summary=0 means the same as
    // leaving the parameter out. Both answers build these nine fields with the same function, so
    // picking them from the whole forms must give the short list.
    const full = (await server.app.inject({ url: '/api/forms?summary=0', headers: anna.auth })).json().forms;
    const summary = (await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).json();
    // The whole answer is compared, so a record, an item or a photo slipping into a summary would
    // fail as an extra key.
    expect(summary).toEqual({
      forms: full.map(({ main_form_id, app_form_id, form_key, received, withdrawn, replaced_by, review, review_at, item_reviews }: Record<string, unknown>) =>
        ({ main_form_id, app_form_id, form_key, received, withdrawn, replaced_by, review, review_at, item_reviews })),
    });
    expect(summary.forms.map((form: { main_form_id: number }) => form.main_form_id)).toEqual([ids[1], ids[0]]);
    expect(summary.forms[0]).toMatchObject({
      app_form_id: 2, form_key: null, withdrawn: null, replaced_by: null, review: { state: 'Received', comment: null },
    });

    // A repeated parameter reaches the handler as an array of two values, which equals neither '0'
    // nor '1', and so it is refused like a word or an empty value.
    for (const query of ['summary=yes', 'summary=', 'summary=1&summary=1']) {
      const refused = await server.app.inject({ url: `/api/forms?${query}`, headers: anna.auth });
      // Soft expectations let the loop go on after a failure, and the query given as message tells
      // which one failed.
      expect.soft(refused.statusCode, query).toBe(400);
      expect.soft(refused.json(), query).toEqual({ success: false, error: 'summary must be 0 or 1' });
    }
    expect((await server.app.inject({ url: '/api/forms?summary=1' })).statusCode).toBe(401);
  });

  // A user without forms is no error: the list is there and empty. Without a token the user check
  // answers before the handler runs, so no list is read.
  it('answers an empty list to a user without forms, and 401 without a token', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    expect((await server.app.inject({ url: '/api/forms', headers: anna.auth })).json()).toEqual({ forms: [] });
    const denied = await server.app.inject({ url: '/api/forms' });
    expect(denied.statusCode).toBe(401);
    expect(denied.json()).toEqual({ success: false, error: expect.any(String) });
  });

  it('keeps each photo with its own item and record, and a record\'s further keys as sent', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // The photos are sent in the reverse order of their items, 2 before 1, so pairing photos with
    // items by position would mix them up. The nested extra value with a null inside shows that
    // unknown keys come back unchanged.
    const photos = [photoRecord(2, 'b.jpeg', { photo_note: 'second item' }), photoRecord(1, 'a.jpeg', { extra: [1, { x: null }] })];
    await server.app.inject({
      method: 'POST', url: '/app/insert.php', headers: anna.auth,
      payload: uploadBody(formRecord(anna.id), [itemRecord(1), itemRecord(2)], photos),
    });
    const [form] = (await server.app.inject({ url: '/api/forms', headers: anna.auth })).json().forms;
    // Only the photo records were sent and no photo file, so the file name is known from the
    // record while arrived is false and size and sha256 are null.
    expect(form.photos).toEqual([
      { ...photos[0], file: { name: 'b.jpeg', arrived: false, size: null, sha256: null } },
      { ...photos[1], file: { name: 'a.jpeg', arrived: false, size: null, sha256: null } },
    ]);
    // The HTTP answer does not show which item row a photo is tied to, so the link is read from
    // the tables. Ordered by photo id, the rows follow the order sent, hence [2, 1].
    const links = server.db.prepare(
      'SELECT items.app_item_id FROM photos JOIN items ON items.id = photos.item_id ORDER BY photos.id',
    ).pluck().all();
    expect(links).toEqual([2, 1]);
  });
});

describe.each(stores)('the summary list asked again with its tag, on $name', (store) => {
  const FORM_KEY = '6a0e2f4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';

  it('answers 304 with no body while nothing changed, and the whole list again once a copy is received, judged, withdrawn or replaced', async () => {
    const server = testServer({ databaseUrl: await store.databaseUrl() });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const send = async (id: number, headers: Record<string, string> = {}) =>
      (await server.app.inject({
        method: 'POST', url: '/app/insert.php', headers: { ...anna.auth, ...headers },
        payload: uploadBody(formRecord(anna.id, { id }), [itemRecord(1)]),
      })).json().main_form_id as number;
    // Without a tag no If-None-Match header is sent, which gets the whole list with status 200.
    // The session can be swapped to try one user's tag as another user.
    const list = (tag?: string, auth = anna.auth) =>
      server.app.inject({ url: '/api/forms?summary=1', headers: { ...auth, ...(tag ? { 'if-none-match': tag } : {}) } });
    // The first copy has no form key and is later judged and withdrawn. The second has one, which
    // is what allows a later send under the same key to replace it.
    const first = await send(1);
    const keyed = await send(2, { 'x-form-key': FORM_KEY });

    let answer = await list();
    let tag = answer.headers.etag as string;
    expect(answer.statusCode).toBe(200);
    expect(tag).toMatch(/^W\/".+"$/);
    // This reads the outer tag variable at the time of the call, so after the loop below moves the
    // tag on, it asks with the newest one. A 304 must repeat the tag and carry no body.
    const unchanged = async () => {
      const again = await list(tag);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(tag);
    };
    await unchanged();
    // Another user's forms, and their changes, are not this list's.
    await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: bob.auth, payload: uploadBody(formRecord(bob.id), [itemRecord(1)]) });
    await unchanged();
    // The same tag from another user's session is no tag of theirs.
    expect((await list(tag, bob.auth)).statusCode).toBe(200);

    // Each entry holds a label, the change to make and a check of the list that follows. The
    // entries run in this order on one server and build on each other: the new copy brings the
    // list to three, and judging an item later must leave it at three.
    const changes: Array<[string, () => Promise<unknown>, (forms: Array<Record<string, unknown>>) => void]> = [
      ['a copy received', () => send(3), (forms) => expect(forms).toHaveLength(3)],
      ['a judgement of the copy', () => server.repo.office.review(first, { state: 'Has issues', comment: 'Fix it', appItemId: null, by: 'olga' }),
        (forms) => expect(forms.find((form) => form['main_form_id'] === first)?.['review']).toEqual({ state: 'Has issues', comment: 'Fix it' })],
      ['a judgement of one of its items', () => server.repo.office.review(keyed, { state: 'Approved', comment: null, appItemId: 1, by: 'olga' }),
        (forms) => expect(forms).toHaveLength(3)],
      ['a withdrawal', () => server.app.inject({ method: 'POST', url: '/app/resubmit.php', headers: anna.auth, payload: { main_form_id: first } }),
        (forms) => expect(forms.find((form) => form['main_form_id'] === first)?.['withdrawn']).toEqual(expect.any(String))],
      ['a replacement', async () => {
        // The newer name makes the body differ from the one kept. An identical body under the same
        // key would be answered with the copy already there, and nothing would be replaced.
        const payload = uploadBody(formRecord(anna.id, { id: 2, name: 'Newer' }), [itemRecord(1)]);
        await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: { ...anna.auth, 'x-form-key': FORM_KEY }, payload });
      }, (forms) => expect(forms.find((form) => form['main_form_id'] === keyed)?.['replaced_by']).toEqual(expect.any(Number))],
    ];
    for (const [change, make, shows] of changes) {
      await make();
      answer = await list(tag);
      expect.soft(answer.statusCode, change).toBe(200);
      // The list is asked with the tag from before the change, so a stamp that overlooked this
      // kind of change would show up as a 304 and an equal tag.
      expect.soft(answer.headers.etag, change).not.toBe(tag);
      shows(answer.json().forms);
      // The tag moves on so that the next change is measured against the list as it stands now,
      // and the check after it shows that the new tag holds while nothing happens.
      tag = answer.headers.etag as string;
      await unchanged();
    }
  });

  it('bounds the list a device asks for to its own copies and the states of their inspections, with a tag of its own', async () => {
    const server = testServer({ databaseUrl: await store.databaseUrl() });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    // Three inspections of one user: the first key gets two copies, the second one is asked about,
    // and the third stands for a form the asking device does not hold.
    const keys = ['0a1b2c3d-0000-4000-8000-00000000000a', '0a1b2c3d-0000-4000-8000-00000000000b', '0a1b2c3d-0000-4000-8000-00000000000c'];
    const send = async (id: number, key?: string, user = anna) =>
      (await server.app.inject({
        method: 'POST', url: '/app/insert.php', headers: { ...user.auth, ...(key ? { 'x-form-key': key } : {}) },
        payload: uploadBody(formRecord(user.id, { id, name: `state ${id}` }), [itemRecord(1)]),
      })).json().main_form_id as number;
    const replaced = await send(1, keys[0]);
    // The same key with another body replaces the copy before it, so these two are states of one
    // inspection.
    const replacing = await send(2, keys[0]);
    const keyed = await send(3, keys[1]);
    // Sent without a key, withdrawn next and left out of the question, so it must stay out of the
    // answer although it belongs to anna.
    const taken = await send(4);
    await server.app.inject({ method: 'POST', url: '/app/resubmit.php', headers: anna.auth, payload: { main_form_id: taken } });
    const elsewhere = await send(5, keys[2]);
    const unkeyed = await send(6);
    const bobs = await send(7, undefined, bob);
    // A string goes out as it stands, which lets a body that is not JSON reach the server. Other
    // values are serialised first.
    const ask = (body: unknown, tag?: string) => server.app.inject({
      method: 'POST', url: '/api/forms/summary', payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { ...anna.auth, 'content-type': 'text/plain', ...(tag ? { 'if-none-match': tag } : {}) },
    });

    // The replaced copy is asked for by id alone, yet its successor under the same key must come
    // too. The id of bob's copy is asked for and must not be answered, and the key in capitals
    // must find the copy sent in lower case, since keys are lowered on reading.
    const question = { main_form_ids: [replaced, unkeyed, bobs], form_keys: [keys[1]!.toUpperCase()] };
    const answer = await ask(question);
    expect(answer.statusCode).toBe(200);
    const forms = answer.json().forms as Array<Record<string, unknown>>;
    // Newest first over the copies that qualify: of the seven sent, the withdrawn one, the one
    // under the third key and bob's drop out, which leaves four.
    expect(forms.map((form) => form['main_form_id'])).toEqual([unkeyed, keyed, replacing, replaced]);
    expect(forms.find((form) => form['main_form_id'] === replaced)).toMatchObject({ replaced_by: replacing, withdrawn: expect.any(String) });
    expect([taken, elsewhere].some((id) => forms.some((form) => form['main_form_id'] === id))).toBe(false);

    const tag = answer.headers.etag as string;
    // The question is hashed into the tag, so the bounded list and the full summary list of the
    // same user at the same moment do not share one.
    expect(tag).not.toBe((await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).headers.etag);
    expect((await ask(question, tag)).statusCode).toBe(304);
    // Nothing changed on the server here, only the question did. The old tag must not answer it,
    // or the device would keep a list made for other keys.
    expect((await ask({ ...question, form_keys: [keys[2]] }, tag)).statusCode).toBe(200);
    await server.repo.office.review(keyed, { state: 'Approved', comment: null, appItemId: null, by: 'olga' });
    const judged = await ask(question, tag);
    expect(judged.statusCode).toBe(200);
    // Index 1 is the copy under the second key, right after the unkeyed one in the order checked
    // above.
    expect(judged.json().forms[1].review).toEqual({ state: 'Approved', comment: null });

    // The wrong shapes, among them a lone array and a body with only one of the two lists, share
    // one message. An id given as text or as 0 and a key that is no UUID get messages of their
    // own.
    for (const [body, error] of [
      ['not json', 'Expected {"main_form_ids":[ids...],"form_keys":[keys...]}'],
      [{ main_form_ids: [1] }, 'Expected {"main_form_ids":[ids...],"form_keys":[keys...]}'],
      [[], 'Expected {"main_form_ids":[ids...],"form_keys":[keys...]}'],
      [{ main_form_ids: ['1'], form_keys: [] }, 'main_form_ids must be whole numbers above 0'],
      [{ main_form_ids: [0], form_keys: [] }, 'main_form_ids must be whole numbers above 0'],
      [{ main_form_ids: [], form_keys: ['key'] }, 'form_keys must be UUIDs'],
    ] as const) {
      const refused = await ask(body);
      expect.soft(refused.statusCode, JSON.stringify(body)).toBe(400);
      expect.soft(refused.json(), JSON.stringify(body)).toEqual({ success: false, error });
    }
    // A device of a long season is asked about whole; more than twice that is no device's question.
    const many = (count: number) => Array.from({ length: count }, (_, n) => `0a1b2c3d-0000-4000-8000-${String(n).padStart(12, '0')}`);
    // The generated keys end in decimal digits only, so none equals a key used above, which end in
    // a, b or c. The two forms are therefore the replaced copy, asked for by id, and its
    // successor.
    expect((await ask({ main_form_ids: [replaced], form_keys: many(30_000) })).json().forms).toHaveLength(2);
    // One entry above the limit of 50000, which counts ids and keys together. At 39 bytes a key
    // the body is about 1.95 million bytes, below the 4 MiB body limit, so the answer is 400 for
    // the count and not 413 for the size.
    expect((await ask({ main_form_ids: [], form_keys: many(50_001) })).statusCode).toBe(400);
    expect((await server.app.inject({ method: 'POST', url: '/api/forms/summary', payload: '{"main_form_ids":[],"form_keys":[]}' })).statusCode).toBe(401);
  });
});

describe.each(stores)('the office\'s judgements in GET /api/forms on $name', (store) => {
  let databaseUrl: string | undefined;
  // The URL is asked for anew before each test, and the server must be made inside the test to
  // pick it up.
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });

  const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  it('gives each copy its items\' latest judgements by the app\'s item ids, the copy\'s own with its time, and none of another user\'s', async () => {
    const server = testServer({ databaseUrl });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const formKey = '3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c';
    // The items are given as app item ids. The location exists to make a later body differ, since
    // the same body again would only be answered with its first copy.
    const send = async (user: { id: number; auth: Record<string, string> }, id: number, items: number[], key?: string, location = 'Bay 1') => (await server.app.inject({
      method: 'POST', url: '/app/insert.php', headers: { ...user.auth, ...(key ? { 'x-form-key': key } : {}) },
      payload: uploadBody(formRecord(user.id, { id, location }), items.map((item) => itemRecord(item))),
    })).json().main_form_id as number;
    const judged = await send(anna, 7, [31, 32, 33], formKey);
    const plain = await send(anna, 8, [41]);
    const bobs = await send(bob, 9, [31]);
    // Without an item id the judgement is of the copy as a whole, and with one it is of that item
    // in the copy.
    const judge = (id: number, state: 'Approved' | 'Has issues', comment: string | null, appItemId: number | null = null) =>
      server.repo.office.review(id, { state, comment, appItemId, by: 'olga' });
    // Item 33 is judged before 31, and 31 twice. So the answer must keep the later word on 31, put
    // 31 first because it arrived first, and leave out 32, which nobody judged.
    await judge(judged, 'Has issues', 'Strap frayed', 33);
    await judge(judged, 'Has issues', 'Wrong brand', 31);
    await judge(judged, 'Approved', 'Brand checked', 31);
    await judge(judged, 'Has issues', 'Fix item 33');
    // Bob's copy has an item 31 as well. App item ids repeat between users, so a lookup by that id
    // alone would bring his comment into anna's list.
    await judge(bobs, 'Has issues', 'Bob\'s own', 31);

    // The short list, the whole list, and the short list bounded by the copies a device holds.
    const lists = {
      short: () => server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth }),
      whole: () => server.app.inject({ url: '/api/forms?summary=0', headers: anna.auth }),
      bounded: () => server.app.inject({
        method: 'POST', url: '/api/forms/summary', headers: anna.auth, payload: JSON.stringify({ main_form_ids: [judged, plain, bobs], form_keys: [] }),
      }),
    };
    // The three lists must tell the same judgements, and the list's name is given as message to
    // show which one differs.
    for (const [summary, list] of Object.entries(lists)) {
      const forms = (await list()).json().forms;
      const byId = new Map(forms.map((form: { main_form_id: number }) => [form.main_form_id, form]));
      expect(byId.get(judged), summary).toMatchObject({
        review: { state: 'Has issues', comment: 'Fix item 33' },
        review_at: expect.stringMatching(ISO),
        // In the order the items arrived, whichever was judged first.
        item_reviews: [
          { app_item_id: 31, state: 'Approved', comment: 'Brand checked', at: expect.stringMatching(ISO) },
          { app_item_id: 33, state: 'Has issues', comment: 'Strap frayed', at: expect.stringMatching(ISO) },
        ],
      });
      expect(byId.get(plain), summary).toMatchObject({ review: { state: 'Received', comment: null }, review_at: null, item_reviews: [] });
      // This matters most for the bounded list, where the id of bob's copy was part of the
      // question.
      expect(byId.has(bobs)).toBe(false);
    }
    const [bobsForm] = (await server.app.inject({ url: '/api/forms?summary=1', headers: bob.auth })).json().forms;
    expect(bobsForm.item_reviews).toEqual([{ app_item_id: 31, state: 'Has issues', comment: 'Bob\'s own', at: expect.stringMatching(ISO) }]);

    // Sent again under its key: the new copy is judged afresh, the old one keeps what was said of it.
    const next = await send(anna, 7, [31, 32, 33], formKey, 'Bay 2');
    const forms = (await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth })).json().forms;
    // An empty array matches only an empty array here, so a judgement carried over from the old
    // copy would fail.
    expect(forms.find((form: { main_form_id: number }) => form.main_form_id === next))
      .toMatchObject({ review: { state: 'Received' }, review_at: null, item_reviews: [] });
    expect(forms.find((form: { main_form_id: number }) => form.main_form_id === judged))
      .toMatchObject({ replaced_by: next, item_reviews: [{ app_item_id: 31 }, { app_item_id: 33 }] });
  });
});
