/** An answer as the screen holds it: "0"/"1" after a tap, 0/1 as the store returns it, or unanswered. */
export type Answer = string | number | null | undefined;

export interface ItemState {
  unit: string | number | null | undefined;
  brand: string | null | undefined;
  item: string | null | undefined;
  risk_item: Answer;
  test_equipment: Answer;
  calibirated: Answer;
  purpose: Answer;
  /** Ticked reasons. */
  fitForPur: number;
  /** Ticked actions. */
  fitForAction: number;
}

/** What "Next Item" does: open a new item, show "You have to fill all the fields", or nothing at all. */
export type NextItemDecision = 'next' | 'alert' | 'nothing';

export function isYes(answer: Answer): boolean {
  return answer === 1 || answer === '1';
}

export function isNo(answer: Answer): boolean {
  return answer === 0 || answer === '0';
}

function answered(answer: Answer): boolean {
  return isYes(answer) || isNo(answer);
}

function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** "Single" is the value "0", a real choice: only an empty unit is missing. */
function unitChosen(unit: ItemState['unit']): boolean {
  return unit !== null && unit !== undefined && String(unit) !== '';
}

export function nextItemDecision(state: ItemState): NextItemDecision {
  if (!unitChosen(state.unit) || blank(state.brand) || blank(state.item) || !answered(state.risk_item)) return 'alert';
  const equipmentSettled = (isYes(state.test_equipment) && answered(state.calibirated)) || isNo(state.test_equipment);
  if (!equipmentSettled) return 'alert';
  if (isYes(state.purpose)) return 'next';
  if (isNo(state.purpose) && state.fitForPur > 0 && state.fitForAction > 0) return 'next';
  // An unfinished fit-for-purpose part is left without a word.
  return 'nothing';
}
