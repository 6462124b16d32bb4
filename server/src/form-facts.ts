/**
 * What the office looks a form up by, taken from its record texts when it is received: the day of
 * the inspection, the words of its header that the inbox searches, and its counts. Kept beside the
 * records so that the inbox filters a page of many thousand forms without reading their texts.
 */
export interface FormFacts {
  /** The inspection's own day (`YYYY-MM-DD` of the record's `date`, in the inspector's time zone), or null. */
  inspectedOn: string | null;
  /** Site, contract, location and names of the header in lower case, joined by line breaks. */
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

/** The text the inbox's search compares with: lower case, the same on both stores. */
export function searchable(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

export function formFacts(formRecord: string, itemRecords: readonly string[], photoCount: number): FormFacts {
  const form = parseRecord(formRecord);
  const date = form['date'];
  const day = typeof date === 'string' ? /^(\d{4}-\d\d-\d\d)/.exec(date)?.[1] ?? null : null;
  const words = SEARCHED_FIELDS.map((key) => form[key]).filter((value): value is string => typeof value === 'string' && value !== '');
  return {
    inspectedOn: day,
    searchText: searchable(words.join('\n')),
    itemCount: itemRecords.length,
    notFitCount: itemRecords.filter((text) => isNotFit(parseRecord(text))).length,
    photoCount,
  };
}
