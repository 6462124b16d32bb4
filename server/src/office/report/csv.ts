/**
 * The inbox's received inspections as CSV files for a spreadsheet: one row per form, or one row per item,
 * each row whole without the other file. Times are in the office's one zone with their offset, the
 * zone named in the column's header.
 * A cell that a spreadsheet would run as a formula (=, +, -, @, tab, CR first) is written as text, with a
 * single quote before it.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify, type ColumnOption } from 'csv-stringify';
import type { OfficeInspection } from '../model.js';
import type { TimeZoneFormat } from '../../time-zone.js';
import { answer, commaList, QUESTIONS, site, text, unit } from './labels.js';

/** An inspection as the files give it: with the number of its copy among the versions of its form key (1 without a key). */
export type ExportedInspection = OfficeInspection & { version: number };
type Inspections = Iterable<ExportedInspection> | AsyncIterable<ExportedInspection>;
type Cell = string | number;

/** A column's key, and whether it holds a time, whose header then names the zone it is written in. */
type Column = readonly [key: string, time?: 'time'];

const FORM_COLUMNS: readonly Column[] = [
  ['main_form_id'],
  ['version'],
  ['received', 'time'],
  ['inspector'],
  ['date', 'time'],
  ['name'],
  ['contract'],
  ['location'],
  ['qhse'],
  ['engineer'],
  ['disciplines'],
  ['other_discipline'],
  ['engineer_comment'],
  ['inspector_comment'],
  ['items'],
  ['not_fit'],
  ['photos_delivered'],
  ['photos_expected'],
  ['review_state'],
  ['review_comment'],
  ['withdrawn', 'time'],
  ['replaced_by'],
];

/** Each item with what tells its inspection without another file: the form's id, site, date and who inspected. */
const ITEM_COLUMNS: readonly Column[] = [
  ['main_form_id'],
  ['site'],
  ['contract'],
  ['location'],
  ['date', 'time'],
  ['inspector'],
  ['name'],
  ['item_id'],
  ['unit'],
  ['brand'],
  ['item'],
  ['risk_item'],
  ['test_equipment'],
  ['calibrated'],
  ['fit_for_purpose'],
  ['reasons'],
  ['actions'],
  ['additional_information'],
  // The item's last change on the device: its wall time, read in the office's zone as the form's date is; a text
  // that is no time (older apps wrote their own) is kept as it was written.
  ['recorded', 'time'],
  ['photos_delivered'],
  ['photos_expected'],
  ['photo_notes'],
  ['review_state'],
  ['review_comment'],
];

/** One row per form; ends `out` when written. Times in the zone of `times`, with their offset. */
export async function writeFormsCsv(out: NodeJS.WritableStream, inspections: Inspections, times: TimeZoneFormat): Promise<void> {
  await write(out, FORM_COLUMNS, times, formRows(inspections, times));
}

/** One row per item, with the form it belongs to; ends `out` when written. */
export async function writeItemsCsv(out: NodeJS.WritableStream, inspections: Inspections, times: TimeZoneFormat): Promise<void> {
  await write(out, ITEM_COLUMNS, times, itemRows(inspections, times));
}

async function* formRows(inspections: Inspections, times: TimeZoneFormat): AsyncGenerator<Record<string, Cell>> {
  for await (const inspection of inspections) {
    const form = inspection.form;
    const photos = inspection.items.flatMap((item) => item.photos);
    yield {
      main_form_id: inspection.mainFormId,
      version: inspection.version,
      received: times.iso(inspection.received),
      inspector: inspection.inspector.name,
      date: times.iso(text(form['date'])),
      name: text(form['name']),
      contract: text(form['contract_name']),
      location: text(form['location']),
      qhse: text(form['qhse']),
      engineer: text(form['engineer_name']),
      disciplines: commaList(form['discipline']),
      other_discipline: text(form['other']),
      engineer_comment: text(form['engineer_comment']),
      inspector_comment: text(form['inspector_comment']),
      items: inspection.items.length,
      not_fit: inspection.items.filter((item) => item.notFit).length,
      photos_delivered: photos.filter((photo) => photo.arrived).length,
      photos_expected: photos.length,
      review_state: inspection.review.state,
      review_comment: inspection.review.comment ?? '',
      withdrawn: times.iso(inspection.withdrawn),
      replaced_by: inspection.replacedBy ?? '',
    };
  }
}

async function* itemRows(inspections: Inspections, times: TimeZoneFormat): AsyncGenerator<Record<string, Cell>> {
  for await (const inspection of inspections) {
    const form = inspection.form;
    const of = {
      main_form_id: inspection.mainFormId,
      site: site(inspection),
      contract: text(form['contract_name']),
      location: text(form['location']),
      date: times.iso(text(form['date'])),
      inspector: inspection.inspector.name,
      name: text(form['name']),
    };
    for (const item of inspection.items) {
      const record = item.record;
      const answers = Object.fromEntries(QUESTIONS.map((question) => [question.key, answer(record[question.key])]));
      yield {
        ...of,
        item_id: item.appItemId,
        unit: unit(record['unit']),
        brand: text(record['brand']),
        item: text(record['item']),
        risk_item: answers['risk_item']!,
        test_equipment: answers['test_equipment']!,
        calibrated: answers['calibirated']!,
        fit_for_purpose: answers['purpose']!,
        reasons: commaList(record['fit_for_purpose']),
        actions: commaList(record['action']),
        additional_information: text(record['additional_information']),
        recorded: times.iso(text(record['currentDate'])),
        photos_delivered: item.photos.filter((photo) => photo.arrived).length,
        photos_expected: item.photos.length,
        // One cell: the notes in the order the photos were taken, each on a line of its own.
        photo_notes: item.photos.map((photo) => text(photo.record['photo_note'])).filter((note) => note !== '').join('\n'),
        review_state: item.review?.state ?? '',
        review_comment: item.review?.comment ?? '',
      };
    }
  }
}

async function write(out: NodeJS.WritableStream, columns: readonly Column[], times: TimeZoneFormat, rows: AsyncIterable<Record<string, Cell>>): Promise<void> {
  const csv = stringify({
    header: true,
    columns: columns.map(([key, time]): ColumnOption => ({ key, header: time === undefined ? key : `${key} (${times.zone})` })),
    // A spreadsheet reads the file as UTF-8 only with the byte order mark.
    bom: true,
    escape_formulas: true,
    // Quoted wherever a cell holds the delimiter, a quote or a line break, so each stays one cell.
    quoted_match: /[\r\n]/,
  });
  await pipeline(Readable.from(rows), csv, out);
}
