/*
 * Checks how a stored comma-separated text becomes a set of ticked labels, and how a column of
 * boxes is built from that set.
 */
import { describe, expect, it } from 'vitest';
import { FORM1_LABELS, FORM2_LABELS, disciplineColumn, tickedDisciplines } from './disciplines';

describe('stored discipline list → ticked boxes', () => {
  // Labels must match exactly: ' Elec,Mech ' splits into ' Elec' and 'Mech ', and the spaces keep
  // both from matching. Empty entries are dropped, and a repeated label counts once.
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
  ])('%j → %j', (stored, ticked) => {
    // Both sides are copied and sorted, so the order of the ticks does not matter.
    expect([...tickedDisciplines(stored)].sort()).toEqual([...ticked].sort());
  });

  it('ticks boxes in whichever column their label stands', () => {
    const ticked = tickedDisciplines('Other,Elec');
    expect(disciplineColumn(FORM1_LABELS, ticked).filter((b) => b.checked).map((b) => b.label)).toEqual(['Elec']);
    // Compared whole, so the column's label order and its unticked boxes are checked too.
    expect(disciplineColumn(FORM2_LABELS, ticked)).toEqual([
      { label: 'Mech', checked: false },
      { label: 'Plumber', checked: false },
      { label: 'A/C', checked: false },
      { label: 'Other', checked: true },
    ]);
  });
});
