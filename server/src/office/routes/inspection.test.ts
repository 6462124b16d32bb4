/*
 * Sends a form whose contract name is markup and whose location reads like a piece of SQL, then
 * looks for both on the inbox and the inspection's page, on each store in `stores`. Both must come
 * back as plain text. A table of addresses follows, each with its status and message.
 */
import { describe, expect, it } from 'vitest';
import { officeFixtures, stores } from '../../testing.js';
import { browser } from '../testing.js';

describe.each(stores)('an inspection\'s office page on $name', (store) => {
  const fixture = officeFixtures(store);

  it('shows the inspection and the inbox\'s filter as text, and refuses bad ids and photo names', async () => {
    const server = await fixture();
    const id = await server.send({ contract_name: '<script>alert(1)</script>', location: "Bay' OR 1=1 --" },
      '4a2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c');
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');

    const inbox = await client.get(`/office/?q=${encodeURIComponent('<script>alert(1)</script>')}`);
    expect(inbox.statusCode).toBe(200);
    // The pages have no script of their own, so a match could only come from the form or the
    // search.
    expect(inbox.body).not.toMatch(/<script/i);
    expect(inbox.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(inbox.body).toContain(`href="/office/forms/${id}"`);
    expect(inbox.body).not.toContain(`href="/office/forms/${server.id}"`);
    // The words are searched for as typed, and only the new form's location holds them. Were they
    // read as a condition, the fixture's form would be listed too.
    const sql = await client.get(`/office/?q=${encodeURIComponent("' OR 1=1 --")}`);
    expect(sql.body).toContain(`href="/office/forms/${id}"`);
    expect(sql.body).not.toContain(`href="/office/forms/${server.id}"`);
    const page = await client.get(`/office/forms/${id}`);
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain('Cracked &lt;casing&gt;');
    expect(page.headers['content-security-policy']).toContain("script-src-attr 'none'");

    // `abc` fails the id's pattern, while 99999 passes it and isn't found in the store; both give
    // the same 404. `%2F` keeps a slash inside one part of the address, so the photo name's own
    // check answers it with 400. `b.jpeg` is no photo of the form; `a.jpeg` is one, but its file
    // hasn't been received.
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
});
