/*
 * Checks `patchFormList` and `compareText` on plain values, without a database. Each table row
 * gives the reread rows, the changed ids and the ids expected from top to bottom, all starting
 * from one shared list.
 */
import { describe, expect, it } from 'vitest';
import { compareText, patchFormList } from './form-list-patch';
import type { FormSummary } from './store-models';

const form = (id: number, current: string | null, name: string | null = null): FormSummary => ({
  id,
  name,
  current,
  contract_name: null,
  location: null,
  date: null,
});
const ids = (list: readonly FormSummary[]) => list.map((row) => row.id);

describe('a form list brought up to date from its changed rows', () => {
  // Already in list order, as the halving search requires: newest first, 4 above 2 on equal
  // timestamps, then the NULLs by falling id.
  const list = [form(5, '2026-03-02 10:00:00'), form(4, '2026-03-01 09:00:00'), form(2, '2026-03-01 09:00:00'), form(3, null), form(1, null)];

  // In the second case, taking 2 out leaves 5, 4, 3, 1; the search then probes 3, 4 and 5, finds
  // none above the new timestamp, and inserts at 0.
  it.each([
    ['a rename keeps its place', [form(4, '2026-03-01 09:00:00', 'Anna')], [4], [5, 4, 2, 3, 1]],
    ['a renewed timestamp moves the row to the top', [form(2, '2026-03-03 08:00:00', 'Anna')], [2], [2, 5, 4, 3, 1]],
    ['among equal timestamps the newer row goes first', [form(3, '2026-03-01 09:00:00')], [3], [5, 4, 3, 2, 1]],
    ['a timestamp cleared goes among the NULLs by id', [form(5, null)], [5], [4, 2, 5, 3, 1]],
    ['a row that left the list is taken out', [], [4], [5, 2, 3, 1]],
    ['a row that came into the list is put in', [form(9, '2026-03-01 09:30:00')], [9], [5, 9, 4, 2, 3, 1]],
    ['several rows at once', [form(1, '2026-03-04 00:00:00'), form(5, '2026-03-01 09:00:00')], [1, 5], [1, 5, 4, 2, 3]],
  ])('%s', (_case, rows, changed, order) => {
    const patched = patchFormList(list, new Set(changed), rows);
    expect(ids(patched)).toEqual(order);
    // `toBe` asks for the very object that was reread, so a stale row left in its place would
    // fail.
    for (const row of rows) expect(patched.find(({ id }) => id === row.id)).toBe(row);
  });

  it('compares texts as SQLite does, by code point', () => {
    // U+1F600 is two UTF-16 units starting 0xD83D, below U+FF5E; by code point it is above.
    expect(compareText('\u{1F600}', '\uFF5E')).toBeGreaterThan(0);
    // One text is the start of the other, so the loop finds no difference and the lengths decide:
    // 10 - 13 is negative.
    expect(compareText('2026-03-01', '2026-03-01 09')).toBeLessThan(0);
    expect(compareText('b', 'a')).toBeGreaterThan(0);
    expect(compareText('a', 'a')).toBe(0);
  });
});
