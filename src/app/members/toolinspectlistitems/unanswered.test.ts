/*
 * Checks the wording built for an item's unanswered questions, one table row per case. Each row
 * names only the answers that differ from a complete item, so its expected text follows from those
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { ItemAnswers, unansweredText } from './unanswered';

/**
 * 0 is an answer, not a gap. The null is allowed here because its question is asked only for test
 * equipment.
 */
const ANSWERED: ItemAnswers = { risk_item: 0, test_equipment: 0, calibirated: null, purpose: 1 };

// 1 and '1' must count alike, as must null and ''.
describe('which questions an item leaves unanswered', () => {
  it.each<[what: string, answers: Partial<ItemAnswers>, text: string | undefined]>([
    ['every question answered', {}, undefined],
    ['test equipment, calibrated never answered', { test_equipment: 1 }, 'Not answered: Is this calibrated?'],
    ['test equipment, as the screen holds a tap', { test_equipment: '1', calibirated: '' }, 'Not answered: Is this calibrated?'],
    ['test equipment, calibrated answered No', { test_equipment: 1, calibirated: 0 }, undefined],
    ['not test equipment: a calibrated answer left from before is not asked for', { test_equipment: 0, calibirated: null }, undefined],
    ['test equipment unanswered: calibrated not asked yet', { test_equipment: null }, 'Not answered: Is this test equipment?'],
    ['fit for purpose unanswered', { purpose: null }, 'Not answered: Fit for Purpose'],
    ['not fit for purpose: reasons and actions are not questions', { purpose: 0 }, undefined],
    [
      'a new item',
      { risk_item: null, test_equipment: null, purpose: null },
      'Not answered: Risk Item?, Is this test equipment?, Fit for Purpose',
    ],
    [
      'several, in the screen order',
      { risk_item: null, test_equipment: 1, purpose: null },
      'Not answered: Risk Item?, Is this calibrated?, Fit for Purpose',
    ],
  ])('%s', (_, answers, text) => {
    // The row is spread last so that it wins: { test_equipment: 1 } keeps the base's null
    // calibirated, which then becomes the one gap.
    expect(unansweredText({ ...ANSWERED, ...answers })).toBe(text);
  });
});
