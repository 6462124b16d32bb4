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

/** A part of the item that "Next Item" asks for; the four questions by their answer's name. */
export type ItemGap =
  | 'unit'
  | 'brand'
  | 'item'
  | 'risk_item'
  | 'test_equipment'
  | 'calibirated'
  | 'purpose'
  | 'reasons'
  | 'actions';

/** Missing parts that "Next Item" answers with "You have to fill all the fields". */
const ALERTED: ReadonlySet<ItemGap> = new Set(['unit', 'brand', 'item', 'risk_item', 'test_equipment', 'calibirated']);

/**
 * Every part the item still lacks, in the order shown: the calibrated answer only for test equipment,
 * the reasons and actions only for an item that is not fit for purpose.
 */
export function missingItemParts(state: ItemState): ItemGap[] {
  const gaps: [ItemGap, boolean][] = [
    ['unit', !unitChosen(state.unit)],
    ['brand', blank(state.brand)],
    ['item', blank(state.item)],
    ['risk_item', !answered(state.risk_item)],
    ['test_equipment', !answered(state.test_equipment)],
    ['calibirated', isYes(state.test_equipment) && !answered(state.calibirated)],
    ['purpose', !answered(state.purpose)],
    ['reasons', isNo(state.purpose) && state.fitForPur <= 0],
    ['actions', isNo(state.purpose) && state.fitForAction <= 0],
  ];
  return gaps.filter(([, missing]) => missing).map(([gap]) => gap);
}

export function nextItemDecision(state: ItemState): NextItemDecision {
  const missing = missingItemParts(state);
  if (missing.some((gap) => ALERTED.has(gap))) return 'alert';
  // An unfinished fit-for-purpose part is left without a word.
  return missing.length === 0 ? 'next' : 'nothing';
}
