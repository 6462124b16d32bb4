import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import { hasIssuesNote } from './row-notes';

/** A form's items with issues, the office's comment by item id. */
type FormIssues = ReadonlyMap<number, ReadonlyMap<number, string | null>>;

/** The line an item with issues shows ("Has issues: <comment>") by item id, for one form. */
export function formItemIssues(issues: Observable<FormIssues>, formId: number): Observable<ReadonlyMap<number, string>> {
  return issues.pipe(map((forms) => new Map([...(forms.get(formId) ?? [])].map(([itemId, comment]) => [itemId, hasIssuesNote(comment)]))));
}
