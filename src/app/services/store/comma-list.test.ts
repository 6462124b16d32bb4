/*
 * Pins down adding to and removing from comma lists as a table of list, change, value and expected
 * text.
 */
import { describe, expect, it } from 'vitest';
import { commaListAdd, commaListRemove } from './comma-list';

describe('comma list rules', () => {
  // Adding does not look for duplicates, removing takes every equal element: 'Gas,Gas' loses both.
  // Case counts, so 'elec' leaves 'Elec' in place.
  it.each([
    [null, 'add', 'Elec', 'Elec'],
    ['Elec', 'add', 'Gas', 'Elec,Gas'],
    ['Elec,Gas', 'remove', 'Elec', 'Gas'],
    ['Gas', 'remove', 'Gas', ''],
    ['', 'add', 'Mech', ',Mech'],
    [',Mech', 'remove', 'Mech', ''],
    ['Gas', 'add', 'Gas', 'Gas,Gas'],
    ['Gas,Gas', 'remove', 'Gas', ''],
    ['Elec,Gas', 'remove', 'Mech', 'Elec,Gas'],
    ['Elec,Gas', 'remove', 'elec', 'Elec,Gas'],
    // Nothing to write: the column stays NULL.
    [null, 'remove', 'Elec', null],
  ] as const)('%j %s %s gives %j', (list, change, value, result) => {
    expect(change === 'add' ? commaListAdd(list, value) : commaListRemove(list, value)).toBe(result);
  });
});
