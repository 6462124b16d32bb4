/**
 * How the picked date and time is shown on the form. The stored text is the picker's ISO 8601
 * text; anything that does not read as a date is shown as it is stored, so nothing is hidden.
 */
export function dateTimeText(stored: string | null | undefined, locale?: string): string {
  if (!stored) return '';
  const moment = new Date(stored);
  if (Number.isNaN(moment.getTime())) return stored;
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(stored);
  return dateOnly
    ? new Date(`${stored}T00:00:00`).toLocaleDateString(locale, { dateStyle: 'medium' })
    : moment.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A day and time as the picker holds it: months from 1, hours 0–23. */
export interface PickedParts {
  year: number;
  month: number;
  day?: number | null;
  hour?: number;
  minute?: number;
}

/**
 * The picker's ISO 8601 text for a day and time it shows, as it writes one chosen by a tap
 * (`2025-05-01T10:30:00`, or the day alone when no time is shown).
 */
export function pickedText({ year, month, day, hour, minute }: PickedParts): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(year).padStart(4, '0')}-${two(month)}-${two(day ?? 1)}`;
  return hour === undefined ? date : `${date}T${two(hour)}:${two(minute ?? 0)}:00`;
}
