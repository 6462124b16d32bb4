/** Small received inspections for the tests of the report and the CSV files, and a reader of those files. */
import { expect } from 'vitest';
import type { OfficeInspection, OfficeItem, OfficePhoto } from '../model.js';

/**
 * A photo that has not arrived gets a null size, as `officeInspection` gives when no file is
 * found.
 */
export function photo(fileName: string, arrived = true, note = `A note on ${fileName}`): OfficePhoto {
  return {
    fileName,
    arrived,
    size: arrived ? 1000 : null,
    sha256: null,
    record: { inspection_id: 1, image_url: `/_app_file/photos/${fileName}`, photo_note: note, currentDate: '15/01/2026, 10:05:00' },
  };
}

/**
 * `notFit` sets the flag and the matching answers together. `record` is spread last and can
 * override any answer, but overriding `purpose` there leaves the flag as it was.
 */
export function item(appItemId: number, notFit: boolean, photos: OfficePhoto[] = [], record: Record<string, unknown> = {}): OfficeItem {
  return {
    appItemId,
    notFit,
    photos,
    review: null,
    record: {
      id: appItemId,
      unit: '0',
      brand: `Brand ${appItemId}`,
      item: 'Drill',
      risk_item: 1,
      test_equipment: 0,
      calibirated: null,
      purpose: notFit ? 0 : 1,
      fit_for_purpose: notFit ? 'Worn,Damaged' : null,
      action: notFit ? 'Replace' : null,
      additional_information: notFit ? 'Cable cut' : null,
      currentDate: '15/01/2026, 10:00:00',
      ...record,
    },
  };
}

/**
 * `form` is merged into the default form key by key, while `more` replaces whole top-level fields;
 * a `review` given there must therefore be complete.
 */
export function inspection(items: OfficeItem[], form: Record<string, unknown> = {}, more: Partial<OfficeInspection> = {}): OfficeInspection {
  return {
    mainFormId: 41,
    appFormId: 3,
    formKey: null,
    inspector: { id: 2, name: 'anna' },
    received: '2026-01-15T10:10:00.000Z',
    withdrawn: null,
    replacedBy: null,
    form: {
      id: 3,
      user_id: 2,
      date: '2026-01-15T09:30:00',
      name: 'Anna Field',
      contract_name: 'C-12',
      location: 'North Yard',
      qhse: 'Q. Safe',
      engineer_name: 'E. Ngineer',
      discipline: 'Elec,Mech',
      other: null,
      engineer_comment: 'All seen',
      inspector_comment: null,
      currentDate: '15/01/2026, 10:00:00',
      ...form,
    },
    items,
    review: { state: 'Received', comment: null, history: [] },
    ...more,
  };
}

/** RFC 4180 read back: quoted cells may hold commas, doubled quotes and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // A doubled quote inside a quoted cell stands for one quote, so `"a""b"` reads as a"b. This
    // must be tested before the single quote, which would end the quoted part.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\n')) {
      // Inside quotes, commas and line breaks are part of the cell. A CR outside quotes is kept as
      // well, since only LF ends a row.
      cell += c;
    } else {
      endCell();
      if (c === '\n') {
        rows.push(row);
        row = [];
      }
    }
  }
  // Adds a last row that has no line break after it. Text ending in LF leaves nothing pending, so
  // no empty row appears.
  if (cell !== '' || row.length > 0) {
    endCell();
    rows.push(row);
  }
  return rows;
}

/** The rows as objects under the header's names. */
export function csvRecords(text: string): Array<Record<string, string>> {
  // The byte order mark must be present and is cut off before parsing, otherwise it would become
  // part of the first column's name.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const [header, ...rows] = parseCsv(text.slice(1));
  // Without this check a missing cell would give undefined and an extra one would be lost
  // unnoticed.
  for (const row of rows) expect(row).toHaveLength(header!.length);
  return rows.map((row) => Object.fromEntries(header!.map((name, i) => [name, row[i]!])));
}
