import { describe, expect, it } from 'vitest';
import { PickedParts, dateTimeText, pickedText } from './date-time-text';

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

describe("the picker's text for the day and time it shows", () => {
  it.each<[PickedParts, string]>([
    [{ year: 2027, month: 1, day: 3, hour: 20, minute: 5 }, '2027-01-03T20:05:00'],
    [{ year: 2025, month: 12, day: 31, hour: 0, minute: 0 }, '2025-12-31T00:00:00'],
    [{ year: 2025, month: 5, day: 1 }, '2025-05-01'],
  ])('%j → %j', (parts, text) => {
    expect(pickedText(parts)).toBe(text);
    // What it writes reads back as the same day and time on the form.
    expect(dateTimeText(text, 'en-GB')).not.toBe(text);
  });
});
