/*
 * Checks how a stored comma list becomes ticked boxes in two columns, and how the user's ticks
 * then change them. The pure function is run against the label lists the screens use, so renaming
 * or moving a label there can fail these cases. The stateful class is driven through show and
 * tick, reading its signals after each step.
 */
import { describe, expect, it } from 'vitest';
import { FORM1_LABELS, FORM2_LABELS } from '../../members/toolinspect/disciplines';
import { ACTION1, ACTION2, FIT_FOR_PURPOSE1, FIT_FOR_PURPOSE2 } from '../../members/toolinspectlist/checklists';
import { CheckEntry, Checklist, checklistColumns, tickedCount } from './check-columns';

/**
 * Reduces a column to the texts of its ticked boxes, in column order, so cases can leave out the
 * unticked ones.
 */
const names = (entries: readonly CheckEntry[]) => entries.filter((e) => e.isChecked).map((e) => e.val);

function ticked(stored: string | null | undefined, left: readonly string[], right: readonly string[]) {
  const columns = checklistColumns(stored, left, right);
  return { left: names(columns.left), right: names(columns.right), count: tickedCount(columns.left, columns.right) };
}

describe('stored discipline list → ticked boxes', () => {
  // Matching is by exact text: "elec" and " Elec" tick nothing. A repeated "Gas,Gas" ticks one
  // box, because the pieces go through a set.
  it.each<[string | null | undefined, string[]]>([
    [null, []],
    [undefined, []],
    ['', []],
    [',Gas', ['Gas']],
    ['Elec,Other', ['Elec', 'Other']],
    ['elec,Gass', []],
    ['Gas,Gas', ['Gas']],
    [',,', []],
    [' Elec,Mech ', []],
    ['A/C,Plumber,Fabric,Multi', ['A/C', 'Plumber', 'Fabric', 'Multi']],
  ])('%j → %j', (stored, expected) => {
    const { left, right } = ticked(stored, FORM1_LABELS, FORM2_LABELS);
    // Both sides are sorted because the result runs left column first, while the expected names
    // follow the stored order. The copy keeps sort from reordering the table's own array.
    expect([...left, ...right].sort()).toEqual([...expected].sort());
  });

  it('ticks boxes in whichever column their label stands', () => {
    const columns = checklistColumns('Other,Elec', FORM1_LABELS, FORM2_LABELS);
    expect(names(columns.left)).toEqual(['Elec']);
    expect(columns.right).toEqual([
      { val: 'Mech', isChecked: false },
      { val: 'Plumber', isChecked: false },
      { val: 'A/C', isChecked: false },
      { val: 'Other', isChecked: true },
    ]);
  });
});

describe('checklistColumns', () => {
  // Expected names stand in column order, not stored order: "DIY Quality,Unbranded,Not Approved"
  // splits into two on the left and one on the right. "Broken" has no box here, so it adds nothing
  // to the count.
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

describe('Checklist', () => {
  it('starts unticked and shows a stored list without counting it as a change', () => {
    const list = new Checklist(ACTION1, ACTION2);
    expect([names(list.left()), names(list.right()), list.count()]).toEqual([[], [], 0]);
    list.show('Replace,Report');
    expect([names(list.left()), names(list.right()), list.count()]).toEqual([['Replace'], ['Report'], 2]);
    // A later load replaces what was shown, it does not add to it.
    list.show(',Dispose');
    expect([names(list.left()), names(list.right()), list.count()]).toEqual([[], ['Dispose'], 1]);
  });

  it('reports each real tick or untick once, in either column', () => {
    const list = new Checklist(FORM1_LABELS, FORM2_LABELS);
    list.show('Gas');
    // Text, requested state, whether tick should report a change, and the count afterwards. The
    // steps run on one list, so their order matters: "Gas" starts ticked, and each row builds on
    // the state the previous one left.
    const steps: [string, boolean, boolean, number][] = [
      ['Other', true, true, 2],
      ['Other', true, false, 2], // already ticked: nothing to store
      ['Gas', false, true, 1],
      ['Gas', false, false, 1],
      ['Plumbing', true, false, 1], // no such box
      ['Elec', true, true, 2],
    ];
    for (const [val, checked, changed, count] of steps) {
      // Array elements are evaluated left to right, so tick runs before the count is read. Text
      // and state are repeated on both sides so that a failure shows which step it was.
      expect([val, checked, list.tick(val, checked), list.count()]).toEqual([val, checked, changed, count]);
    }
    expect([names(list.left()), names(list.right())]).toEqual([['Elec'], ['Other']]);
  });
});
