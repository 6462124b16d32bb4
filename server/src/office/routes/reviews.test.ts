/*
 * Posts reviews of one inspection as an office user and reads them back from the page, from the
 * office's summary and from the API that the device uses. The steps build on each other: refused
 * reviews come first and must leave the copy untouched, then an item and the whole copy are
 * reviewed, and at last a new version takes the copy's place.
 */
import { describe, expect, it } from 'vitest';
import { officeFixtures, stores } from '../../testing.js';
import { browser } from '../testing.js';

describe.each(stores)('the office review of a copy on $name', (store) => {
  const fixture = officeFixtures(store);

  it('reviews a copy and its items; the device reads the review; a new version starts Received', async () => {
    const server = await fixture();
    const { app, anna, id } = server;
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');
    await client.get(`/office/forms/${id}`);
    const review = (fields: Record<string, string>) => client.post(`/office/forms/${id}/review`, fields);

    // Fields, status and text. Two blanks count as no comment, and 2001 characters are one too
    // many. Item 9 is a number the inspection does not have, while the last item is no number at
    // all, which is why their messages differ.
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
    // None of the refused posts may have left a trace: the copy is still as it arrived.
    expect((await server.summary())[0].review).toEqual({ state: 'Received', comment: null });

    const item = await review({ state: 'Has issues', comment: 'Casing cracked', item: '1' });
    // The redirect leads back to the part reviewed, the item here and the whole copy's review
    // below.
    expect([item.statusCode, item.headers.location]).toEqual([303, `/office/forms/${id}?saved=1#item-1`]);
    const whole = await review({ state: 'Has issues', comment: 'Replace the drill' });
    expect(whole.headers.location).toBe(`/office/forms/${id}?saved=1#review`);
    const page = (await client.get(`/office/forms/${id}?saved=1`)).body;
    expect(page).toContain('Review saved.');
    expect(page).toContain('Casing cracked');
    expect(page).toMatch(/olga: Has issues — Replace the drill/);

    const issues = { state: 'Has issues', comment: 'Replace the drill' };
    // The copy's own review is the later one; the item's comment, 'Casing cracked', does not show
    // up in its place.
    expect((await server.summary())[0].review).toEqual(issues);
    expect((await app.inject({ url: '/api/forms', headers: anna.auth })).json().forms[0].review).toEqual(issues);

    // Fixed and sent again under the same key: version 2, Received, linked from version 1.
    const v2 = await server.send({ location: 'Bay 4' });
    const forms = await server.summary();
    // Newest first. The old copy keeps its review and points to its successor, and nothing of that
    // review passes to version 2.
    expect(forms.map((form: Record<string, unknown>) => [form['main_form_id'], form['replaced_by'], form['review']])).toEqual([
      [v2, null, { state: 'Received', comment: null }],
      [id, v2, issues],
    ]);
    // `review` still posts to the first copy, which can no longer be reviewed now that it is
    // replaced.
    expect((await review({ state: 'Approved' })).statusCode).toBe(409);
    const v2Page = (await client.get(`/office/forms/${v2}`)).body;
    expect(v2Page).toMatch(/Version 1<\/a>[^<]*received[^<]*· replaced by #\d+/);
    expect(v2Page).toContain('Version 2</a>');
    expect((await client.get(`/office/forms/${id}`)).body).toContain(`the newer version #${v2}`);
  });
});
