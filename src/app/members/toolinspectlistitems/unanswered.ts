import { Answer, ItemGap, missingItemParts } from '../toolinspectlist/next-item';

/** The item screen's questions by their answer's name, as it asks them (without the mark of a required one). */
const QUESTIONS: ReadonlyArray<readonly [ItemGap, string]> = [
  ['risk_item', 'Risk Item?'],
  ['test_equipment', 'Is this test equipment?'],
  ['calibirated', 'Is this calibrated?'],
  ['purpose', 'Fit for Purpose'],
];

export interface ItemAnswers {
  risk_item: Answer;
  test_equipment: Answer;
  calibirated: Answer;
  purpose: Answer;
}

/**
 * The questions an item leaves unanswered that its answers make required, in the item screen's order,
 * by the rules "Next Item" checks: the calibrated question only for test equipment.
 */
export function unansweredQuestions(answers: ItemAnswers): string[] {
  // Only the questions count here: the texts, the unit and the checklists are not looked at.
  const missing = new Set(missingItemParts({ ...answers, unit: '0', brand: 'x', item: 'x', fitForPur: 1, fitForAction: 1 }));
  return QUESTIONS.filter(([gap]) => missing.has(gap)).map(([, question]) => question);
}

/** The items list row's words for them: "Not answered: Is this calibrated?", or nothing when all are answered. */
export function unansweredText(answers: ItemAnswers): string | undefined {
  const questions = unansweredQuestions(answers);
  return questions.length > 0 ? `Not answered: ${questions.join(', ')}` : undefined;
}
