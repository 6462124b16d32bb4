/** What a form must hold before it can be submitted. */
export interface SubmissionFields {
  /** Date, name of the person, contract name, location, QHSE contact and engineer's name. */
  required: ReadonlyArray<string | null | undefined>;
  disciplineCount: number;
  countOfInspection: number;
}

/**
 * Every required text present and not blank, at least one discipline ticked and at least one item. The
 * Other text and the comments are not checked.
 */
export function canSubmit({ required, disciplineCount, countOfInspection }: SubmissionFields): boolean {
  return required.every((text) => typeof text === 'string' && text.trim() !== '') && disciplineCount > 0 && countOfInspection > 0;
}
