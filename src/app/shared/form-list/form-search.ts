import type { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { BehaviorSubject, EMPTY, Observable, catchError, combineLatest, distinctUntilChanged, from, map, of, switchMap } from 'rxjs';
import type { FormSummary } from '../../services/store/store-models';

/**
 * The search bar of a list screen. While nothing is typed the screen shows its list's stream; while a
 * text is typed, the list's rows of the forms the store finds for it, found again whenever the list
 * changes. A text typed over an earlier one drops the earlier one's answer, so the rows are always those
 * of the latest text. Created in a screen's constructor (it observes for as long as the screen lives).
 */
export class FormSearch {
  private readonly query = new BehaviorSubject('');
  readonly rows: Signal<FormSummary[]>;

  constructor(list: Observable<FormSummary[]>, search: (query: string) => Promise<readonly number[]>) {
    const query = this.query.pipe(
      map((text) => text.trim()),
      distinctUntilChanged(),
    );
    this.rows = toSignal(
      combineLatest([query, list]).pipe(
        // A store that cannot answer leaves the rows as they were.
        switchMap(([text, forms]) =>
          text === ''
            ? of(forms)
            : from(search(text)).pipe(
                map((ids) => {
                  const found = new Set(ids);
                  return forms.filter((form) => found.has(form.id));
                }),
                catchError(() => EMPTY),
              ),
        ),
      ),
      { initialValue: [] },
    );
  }

  /** The search bar's text after a key (null when cleared). */
  typed(text: string | null | undefined): void {
    this.query.next(text ?? '');
  }
}
