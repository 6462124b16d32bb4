import type { SqlValue } from '../platform/sqlite-bridge';

/**
 * The messages exchanged with the inspection server, built and read without any I/O.
 *
 * Every text body is compact JSON made by JSON.stringify: it escapes quotes, backslashes and
 * control characters and writes non-ASCII characters as themselves. Object members come out in
 * the order the object literal lists them, which fixes the key order of each record.
 */

/** A row as the database hands it back; a column absent from the row reads as NULL. */
export type RecordRow = Readonly<Record<string, SqlValue | undefined>>;

/** A JSON value: what a record member may hold. */
type RecordValue = string | number | null;

const utf8 = new TextDecoder('utf-8');

/** One column as a record value: NULL and absent columns give null, never a missing key. */
function column(row: RecordRow, name: string): RecordValue {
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
export function formRecordText(row: RecordRow): string {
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
export function itemRecordText(row: RecordRow): string {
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
export function photoRecordText(row: RecordRow): string {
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

/**
 * The truth rule for `success` in answers: false, null, a missing key, 0 and the empty text are
 * false; every other value is true, the text "0", objects and arrays included. NaN (which JSON
 * cannot carry) is false as well.
 */
export function isTrue(value: unknown): boolean {
  return Boolean(value);
}

/**
 * An id from an answer (`id`, `main_form_id`) as a number: a JSON number or a text of decimal
 * digits alone (no sign, blanks or fraction). Ids are whole numbers, so anything else, a
 * fraction such as 1.5 included, gives null: callers test for null before using the id.
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : null;
  }
  return null;
}

/** One user row of a login answer. */
export type LoginRow = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is LoginRow =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The user rows of a login answer. A correct login answers with a non-empty list of rows; wrong
 * credentials with an empty body (null), false, 0, the empty text or an empty list, all of which
 * give no rows, as does a list holding anything but objects. A lone object with an `id` is taken
 * as one row, since it can only mean the user's row; any other object gives no rows.
 */
export function loginRows(answer: unknown): LoginRow[] {
  if (Array.isArray(answer)) return answer.length > 0 && answer.every(isObject) ? [...answer] : [];
  if (isObject(answer) && 'id' in answer) return [answer];
  return [];
}

/**
 * The user id of the first login row, as the server gave it (a JSON number or text). Null when
 * there is no row or its `id` is not a usable id (missing, null, empty text, 0 or another type):
 * such an answer must not open a session.
 */
export function firstRowId(rows: readonly LoginRow[]): number | string | null {
  const id = rows[0]?.['id'];
  if (typeof id === 'number') return Number.isFinite(id) && id !== 0 ? id : null;
  if (typeof id === 'string') return id !== '' ? id : null;
  return null;
}

const APP_FILE_MARKER = '/_app_file';

/**
 * The device file address of a photo from its web-view URL: the piece after the first
 * "/_app_file" (up to a second one, if any) with "file://" in front. Null when the marker is
 * absent or nothing follows it, since no file can be resolved then.
 */
export function photoFileAddress(imageUrl: string | Uint8Array | null | undefined): string | null {
  const url = urlText(imageUrl);
  if (url === null) return null;
  const pieces = url.split(APP_FILE_MARKER);
  if (pieces.length < 2 || pieces[1] === '') return null;
  return `file://${pieces[1]}`;
}

/** The file name under which a photo is posted: the last path segment of its `image_url`. */
export function photoFileName(imageUrl: string | Uint8Array | null | undefined): string | null {
  const url = urlText(imageUrl);
  if (url === null) return null;
  const name = url.slice(url.lastIndexOf('/') + 1);
  return name === '' ? null : name;
}

function urlText(imageUrl: string | Uint8Array | null | undefined): string | null {
  if (typeof imageUrl === 'string') return imageUrl;
  if (imageUrl instanceof Uint8Array) return utf8.decode(imageUrl);
  return null;
}
