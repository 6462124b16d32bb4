/*
 * Pins the zero padding and the 24-hour clock of the timestamp text.
 */
import { describe, expect, it } from 'vitest';
import { timestampText } from './timestamp';

describe('timestamp text', () => {
  // Date counts months from 0, so 8 is September.
  it.each([
    [new Date(2024, 8, 9, 7, 5, 3), '2024-09-09 07:05:03'],
    [new Date(2024, 9, 10, 23, 59, 59), '2024-10-10 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-01 00:00:00'],
  ])('%s is written %s', (date, text) => {
    expect(timestampText(date)).toBe(text);
  });
});
