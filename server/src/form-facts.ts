import { timeZoneFormat } from './time-zone.js';

/**
 * What the office looks a form up by, taken from its record texts when it is received: the day of
 * the inspection, the words of its header that the inbox searches, and its counts. Kept beside the
 * records so that the inbox filters a page of many thousand forms without reading their texts.
 */
export interface FormFacts {
  /** The inspection's own day (`YYYY-MM-DD` of the record's `date`, in the inspector's time zone), or null. */
  inspectedOn: string | null;
  /** The inbox's order by inspection date: see `inspectionSortKey`. */
  inspectedAt: string;
  /** Site, contract, location and names of the header, folded by `searchable`, joined by line breaks. */
  searchText: string;
  itemCount: number;
  notFitCount: number;
  photoCount: number;
}

/** The header fields that the inbox's free text looks in. */
export const SEARCHED_FIELDS = ['name', 'contract_name', 'location', 'qhse', 'engineer_name'] as const;

/** A record text read as an object; anything else reads as an empty record. */
export function parseRecord(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

/** The item's answer to "fit for purpose" is no (0, as the app stores it; a text "0" from an older app too). */
export function isNotFit(item: Record<string, unknown>): boolean {
  return item['purpose'] === 0 || item['purpose'] === '0';
}

/** Letters that are no letter with a mark in Unicode, and so keep their look when the marks are taken off. */
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  'ł': 'l', 'ø': 'o', 'đ': 'd', 'ð': 'd', 'ħ': 'h', 'ı': 'i', 'ŧ': 't', 'ŀ': 'l', 'ß': 'ss', 'æ': 'ae', 'œ': 'oe', 'þ': 'th', 'ς': 'σ',
};

/**
 * The text the inbox's search compares with: lower case for every script, accents and other marks
 * taken off ("DÜSSELDORF", "Düsseldorf" and "dusseldorf" are one), the same on both stores. The search
 * text kept for each form and the words typed are both folded so; the words are then only bound.
 */
export function searchable(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/\p{M}+/gu, '')
    .replace(/[łøđðħıŧŀßæœþς]/g, (letter) => PLAIN_LETTERS[letter]!).normalize('NFC');
}

const UTC_READER = timeZoneFormat('UTC');

/**
 * The inbox's key for the order by inspection date: the moment in UTC (ISO 8601) when the date
 * carries an offset; a wall time from the device's picker (no offset) as that wall time, which keeps
 * the order of such dates, since one deployment's wall times are all of one zone; "" when there is no
 * date, which sorts such forms last, on both stores alike.
 */
export function inspectionSortKey(date: unknown): string {
  return UTC_READER.read(date)?.at.toISOString() ?? '';
}

export function formFacts(formRecord: string, itemRecords: readonly string[], photoCount: number): FormFacts {
  const form = parseRecord(formRecord);
  const date = form['date'];
  const day = typeof date === 'string' ? /^(\d{4}-\d\d-\d\d)/.exec(date)?.[1] ?? null : null;
  const words = SEARCHED_FIELDS.map((key) => form[key]).filter((value): value is string => typeof value === 'string' && value !== '');
  return {
    inspectedOn: day,
    inspectedAt: inspectionSortKey(date),
    searchText: searchable(words.join('\n')),
    itemCount: itemRecords.length,
    notFitCount: itemRecords.filter((text) => isNotFit(parseRecord(text))).length,
    photoCount,
  };
}
