import { Injectable, inject } from '@angular/core';
import { combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import { FormReviews } from './form-reviews';
import { ListStreams } from './list-streams';
import { OfficeReviews, type ItemIssues } from './office-reviews';

/**
 * How many of the submitted forms the office found have issues, each form once: its copy has them, or
 * one of its items does (an item's mark stands even where the copy itself was not judged).
 */
export function formsWithIssuesCount(
  submitted: ReadonlyArray<{ id: number }>, copies: ReadonlyMap<number, unknown>, items: ReadonlyMap<number, ItemIssues>,
): number {
  return submitted.filter((form) => copies.has(form.id) || (items.get(form.id)?.size ?? 0) > 0).length;
}

/** The dashboard's count of submitted forms with issues, following the submitted list and both kinds of judgement. */
@Injectable({ providedIn: 'root' })
export class FormsWithIssues {
  readonly count: Observable<number> = combineLatest([
    inject(ListStreams).submittedForms, inject(FormReviews).withIssues, inject(OfficeReviews).itemIssues,
  ]).pipe(map(([submitted, copies, items]) => formsWithIssuesCount(submitted, copies, items)), distinctUntilChanged());
}
