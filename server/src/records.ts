/*
 * Turns the text of an upload or withdrawal body into checked values, or throws a `Refusal` at the
 * first fault. An upload is parsed twice over: the body first, then each record text inside it,
 * whose required keys are looked up by stream. Ids are then compared across the streams, form to
 * user and photos to items. The record texts are handed on exactly as received; the parsed objects
 * serve only for the checks.
 */
import { safeFileName } from './file-names.js';
import { Refusal } from './refusals.js';
import type { IncomingForm } from './repository/index.js';

/**
 * Keys a record must have, matched letter for letter; only their presence is checked, so a null
 * value passes.
 */
export const FORM_KEYS = [
  'id', 'user_id', 'date', 'name', 'contract_name', 'location', 'qhse', 'engineer_name', 'discipline', 'other',
  'engineer_comment', 'inspector_comment', 'currentDate',
] as const;
export const ITEM_KEYS = [
  'id', 'unit', 'brand', 'item', 'risk_item', 'test_equipment', 'calibirated', 'purpose', 'fit_for_purpose', 'action',
  'additional_information', 'currentDate',
] as const;
export const PHOTO_KEYS = ['inspection_id', 'image_url', 'photo_note', 'currentDate'] as const;

/**
 * This order is also the order in which the streams are read, and so decides which fault is
 * reported first.
 */
const STREAMS = ['tool_inspect', 'inspection', 'record_image'] as const;
type Stream = (typeof STREAMS)[number];

const KEYS: Record<Stream, readonly string[]> = { tool_inspect: FORM_KEYS, inspection: ITEM_KEYS, record_image: PHOTO_KEYS };

type RecordObject = Record<string, unknown>;

/**
 * Reads a form upload body: an object of three arrays of record texts, each the JSON of one record.
 * Throws a `Refusal` naming the first fault found. Reasons name only this server's own keys and
 * positions, never a value from the body.
 */
export function readUploadBody(text: string, userId: number): Omit<IncomingForm, 'uploadKey' | 'formKey'> {
  const body = readBodyObject(text);
  const members = Object.keys(body);
  // The equal count together with the presence of all three names rules out any further member.
  if (members.length !== STREAMS.length || !STREAMS.every((name) => Object.hasOwn(body, name))) {
    throw bad('Request body must hold exactly tool_inspect, inspection and record_image');
  }
  const streams = {} as Record<Stream, Array<{ text: string; record: RecordObject }>>;
  for (const name of STREAMS) {
    const texts = body[name];
    if (!Array.isArray(texts)) throw bad(`${name} must be an array of record texts`);
    // The cast on `entry` holds because `readRecord` throws for anything but a string before the
    // pair is stored.
    streams[name] = texts.map((entry, index) => ({ text: entry as string, record: readRecord(name, index, entry) }));
  }

  if (streams.tool_inspect.length !== 1) throw bad('tool_inspect must hold exactly one form record');
  const form = streams.tool_inspect[0]!;
  const appFormId = idOf(form.record['id'], 'The form record\'s id');
  const owner = idOf(form.record['user_id'], 'The form record\'s user_id');
  // Checked before any item or photo id, so another user's form gets this 403 even if those ids
  // are faulty too.
  if (owner !== userId) throw new Refusal(403, 'The form belongs to another user');

  // Filled while the items are read and consulted by the photos below, so the items must come
  // first.
  const itemIds = new Set<number>();
  const items = streams.inspection.map(({ text, record }, index) => {
    const appItemId = idOf(record['id'], `inspection record ${index + 1}: id`);
    // Photos name their item by this id alone, so a repeat would leave their item unclear. 5 and
    // "5" count as the same id.
    if (itemIds.has(appItemId)) throw bad(`inspection record ${index + 1}: id repeats an earlier item`);
    itemIds.add(appItemId);
    return { appItemId, record: text };
  });

  const photos = streams.record_image.map(({ text, record }, index) => {
    const where = `record_image record ${index + 1}`;
    const appItemId = idOf(record['inspection_id'], `${where}: inspection_id`);
    if (!itemIds.has(appItemId)) throw bad(`${where}: inspection_id is not an item of this form`);
    const imageUrl = record['image_url'];
    // The photo file is posted under the last path segment of its address.
    const fileName = typeof imageUrl === 'string' ? safeFileName(imageUrl) : null;
    if (fileName === null) throw bad(`${where}: image_url names no file`);
    return { appItemId, fileName, record: text };
  });

  return { appFormId, record: form.text, items, photos };
}

/** Reads a withdrawal body, `{"main_form_id": n}`: the server's id of the form to withdraw. */
export function readWithdrawalBody(text: string): number {
  const body = readBodyObject(text);
  if (Object.keys(body).length !== 1 || !Object.hasOwn(body, 'main_form_id')) {
    throw bad('Request body must hold exactly main_form_id');
  }
  return idOf(body['main_form_id'], 'main_form_id');
}

/**
 * `undefined` can stand for a parse failure since no JSON text yields it; the text `null` parses
 * to null and is refused as not an object.
 */
function readBodyObject(text: string): RecordObject {
  if (text.trim() === '') throw bad('Request body is empty');
  const body = parseJson(text);
  if (body === undefined) throw bad('Request body is not valid JSON');
  if (!isObject(body)) throw bad('Request body must be a JSON object');
  return body;
}

function readRecord(stream: Stream, index: number, entry: unknown): RecordObject {
  const where = `${stream} record ${index + 1}`;
  if (typeof entry !== 'string') throw bad(`${where} is not a record text`);
  const record = parseJson(entry);
  if (record === undefined) throw bad(`${where} is not valid JSON`);
  if (!isObject(record)) throw bad(`${where} is not a JSON object`);
  // Further keys are kept as sent: a newer app may send more.
  const missing = KEYS[stream].find((key) => !Object.hasOwn(record, key));
  if (missing !== undefined) throw bad(`${where} lacks "${missing}"`);
  return record;
}

/** A JSON number or a text of decimal digits, as the app may send either. */
function idOf(value: unknown, what: string): number {
  // Fifteen digits stay below 2^53, so `Number` is exact: "007" gives 7, while "", "-1" and "1e3"
  // give NaN and are refused below. Zero is accepted.
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 0) throw bad(`${what} is not a whole number`);
  return id;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * `typeof` says 'object' for null and arrays too, so both are ruled out by name.
 */
function isObject(value: unknown): value is RecordObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the refusal instead of throwing it: the `throw` at each call lets TypeScript narrow the
 * types after the check.
 */
function bad(reason: string): Refusal {
  return new Refusal(400, reason);
}
