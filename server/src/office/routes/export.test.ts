/*
 * Asks the app for the inbox's CSV files on each store in `stores`. One test reads the rows back
 * with `csvRecords` to follow the filter, the headers, cells that begin like formulas, and refused
 * addresses. The other counts the queries of an export with one form and again with eight, then
 * reads the same copies one by one and passes them to the same writers: both ways must give equal
 * bytes.
 */
import { PassThrough } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it, vi } from 'vitest';
import { formRecord, itemRecord, officeFixtures, stores, uploadBody } from '../../testing.js';
import { timeZoneFormat } from '../../time-zone.js';
import { officeInspection } from '../inspection.js';
import { csvRecords } from '../report/fixtures.js';
import { writeFormsCsv, writeItemsCsv, type ExportedInspection } from '../report/csv.js';
import { browser } from '../testing.js';

describe.each(stores)('the office CSV files on $name', (store) => {
  const fixture = officeFixtures(store);

  it('writes the CSV files of the inbox\'s filter, each cell a spreadsheet would run written as text', async () => {
    const server = await fixture();
    const { app } = server;
    // These values begin with `+`, `=` and `@`; the file must hold each with an apostrophe in
    // front, while `Received` and the counts stay bare.
    const formula = await server.send({ contract_name: '+Harbour works', location: '=HYPERLINK("http://evil.example","Bay")', name: '@Ana' },
      '7d2e3f4a-5b6c-4d7e-8f90-a1b2c3d4e5f6');
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');

    // One day serves as both ends: the range takes in its first and its last day, so a form
    // inspected on 2024-05-02 is found.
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

    // A repeated `of` arrives as an array, which equals neither word, so it is refused just as
    // `zip` is. The route throws before it sets its CSV type, and the answer is an HTML page.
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
    // An inspector is signed in, so the answer is 403 and not the redirect to the sign-in page.
    const refused = await app.inject({ url: '/office/export.csv', cookies: await server.inspectorCookie() });
    expect(refused.statusCode).toBe(403);
  });

  it('reads the forms in the same few queries however many there are, and writes what each copy read alone gives', async () => {
    const server = await fixture({ timeZone: 'Europe/Warsaw' });
    const { app, anna, repo } = server;
    const send = async (key: string | null, revision: number | null, location: string) => {
      const headers = { ...anna.auth, ...(key === null ? {} : { 'x-form-key': key }), ...(revision === null ? {} : { 'x-form-revision': String(revision) }) };
      const payload = uploadBody(formRecord(anna.id, { location }), [itemRecord(1, { purpose: 0 })]);
      const response = await app.inject({ method: 'POST', url: '/app/insert.php', headers, payload });
      expect(response.statusCode).toBe(200);
      return response.json().main_form_id as number;
    };
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');
    const executor = (await server.queries()).getExecutor();
    /** The file of every copy, withdrawn ones too, and the queries it took. */
    const exported = async (of: 'forms' | 'items') => {
      // The spy calls through to the real method, so the export runs as usual while it is counted.
      const counting = vi.spyOn(executor, 'executeQuery');
      try {
        const response = await client.get(`/office/export.csv?old=1&of=${of}`);
        expect(response.statusCode).toBe(200);
        return { body: response.body, bytes: response.rawPayload, queries: counting.mock.calls.length };
      } finally {
        counting.mockRestore();
      }
    };
    // Taken before the sends, while the fixture's form is alone in the store. The eight forms
    // later still fit in one batch of 500; a second batch would add queries.
    const first = await exported('forms');

    // One inspection in four states, the third arriving before the second; one sent before revisions,
    // then numbered; one without a key.
    const keyA = '0b8f6c1e-2a3d-4e5f-8a9b-0c1d2e3f4a5b';
    const keyB = '1c9a7d2f-3b4e-4f60-9b0c-1d2e3f4a5b6c';
    await send(keyA, 1, 'A1');
    await send(keyA, 3, 'A3');
    await send(keyA, 2, 'A2');
    await send(keyA, 4, 'A4');
    await send(keyB, null, 'B0');
    await send(keyB, 1, 'B1');
    await send(null, null, 'C');
    const many = await exported('forms');
    expect(many.queries).toBe(first.queries);
    // A3 arrived before A2 and is still version 3: the revision decides, not arrival. B0 has no
    // revision and counts before B1, which is therefore 2. The copy without a key stands alone as
    // 1.
    expect(Object.fromEntries(csvRecords(many.body).map((row) => [row['location'], row['version']])))
      .toEqual({ A1: '1', A2: '2', A3: '3', A4: '4', B0: '1', B1: '2', C: '1', 'Bay 3': '1' });

    // Each copy read on its own, as its page reads it, gives the same bytes.
    const times = timeZoneFormat('Europe/Warsaw');
    const rows = csvRecords(many.body).map((row) => Number(row['main_form_id']));
    const oneByOne: ExportedInspection[] = [];
    for (const id of rows) {
      const copy = (await repo.office.copy(id))!;
      // The version is the copy's place in its inspection's list, counted from 1: B1 at index 1
      // gives 2. A copy absent from the list would get 0, and the bytes below would differ.
      const versions = copy.formKey === null ? [copy] : await repo.office.versions(copy.inspector.id, copy.formKey);
      oneByOne.push({ ...await officeInspection(copy, repo.files), version: versions.findIndex((each) => each.mainFormId === id) + 1 });
    }
    for (const [of, write] of [['forms', writeFormsCsv], ['items', writeItemsCsv]] as const) {
      const out = new PassThrough();
      // Reading and writing must run together: `buffer` settles only once the stream has ended,
      // and a writer waiting for room would wait for ever if nothing read from it.
      const [expected] = await Promise.all([buffer(out), write(out, oneByOne, times)]);
      expect.soft((await exported(of)).bytes.equals(expected), of).toBe(true);
    }
  });
});
