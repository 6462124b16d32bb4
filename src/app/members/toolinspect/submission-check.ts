/** What a form must hold before it can be submitted. */
export interface SubmissionFields<K extends string = string> {
  /** Date, name of the person, contract name, location, QHSE contact and engineer's name, by name. */
  required: Readonly<Record<K, string | null | undefined>>;
  disciplineCount: number;
  countOfInspection: number;
}

/** A part of the form that keeps it from being submitted: a required text, the disciplines or the items. */
export type SubmissionGap<K extends string = string> = K | 'discipline' | 'items';

/**
 * What is missing, in the order of the required texts, then the disciplines, then the items: a required
 * text absent or blank, no discipline ticked, no item. The Other text and the comments are not checked.
 */
export function missingForSubmission<K extends string>({ required, disciplineCount, countOfInspection }: SubmissionFields<K>): SubmissionGap<K>[] {
  const gaps: SubmissionGap<K>[] = (Object.keys(required) as K[]).filter((field) => {
    const text = required[field];
    return typeof text !== 'string' || text.trim() === '';
  });
  if (disciplineCount <= 0) gaps.push('discipline');
  if (countOfInspection <= 0) gaps.push('items');
  return gaps;
}
