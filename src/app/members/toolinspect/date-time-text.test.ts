import { describe, expect, it } from 'vitest';
import { dateTimeText } from './date-time-text';

describe('date/time shown on the form', () => {
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['2025-05-01T10:30:00', '1 May 2025, 10:30'],
    // A date without a time of day is shown as that day, not the day before in western time zones.
    ['2025-05-01', '1 May 2025'],
    ['not a date', 'not a date'],
  ])('%j → %j', (stored, shown) => {
    expect(dateTimeText(stored, 'en-GB')).toBe(shown);
  });
});
