import type { UploadRow } from '../store/store-models';

/**
 * The messages exchanged with the inspection server, built and read without any I/O.
 *
 * Every text body is compact JSON made by JSON.stringify: it escapes quotes, backslashes and
 * control characters and writes non-ASCII characters as themselves. Object members come out in
 * the order the object literal lists them, which fixes the key order of each record.
 */

/** A JSON value: what a record member may hold. */
type RecordValue = string | number | null;

const utf8 = new TextDecoder('utf-8');

/** One column as a record value: NULL and absent columns give null, never a missing key. */
function column(row: UploadRow, name: string): RecordValue {
  const value = row[name];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // JSON.stringify throws on a bigint; ids and answers always fit a number.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  // The app stores text, but a column of BLOB affinity may still hand back bytes.
  if (value instanceof Uint8Array) return utf8.decode(value);
  return null;
}

/** The form record text of one `tool_inspect` row. */
export function formRecordText(row: UploadRow): string {
  return JSON.stringify({
    id: column(row, 'id'),
    user_id: column(row, 'user_id'),
    date: column(row, 'select_date'),
    name: column(row, 'name_of_person'),
    contract_name: column(row, 'contract_name'),
    location: column(row, 'location'),
    qhse: column(row, 'qhse_contract'),
    engineer_name: column(row, 'engineer_name'),
    discipline: column(row, 'discipline'),
    other: column(row, 'other_discipline'),
    engineer_comment: column(row, 'engineer_comment'),
    inspector_comment: column(row, 'inspector_comment'),
    currentDate: column(row, 'current'),
  });
}

/** The item record text of one `inspection` row; it carries no form id. */
export function itemRecordText(row: UploadRow): string {
  return JSON.stringify({
    id: column(row, 'id'),
    unit: column(row, 'unit'),
    brand: column(row, 'brand'),
    item: column(row, 'item'),
    risk_item: column(row, 'risk_item'),
    test_equipment: column(row, 'test_equipment'),
    calibirated: column(row, 'calibirated'),
    purpose: column(row, 'purpose'),
    fit_for_purpose: column(row, 'fit_for_purpose'),
    action: column(row, 'action'),
    additional_information: column(row, 'additional_information'),
    currentDate: column(row, 'current'),
  });
}

/** The photo record text of one `record_image` row; it carries neither its own id nor the form id. */
export function photoRecordText(row: UploadRow): string {
  return JSON.stringify({
    inspection_id: column(row, 'inspection_id'),
    image_url: column(row, 'image_url'),
    photo_note: column(row, 'photo_note'),
    currentDate: column(row, 'current'),
  });
}

/**
 * The form upload body. Each record text stands in its array as a JSON string, so the server
 * decodes the body and then each element once more to get the record objects.
 */
export function uploadBody(
  toolTexts: readonly string[],
  inspectionTexts: readonly string[],
  imageTexts: readonly string[],
): string {
  return JSON.stringify({ tool_inspect: toolTexts, inspection: inspectionTexts, record_image: imageTexts });
}

/** The login request: user name and password exactly as typed. */
export function loginBody(user: string, pass: string): string {
  return JSON.stringify({ user, pass });
}

/** The withdrawal request for a form the server stored under `mainFormId`. */
export function withdrawalBody(mainFormId: number): string {
  return JSON.stringify({ main_form_id: mainFormId });
}

/** An `image_url` column as text (a column of BLOB affinity may hand back bytes). */
export function urlText(imageUrl: string | Uint8Array | null | undefined): string | null {
  if (typeof imageUrl === 'string') return imageUrl;
  if (imageUrl instanceof Uint8Array) return utf8.decode(imageUrl);
  return null;
}
