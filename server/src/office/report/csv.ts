/**
 * The inbox's received inspections as CSV files for a spreadsheet: one row per form, or one row per item.
 * A cell that a spreadsheet would run as a formula (=, +, -, @, tab, CR first) is written as text, with a
 * single quote before it.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify, type ColumnOption } from 'csv-stringify';
import type { OfficeInspection } from '../model.js';
import { answer, commaList, QUESTIONS, text, unit } from './labels.js';

type Inspections = Iterable<OfficeInspection> | AsyncIterable<OfficeInspection>;
type Cell = string | number;

const FORM_COLUMNS = [
  'main_form_id',
  'received',
  'inspector',
  'date',
  'name',
  'contract',
  'location',
  'qhse',
  'engineer',
  'items',
  'not_fit',
  'photos_delivered',
  'photos_expected',
  'review_state',
  'review_comment',
  'withdrawn',
  'replaced_by',
] as const;

const ITEM_COLUMNS = [
  'main_form_id',
  'item_id',
  'unit',
  'brand',
  'item',
  'risk_item',
  'test_equipment',
  'calibrated',
  'fit_for_purpose',
  'reasons',
  'actions',
  'additional_information',
  'photos_delivered',
  'photos_expected',
  'review_state',
  'review_comment',
] as const;

/** One row per form; ends `out` when written. */
export async function writeFormsCsv(out: NodeJS.WritableStream, inspections: Inspections): Promise<void> {
  await write(out, FORM_COLUMNS, formRows(inspections));
}

/** One row per item, with the form it belongs to; ends `out` when written. */
export async function writeItemsCsv(out: NodeJS.WritableStream, inspections: Inspections): Promise<void> {
  await write(out, ITEM_COLUMNS, itemRows(inspections));
}

async function* formRows(inspections: Inspections): AsyncGenerator<Record<string, Cell>> {
  for await (const inspection of inspections) {
    const form = inspection.form;
    const photos = inspection.items.flatMap((item) => item.photos);
    yield {
      main_form_id: inspection.mainFormId,
      received: inspection.received,
      inspector: inspection.inspector.name,
      date: text(form['date']),
      name: text(form['name']),
      contract: text(form['contract_name']),
      location: text(form['location']),
      qhse: text(form['qhse']),
      engineer: text(form['engineer_name']),
      items: inspection.items.length,
      not_fit: inspection.items.filter((item) => item.notFit).length,
      photos_delivered: photos.filter((photo) => photo.arrived).length,
      photos_expected: photos.length,
      review_state: inspection.review.state,
      review_comment: inspection.review.comment ?? '',
      withdrawn: inspection.withdrawn ?? '',
      replaced_by: inspection.replacedBy ?? '',
    };
  }
}

async function* itemRows(inspections: Inspections): AsyncGenerator<Record<string, Cell>> {
  for await (const inspection of inspections) {
    for (const item of inspection.items) {
      const record = item.record;
      const answers = Object.fromEntries(QUESTIONS.map((question) => [question.key, answer(record[question.key])]));
      yield {
        main_form_id: inspection.mainFormId,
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
        photos_delivered: item.photos.filter((photo) => photo.arrived).length,
        photos_expected: item.photos.length,
        review_state: item.review?.state ?? '',
        review_comment: item.review?.comment ?? '',
      };
    }
  }
}

async function write(out: NodeJS.WritableStream, columns: readonly string[], rows: AsyncIterable<Record<string, Cell>>): Promise<void> {
  const csv = stringify({
    header: true,
    columns: columns.map((key): ColumnOption => ({ key })),
    // A spreadsheet reads the file as UTF-8 only with the byte order mark.
    bom: true,
    escape_formulas: true,
    // Quoted wherever a cell holds the delimiter, a quote or a line break, so each stays one cell.
    quoted_match: /[\r\n]/,
  });
  await pipeline(Readable.from(rows), csv, out);
}
