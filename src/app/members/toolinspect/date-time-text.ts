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
