/*
 * Writes fixture inspections through both CSV writers into memory, parses the text back into
 * records keyed by column name, and compares those. Going through a parser means quoting and line
 * breaks are tested by what a reader gets, not by how they are written. Times are expected in
 * Warsaw's zone, with the offset that holds on each date.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { timeZoneFormat } from '../../time-zone.js';
import { writeFormsCsv, writeItemsCsv, type ExportedInspection } from './csv.js';
import { csvRecords as records, inspection, item, photo } from './fixtures.js';
import type { OfficeInspection } from '../model.js';

/**
 * Both writers are passed as this one type, so their parameters must stay compatible.
 */
type Writer = typeof writeFormsCsv;
const WARSAW = timeZoneFormat('Europe/Warsaw');

async function csv(write: Writer, list: Array<OfficeInspection & { version?: number }>): Promise<string> {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // The spread comes after the default, so an inspection with its own version keeps it and the
  // others get 1.
  await write(out, list.map((each): ExportedInspection => ({ version: 1, ...each })), WARSAW);
  // Chunks are joined before decoding, since a character such as "ü" takes two bytes that could
  // fall into different chunks.
  return Buffer.concat(chunks).toString('utf8');
}

describe('the CSV files', () => {
  it('one row per form with its counts, disciplines, comments, review and version, times in the one zone with their offset', async () => {
    // Two photo records with one file missing must give 1 delivered of 2 expected, and one unfit
    // item of two must give `not_fit` 1. The withdrawal falls in summer time, so 08:00 UTC becomes
    // 10:00+02:00, while the January times carry +01:00.
    const first = {
      ...inspection([item(1, true, [photo('a.jpg'), photo('b.jpg', false)]), item(2, false)], { other: 'Rigging' }, {
        withdrawn: '2026-07-16T08:00:00.000Z',
        replacedBy: 42,
        review: { state: 'Has issues', comment: 'Fix item 1', history: [] },
      }),
      version: 2,
    };
    // Covers a form without items or disciplines: counts read "0", not blank. Its date has an
    // offset of its own: 10:00+05:30 is 04:30 UTC, which is 06:30 in Warsaw in July.
    const second = inspection([], { name: 'Ben', date: '2026-07-01T10:00:00.000+05:30', discipline: null }, { mainFormId: 42 });
    const text = await csv(writeFormsCsv, [first, second]);
    // Checked on the raw text because the parsed records are compared by key and would not show a
    // change in column order.
    expect(text.split(/\r?\n/)[0]).toContain('main_form_id,version,received (Europe/Warsaw),inspector,date (Europe/Warsaw),name');
    expect(records(text)).toEqual([
      {
        'main_form_id': '41', 'version': '2', 'received (Europe/Warsaw)': '2026-01-15T11:10:00+01:00', 'inspector': 'anna',
        'date (Europe/Warsaw)': '2026-01-15T09:30:00+01:00', 'name': 'Anna Field', 'contract': 'C-12', 'location': 'North Yard',
        'qhse': 'Q. Safe', 'engineer': 'E. Ngineer', 'disciplines': 'Elec, Mech', 'other_discipline': 'Rigging',
        'engineer_comment': 'All seen', 'inspector_comment': '', 'items': '2', 'not_fit': '1',
        'photos_delivered': '1', 'photos_expected': '2', 'review_state': 'Has issues', 'review_comment': 'Fix item 1',
        'withdrawn (Europe/Warsaw)': '2026-07-16T10:00:00+02:00', 'replaced_by': '42',
      },
      expect.objectContaining({
        'main_form_id': '42', 'version': '1', 'name': 'Ben', 'date (Europe/Warsaw)': '2026-07-01T06:30:00+02:00', 'disciplines': '',
        'items': '0', 'not_fit': '0', 'review_state': 'Received', 'review_comment': '', 'withdrawn (Europe/Warsaw)': '', 'replaced_by': '',
      }),
    ]);
  });

  it('one row per item, each with its inspection\'s id, site, date and inspector, so that it reads without the forms file', async () => {
    // The photo that has not arrived still gives its note, while the empty note of the third adds
    // no blank line. `calibirated` is the key the record is read by, so its spelling must stay. A
    // recorded time without an offset is taken as Warsaw time: 10:00:00 becomes 10:00:00+01:00.
    const subject = inspection([item(7, true, [photo('a.jpg'), photo('b.jpg', false, 'Plug\nside'), photo('c.jpg', true, '')], { unit: '2', calibirated: '1', currentDate: '2026-01-15 10:00:00' }), item(8, false)]);
    subject.items[0]!.review = { state: 'Has issues', comment: 'Bin it', by: 'olga', at: '2026-01-16T08:00:00.000Z' };
    // With no location the site is the contract alone, without the separator, and a null date or
    // name gives an empty cell.
    const other = inspection([item(1, false)], { contract_name: 'C-99', location: null, date: null, name: null }, { mainFormId: 50, inspector: { id: 3, name: 'ben' } });
    expect(records(await csv(writeItemsCsv, [subject, other]))).toEqual([
      {
        'main_form_id': '41', 'site': 'C-12 · North Yard', 'contract': 'C-12', 'location': 'North Yard',
        'date (Europe/Warsaw)': '2026-01-15T09:30:00+01:00', 'inspector': 'anna', 'name': 'Anna Field',
        'item_id': '7', 'unit': 'Selection of', 'brand': 'Brand 7', 'item': 'Drill', 'risk_item': 'Yes', 'test_equipment': 'No',
        'calibrated': 'Yes', 'fit_for_purpose': 'No', 'reasons': 'Worn, Damaged', 'actions': 'Replace', 'additional_information': 'Cable cut',
        'recorded (Europe/Warsaw)': '2026-01-15T10:00:00+01:00', 'photos_delivered': '2', 'photos_expected': '3', 'photo_notes': 'A note on a.jpg\nPlug\nside',
        'review_state': 'Has issues', 'review_comment': 'Bin it',
      },
      // A time text of an older app that is no time stays as it was written.
      expect.objectContaining({ 'main_form_id': '41', 'site': 'C-12 · North Yard', 'item_id': '8', 'unit': 'Single', 'calibrated': '', 'fit_for_purpose': 'Yes', 'reasons': '', 'recorded (Europe/Warsaw)': '15/01/2026, 10:00:00', 'review_state': '' }),
      expect.objectContaining({ 'main_form_id': '50', 'site': 'C-99', 'contract': 'C-99', 'location': '', 'date (Europe/Warsaw)': '', 'inspector': 'ben', 'name': '', 'item_id': '1' }),
    ]);
  });

  // Spreadsheets may run a cell that begins with =, +, -, @, a tab or a carriage return as a
  // formula, so such a text gets a leading apostrophe. The same sign further in, as in "a=b",
  // changes nothing, and quotes, commas and line breaks come back as typed.
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', "'\r=1"],
    ['a=b', 'a=b'],
    ['Say "hi", then\nleave', 'Say "hi", then\nleave'],
    ['line\r\nbreak, and, commas', 'line\r\nbreak, and, commas'],
    ['Café Müller', 'Café Müller'],
  ])('a cell %j is read back as %j, one cell', async (typed, read) => {
    // Puts the text into two columns of each file, since the forms and the items are written by
    // separate functions.
    const subject = inspection([item(1, false, [], { brand: typed, additional_information: typed })], { location: typed, name: typed });
    const [form] = records(await csv(writeFormsCsv, [subject]));
    // The id is compared as well, to show that a comma or line break in the text did not shift the
    // other columns.
    expect([form!['location'], form!['name'], form!['main_form_id']]).toEqual([read, read, '41']);
    const [row] = records(await csv(writeItemsCsv, [subject]));
    // `item` does the same for the items file: it must still read "Drill" beside the typed brand.
    expect([row!['brand'], row!['additional_information'], row!['item']]).toEqual([read, read, 'Drill']);
  });
});
