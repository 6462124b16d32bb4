/*
 * Runs the two CSV writers on small made-up inspections and reads their output back into objects,
 * so the tests compare cell values and not raw text. The `csv` helper gathers what a writer sends
 * to its stream, and `records` parses it under the header's names. The cases cover the row per
 * form, the row per item, and texts that need escaping or quoting.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { writeFormsCsv, writeItemsCsv } from './csv.js';
import { csvRecords as records, inspection, item, photo } from './fixtures.js';
import type { OfficeInspection } from '../model.js';

async function csv(write: (out: NodeJS.WritableStream, list: OfficeInspection[]) => Promise<void>, list: OfficeInspection[]): Promise<string> {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // The writers resolve only once `out` has finished, so the chunks are complete when they are
  // joined. Decoding after the join keeps a character split across two chunks whole.
  await write(out, list);
  return Buffer.concat(chunks).toString('utf8');
}

describe('the CSV files', () => {
  it('one row per form with its counts, review and versions', async () => {
    // Item 1 is not fit and has two photos, one of them not arrived; item 2 is fit and has none.
    // That gives `not_fit` 1, `photos_delivered` 1 and `photos_expected` 2.
    const first = inspection([item(1, true, [photo('a.jpg'), photo('b.jpg', false)]), item(2, false)], {}, {
      withdrawn: '2026-01-16T08:00:00.000Z',
      replacedBy: 42,
      review: { state: 'Has issues', comment: 'Fix item 1', history: [] },
    });
    const second = inspection([], { name: 'Ben' }, { mainFormId: 42 });
    expect(records(await csv(writeFormsCsv, [first, second]))).toEqual([
      {
        main_form_id: '41', received: '2026-01-15T10:10:00.000Z', inspector: 'anna', date: '2026-01-15T09:30:00', name: 'Anna Field',
        contract: 'C-12', location: 'North Yard', qhse: 'Q. Safe', engineer: 'E. Ngineer', items: '2', not_fit: '1',
        photos_delivered: '1', photos_expected: '2', review_state: 'Has issues', review_comment: 'Fix item 1',
        withdrawn: '2026-01-16T08:00:00.000Z', replaced_by: '42',
      },
      expect.objectContaining({ main_form_id: '42', name: 'Ben', items: '0', not_fit: '0', review_state: 'Received', review_comment: '', withdrawn: '', replaced_by: '' }),
    ]);
  });

  it('one row per item with its form id and answers', async () => {
    // The unit code '2' is shown as "Selection of", and the text '1' counts as Yes just as the
    // number 1 does. Item 8 keeps the null answer, which becomes an empty cell.
    const subject = inspection([item(7, true, [photo('a.jpg')], { unit: '2', calibirated: '1' }), item(8, false)]);
    subject.items[0]!.review = { state: 'Has issues', comment: 'Bin it', by: 'olga', at: '2026-01-16T08:00:00.000Z' };
    expect(records(await csv(writeItemsCsv, [subject]))).toEqual([
      {
        main_form_id: '41', item_id: '7', unit: 'Selection of', brand: 'Brand 7', item: 'Drill', risk_item: 'Yes', test_equipment: 'No',
        calibrated: 'Yes', fit_for_purpose: 'No', reasons: 'Worn, Damaged', actions: 'Replace', additional_information: 'Cable cut',
        photos_delivered: '1', photos_expected: '1', review_state: 'Has issues', review_comment: 'Bin it',
      },
      expect.objectContaining({ item_id: '8', unit: 'Single', calibrated: '', fit_for_purpose: 'Yes', reasons: '', review_state: '' }),
    ]);
  });

  // The first six texts start with a character that a spreadsheet may take for a formula, so they
  // come back with a single quote in front. The others come back unchanged: in 'a=b' the sign is
  // not first, and commas, quotes and line breaks need only quoting.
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
    const subject = inspection([item(1, false, [], { brand: typed, additional_information: typed })], { location: typed, name: typed });
    const [form] = records(await csv(writeFormsCsv, [subject]));
    expect([form!['location'], form!['name'], form!['main_form_id']]).toEqual([read, read, '41']);
    const [row] = records(await csv(writeItemsCsv, [subject]));
    // `item` stands right after `brand`, so 'Drill' would move out of its column if the typed text
    // broke into several cells.
    expect([row!['brand'], row!['additional_information'], row!['item']]).toEqual([read, read, 'Drill']);
  });
});
