import type { Selectable } from 'kysely';
import type { Tables } from './queries.js';
import type { FormSummary, ReviewState } from './repository.js';

/** The columns a copy's summary is read from. */
export const SUMMARY_COLUMNS = [
  'id', 'app_form_id', 'form_key', 'received', 'withdrawn', 'replaced_by', 'review_state', 'review_comment',
] as const;

/** A state as stored: null, or anything this server did not write, is "Received". */
export function reviewStateOf(value: string | null): ReviewState {
  return value === 'Approved' || value === 'Has issues' ? value : 'Received';
}

export function summaryOf(row: Pick<Selectable<Tables['forms']>, (typeof SUMMARY_COLUMNS)[number]>): FormSummary {
  const state = reviewStateOf(row.review_state);
  return {
    mainFormId: row.id,
    appFormId: row.app_form_id,
    formKey: row.form_key,
    received: row.received,
    withdrawn: row.withdrawn,
    replacedBy: row.replaced_by,
    review: { state, comment: state === 'Received' ? null : row.review_comment },
  };
}

