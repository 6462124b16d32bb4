/*
 * Checks how a stored comma-separated list becomes two columns of boxes, and how many ticks are
 * counted, using the reasons and actions lists.
 */
import { describe, expect, it } from 'vitest';
import { ACTION1, ACTION2, FIT_FOR_PURPOSE1, FIT_FOR_PURPOSE2, checklistColumns, tickedCount } from './checklists';

/**
 * Reduces each column to its ticked labels, in column order. The count is taken from the same
 * columns, so 'Worn,Damaged' must give one label on each side and 2.
 */
function ticked(stored: string | null | undefined, left: readonly string[], right: readonly string[]) {
  const columns = checklistColumns(stored, left, right);
  const names = (entries: { val: string; isChecked: boolean }[]) => entries.filter((e) => e.isChecked).map((e) => e.val);
  return { left: names(columns.left), right: names(columns.right), count: tickedCount(columns) };
}

describe('checklistColumns', () => {
  it.each([
    ['Worn,Damaged', ['Worn'], ['Damaged'], 2],
    ['DIY Quality,Unbranded,Not Approved', ['DIY Quality', 'Not Approved'], ['Unbranded'], 3],
    [null, [], [], 0],
    [undefined, [], [], 0],
    ['', [], [], 0],
    // What removals leave behind: empty pieces around real ones.
    [',Worn,', ['Worn'], [], 1],
    // Exact match only.
    ['worn,Damaged ,DIY quality, Unbranded', [], [], 0],
    ['Broken,Worn', ['Worn'], [], 1],
  ])('reasons %j', (stored, left, right, count) => {
    // In 'Broken,Worn' the unknown label finds no box and adds nothing to the count, so 1 is
    // expected and not 2.
    expect(ticked(stored, FIT_FOR_PURPOSE1, FIT_FOR_PURPOSE2)).toEqual({ left, right, count });
  });

  it('keeps the columns in their order, all entries present', () => {
    const columns = checklistColumns('Report', ACTION1, ACTION2);
    expect(columns.left).toEqual([
      { val: 'Replace', isChecked: false },
      { val: 'Seek Advice', isChecked: false },
    ]);
    expect(columns.right).toEqual([
      { val: 'Dispose', isChecked: false },
      { val: 'Report', isChecked: true },
    ]);
  });
});
