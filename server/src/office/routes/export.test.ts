import { describe, expect, it } from 'vitest';
import { officeFixtures, stores } from '../../testing.js';
import { csvRecords } from '../report/fixtures.js';
import { browser } from '../testing.js';

describe.each(stores)('the office CSV files on $name', (store) => {
  const fixture = officeFixtures(store);

  it('writes the CSV files of the inbox\'s filter, each cell a spreadsheet would run written as text', async () => {
    const server = await fixture();
    const { app } = server;
    const formula = await server.send({ contract_name: '+Harbour works', location: '=HYPERLINK("http://evil.example","Bay")', name: '@Ana' },
      '7d2e3f4a-5b6c-4d7e-8f90-a1b2c3d4e5f6');
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');

    const forms = await client.get('/office/export.csv?q=harbour&from=2024-05-02&to=2024-05-02');
    expect(forms.statusCode).toBe(200);
    expect(forms.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(forms.headers['content-disposition']).toMatch(/^attachment; filename="inspections-forms-\d{4}-\d\d-\d\d\.csv"$/);
    expect(csvRecords(forms.body)).toEqual([expect.objectContaining({
      main_form_id: String(formula), contract: "'+Harbour works", location: `'=HYPERLINK("http://evil.example","Bay")`, name: "'@Ana",
      items: '2', not_fit: '1', photos_expected: '1', review_state: 'Received',
    })]);
    const items = await client.get('/office/export.csv?q=harbour&of=items');
    expect(items.headers['content-disposition']).toMatch(/^attachment; filename="inspections-items-\d{4}-\d\d-\d\d\.csv"$/);
    expect(csvRecords(items.body).map((row) => [row['main_form_id'], row['item_id'], row['fit_for_purpose']]))
      .toEqual([[String(formula), '1', 'No'], [String(formula), '2', 'Yes']]);
    // No filter: every live form, newest first; a filter that finds nothing: the header alone.
    expect(csvRecords((await client.get('/office/export.csv')).body).map((row) => row['main_form_id'])).toEqual([String(formula), String(server.id)]);
    expect(csvRecords((await client.get('/office/export.csv?q=nowhere')).body)).toEqual([]);

    const bad: Array<[string, number, string]> = [
      ['/office/export.csv?of=zip', 400, 'A file of forms or of items can be had, nothing else.'],
      ['/office/export.csv?of=items&of=forms', 400, 'A file of forms or of items can be had, nothing else.'],
      ['/office/export.csv?from=yesterday', 400, 'The first day must be a date such as 2025-03-31.'],
    ];
    for (const [url, status, text] of bad) {
      const response = await client.get(url);
      expect.soft([response.statusCode, response.headers['content-type']], url).toEqual([status, 'text/html; charset=utf-8']);
      expect.soft(response.body, url).toContain(text);
    }
    const refused = await app.inject({ url: '/office/export.csv', cookies: await server.inspectorCookie() });
    expect(refused.statusCode).toBe(403);
  });
});
