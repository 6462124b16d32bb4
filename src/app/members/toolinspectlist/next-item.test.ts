/*
 * Checks the rules that decide whether the user may go on from one item to a new one. One table
 * checks the decision itself, the other the list of missing parts from which it is derived. The
 * decision is 'alert' as soon as one missing part belongs to the alerted set, 'nothing' when only
 * the purpose, reasons or actions are lacking, and 'next' when the list is empty.
 */
import { describe, expect, it } from 'vitest';
import { ItemGap, ItemState, NextItemDecision, missingItemParts, nextItemDecision } from './next-item';

/** A complete item: unit, names, risk answered, no test equipment, fit for purpose. */
const complete: ItemState = {
  unit: '1',
  brand: 'Makita',
  item: 'Drill',
  risk_item: '0',
  test_equipment: '0',
  calibirated: '',
  purpose: '1',
  fitForPur: 0,
  fitForAction: 0,
};

/**
 * A row names only what differs from the complete item. Rows with two gaps test precedence: with
 * unit '' and purpose '' both parts are missing, and the unit makes the result 'alert', although
 * an empty purpose alone gives 'nothing'.
 */
const cases: [string, Partial<ItemState>, NextItemDecision][] = [
  ['complete item', {}, 'next'],
  ['unit never chosen', { unit: '' }, 'alert'],
  ['unit NULL from the store', { unit: null }, 'alert'],
  ['unit "Single" ("0") is a choice', { unit: '0' }, 'next'],
  ['brand empty', { brand: '' }, 'alert'],
  ['brand only spaces', { brand: '   ' }, 'alert'],
  ['brand NULL', { brand: null }, 'alert'],
  ['item only spaces and a tab', { item: ' \t ' }, 'alert'],
  ['brand with spaces around it', { brand: '  Bosch ' }, 'next'],
  ['risk unanswered', { risk_item: '' }, 'alert'],
  ['risk NULL', { risk_item: null }, 'alert'],
  ['risk Yes', { risk_item: '1' }, 'next'],
  ['test equipment unanswered', { test_equipment: '' }, 'alert'],
  ['test equipment Yes, calibrated unanswered', { test_equipment: '1', calibirated: '' }, 'alert'],
  ['test equipment Yes, calibrated No', { test_equipment: '1', calibirated: '0' }, 'next'],
  ['test equipment Yes, calibrated Yes', { test_equipment: '1', calibirated: '1' }, 'next'],
  ['test equipment No with a stale calibrated answer', { test_equipment: '0', calibirated: '1' }, 'next'],
  ['fit for purpose unanswered', { purpose: '' }, 'nothing'],
  ['fit for purpose No, a reason and an action', { purpose: '0', fitForPur: 1, fitForAction: 1 }, 'next'],
  ['fit for purpose No, reasons but no action', { purpose: '0', fitForPur: 2, fitForAction: 0 }, 'nothing'],
  ['fit for purpose No, an action but no reason', { purpose: '0', fitForPur: 0, fitForAction: 1 }, 'nothing'],
  ['fit for purpose No, nothing ticked', { purpose: '0' }, 'nothing'],
  ['the unit check comes before the answers', { unit: '', purpose: '' }, 'alert'],
  ['the equipment check comes before fit for purpose', { test_equipment: '1', purpose: '' }, 'alert'],
  // The store hands answers back as integers; a tap gives texts.
  ['answers as numbers', { unit: 0, risk_item: 1, test_equipment: 1, calibirated: 0, purpose: 1 }, 'next'],
  ['numbers: not fit, ticked', { risk_item: 0, test_equipment: 0, purpose: 0, fitForPur: 1, fitForAction: 2 }, 'next'],
  ['numbers: not fit, no action', { risk_item: 0, test_equipment: 0, purpose: 0, fitForPur: 1 }, 'nothing'],
  ['numbers: calibrated unanswered', { test_equipment: 1, calibirated: null }, 'alert'],
  ['an answer other than 0 or 1 is no answer', { risk_item: '2' }, 'alert'],
];

describe('nextItemDecision', () => {
  it.each(cases)('%s', (_name, change, expected) => {
    // The change is spread last, so its values win, null included, and what it leaves out keeps
    // the complete item's value. In 'numbers: not fit, no action' fitForAction therefore stays 0,
    // the missing parts are ['actions'], and the result is 'nothing'.
    expect(nextItemDecision({ ...complete, ...change })).toBe(expected);
  });
});

describe('missingItemParts', () => {
  // An empty answer is neither yes nor no. So test_equipment '' does not ask for calibirated, and
  // purpose '' asks for neither reasons nor actions: six of the nine parts are reported.
  const fresh: ItemState = {
    unit: '',
    brand: '',
    item: '',
    risk_item: '',
    test_equipment: '',
    calibirated: '',
    purpose: '',
    fitForPur: 0,
    fitForAction: 0,
  };
  it.each<[string, ItemState, ItemGap[]]>([
    ['a complete item', complete, []],
    ['a fresh item: the shown parts, no calibrated, reasons or actions', fresh, ['unit', 'brand', 'item', 'risk_item', 'test_equipment', 'purpose']],
    ['a NULL item from the store', { ...fresh, unit: null, brand: null, item: null, risk_item: null, test_equipment: null, purpose: null }, ['unit', 'brand', 'item', 'risk_item', 'test_equipment', 'purpose']],
    ['"Single" and spaces around a brand count as given', { ...complete, unit: '0', brand: ' Bosch ' }, []],
    ['a blank item text', { ...complete, item: ' \t' }, ['item']],
    ['test equipment Yes asks for the calibrated answer', { ...complete, test_equipment: '1', calibirated: '' }, ['calibirated']],
    ['test equipment No leaves a stale calibrated answer out', { ...complete, test_equipment: 0, calibirated: null }, []],
    ['not fit, nothing ticked', { ...complete, purpose: '0' }, ['reasons', 'actions']],
    ['not fit, a reason only', { ...complete, purpose: 0, fitForPur: 1 }, ['actions']],
    ['not fit, an action only', { ...complete, purpose: '0', fitForAction: 2 }, ['reasons']],
    ['fit for purpose leaves the reasons and actions out', { ...complete, purpose: 1, fitForPur: 0, fitForAction: 0 }, []],
    ['gaps before and after the questions together', { ...complete, brand: '', purpose: '0', fitForPur: 1 }, ['brand', 'actions']],
  ])('%s', (_name, state, expected) => {
    // toEqual compares the order as well: with an empty brand, purpose '0' and one reason ticked,
    // the result must be ['brand', 'actions'], in screen order.
    expect(missingItemParts(state)).toEqual(expected);
  });
});
