/** The texts under which the report and the CSV files show the values of a form and its items. */
import type { OfficeInspection, OfficeItem } from '../model.js';

const UNITS: Record<string, string> = { '0': 'Single', '1': 'Set of', '2': 'Selection of' };

/** A record value as text: null and missing are empty; anything not a text or number is left out. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A yes/no answer as the app stores it: 1 or "1" is Yes, 0 or "0" is No, anything else unanswered. */
export function answer(value: unknown): 'Yes' | 'No' | '' {
  if (value === 1 || value === '1') return 'Yes';
  if (value === 0 || value === '0') return 'No';
  return '';
}

export function unit(value: unknown): string {
  const raw = text(value);
  return UNITS[raw] ?? raw;
}

/** A comma list as the app keeps it ("Worn,Damaged"), as a reader would write it. */
export function commaList(value: unknown): string {
  return text(value)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * The four questions of an item, in the order the item screen asks them: `label` for the report's
 * tables, `asked` as the office page shows it.
 */
export const QUESTIONS: ReadonlyArray<{ key: string; label: string; asked: string }> = [
  { key: 'risk_item', label: 'Risk item', asked: 'Risk Item?' },
  { key: 'test_equipment', label: 'Test equipment', asked: 'Is this test equipment?' },
  { key: 'calibirated', label: 'Calibrated', asked: 'Is this calibrated?' },
  { key: 'purpose', label: 'Fit for purpose', asked: 'Fit for Purpose' },
];

/**
 * Where an inspection was made, as one line: contract and location, in the order the form asks for
 * them, for the inbox, the inspection's page, the report and the files alike; empty when neither is given.
 */
export function siteLine(contract: unknown, location: unknown): string {
  return [text(contract), text(location)].filter((part) => part !== '').join(' · ');
}

export function site(inspection: OfficeInspection): string {
  return siteLine(inspection.form['contract_name'], inspection.form['location']);
}

/** An ISO 8601 date and time as "2026-01-15 10:00"; any other text as it stands. */
export function dateTime(value: unknown): string {
  const raw = text(value);
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(raw);
  return match ? `${match[1]} ${match[2]}` : raw;
}

/** The items with those not fit for purpose first, each keeping its number in the order sent. */
export function itemsNotFitFirst(items: readonly OfficeItem[]): Array<{ item: OfficeItem; number: number }> {
  const numbered = items.map((item, index) => ({ item, number: index + 1 }));
  return [...numbered.filter((entry) => entry.item.notFit), ...numbered.filter((entry) => !entry.item.notFit)];
}
