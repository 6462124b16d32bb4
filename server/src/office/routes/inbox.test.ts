/*
 * Follows two forms through the office's pages and files on each store in `stores`. They are
 * chosen so that arrival and inspection date order them differently, which shows which order an
 * answer really used. The same two are then searched for, opened and exported, and their times
 * must agree in Europe/Warsaw throughout. A corrected copy is sent only near the end, since it
 * would change the lists checked before it.
 */
import { describe, expect, it } from 'vitest';
import { officeFixtures, stores } from '../../testing.js';
import { csvRecords } from '../report/fixtures.js';
import { browser } from '../testing.js';

describe.each(stores)('the office inbox on $name', (store) => {
  const fixture = officeFixtures(store);

  it('lists the inbox by arrival or by inspection date as the address says, with who inspected, in the one time zone', async () => {
    const server = await fixture({ timeZone: 'Europe/Warsaw' });
    const { id: older } = server;
    // Received after the fixture's form, but inspected the day before it; a wall time from the picker.
    const newer = await server.send({ date: '2024-05-01T08:15:00', name: 'Zoë Brandt', location: 'Düsseldorf Süd' }, '5b2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c');
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');
    // Ids in the order the page shows them, read from the links in the site cells alone, so links
    // elsewhere on the page don't count.
    const listed = (body: string) => [...body.matchAll(/<td data-label="Site" class="site"><span><a href="\/office\/forms\/(\d+)"/g)].map((match) => Number(match[1]));

    const byArrival = (await client.get('/office/')).body;
    expect(listed(byArrival)).toEqual([newer, older]);
    expect(byArrival).toMatch(/<th scope="col" aria-sort="descending"><a href="\/office\/">Received<\/a>/);
    // The caption's offset may be either +01:00 or +02:00, as it depends on the day the test runs.
    // The inspection dates are fixed in May, so they can be checked exactly.
    expect(byArrival).toMatch(/<caption>Times in Europe\/Warsaw, UTC\+0[12]:00 · newest received first<\/caption>/);
    // The app's own date with its offset, in the zone; the picker's wall time as it was chosen.
    expect(byArrival).toContain('<td data-label="Inspection date" class="when">2024-05-02 09:30</td>');
    expect(byArrival).toContain('<td data-label="Inspection date" class="when">2024-05-01 08:15</td>');
    expect(byArrival).toContain('<td data-label="Inspector"><span>Zoë Brandt <span class="username">anna</span></span></td>');

    const byDate = (await client.get('/office/?sort=date&notfit=1')).body;
    // The reverse of arrival: 2024-05-02 09:30 comes before 2024-05-01 08:15, though the latter
    // was received last. Both forms have an unfit item, so `notfit=1` drops neither.
    expect(listed(byDate)).toEqual([older, newer]);
    expect(byDate).toMatch(/<th scope="col" aria-sort="descending"><a href="\/office\/\?notfit=1&amp;sort=date">Inspection date<\/a>/);
    expect(byDate).toContain('<a href="/office/?notfit=1">Received</a>');
    expect(byDate).toContain('<input type="hidden" name="sort" value="date">');
    // The order is no filter: of `sort=date` and `notfit=1`, only the second is counted.
    expect(byDate).toContain('<summary>Filter <span class="count">1 set</span></summary>');
    expect((await client.get('/office/')).body).toContain('<summary>Filter</summary>');

    // Upper case and accents folded, the words typed only ever bound.
    for (const q of ['DÜSSELDORF', 'dusseldorf', 'zoe BRANDT']) {
      expect.soft(listed((await client.get(`/office/?q=${encodeURIComponent(q)}`)).body), q).toEqual([newer]);
    }

    const inspectionPage = (await client.get(`/office/forms/${older}`)).body;
    expect(inspectionPage).toMatch(/Inspector <strong>Ana Ruiz<\/strong> <span class="username">anna<\/span> · received \d{4}-\d\d-\d\d \d\d:\d\d UTC\+0[12]:00/);
    expect(inspectionPage).toMatch(/<p class="zone">Times in Europe\/Warsaw, UTC\+0[12]:00<\/p>/);
    expect(inspectionPage).toContain('<dt>Date and time</dt><dd>2024-05-02 09:30 UTC+02:00</dd>');

    // The files: in the inbox's order, each copy with its version, times in the zone with their offset.
    const second = await server.send({ contract_name: 'North yard, fixed' });
    // `old=1` brings in the copy that `second` replaced. Both have the same inspection date, and
    // the one received later comes first.
    const forms = csvRecords((await client.get('/office/export.csv?old=1&sort=date')).body);
    expect(forms.map((row) => [row['main_form_id'], row['version'], row['date (Europe/Warsaw)']])).toEqual([
      [String(second), '2', '2024-05-02T09:30:00+02:00'],
      [String(older), '1', '2024-05-02T09:30:00+02:00'],
      [String(newer), '1', '2024-05-01T08:15:00+02:00'],
    ]);
    // The moment of receipt is the test's own run, so only its form can be checked, with an offset
    // for winter or summer.
    expect(forms[0]!['received (Europe/Warsaw)']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
    // The form's columns are repeated on each item's row, and `site` joins the contract and the
    // location.
    const items = csvRecords((await client.get('/office/export.csv?of=items&q=dusseldorf')).body);
    expect(items.map((row) => [row['main_form_id'], row['item_id'], row['site'], row['name'], row['inspector'], row['date (Europe/Warsaw)']])).toEqual([
      [String(newer), '1', 'North yard · Düsseldorf Süd', 'Zoë Brandt', 'anna', '2024-05-01T08:15:00+02:00'],
      [String(newer), '2', 'North yard · Düsseldorf Süd', 'Zoë Brandt', 'anna', '2024-05-01T08:15:00+02:00'],
    ]);
  });
});
