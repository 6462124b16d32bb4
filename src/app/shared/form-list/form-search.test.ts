import { EnvironmentInjector, Injector, createEnvironmentInjector, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { settle } from '../../../testing/fakes';
import type { FormSummary } from '../../services/store/store-models';
import { FormSearch } from './form-search';

const row = (id: number): FormSummary => ({ id, name: `Form ${id}`, current: null, contract_name: null, location: null, date: null });

/** A search over a list stream whose every answer the test gives by hand, in any order. */
function searching() {
  const list = new BehaviorSubject<FormSummary[]>([row(1), row(2), row(3)]);
  const asked: Array<{ query: string; answer(ids: number[]): void; fail(): void }> = [];
  const search = (query: string) =>
    new Promise<number[]>((resolve, reject) => asked.push({ query, answer: resolve, fail: () => reject(new Error('store unavailable')) }));
  const injector = createEnvironmentInjector([provideZonelessChangeDetection()], Injector.create({ providers: [] }) as EnvironmentInjector);
  const bar = runInInjectionContext(injector, () => new FormSearch(list, search));
  const ids = () => bar.rows().map((form) => form.id);
  return { list, asked, bar, ids };
}

describe('the search bar of a list', () => {
  it("shows the list while nothing is typed, its rows of the latest text's forms while one is, and the list again once cleared", async () => {
    const { list, asked, bar, ids } = searching();
    expect(ids()).toEqual([1, 2, 3]);
    list.next([row(4), row(1)]);
    expect(ids()).toEqual([4, 1]);

    bar.typed('a');
    bar.typed('ab');
    bar.typed(' ab ');
    expect(asked.map((ask) => ask.query)).toEqual(['a', 'ab']);
    // The earlier text's answer comes last: it is dropped. A form the list does not hold (yet) is not shown.
    asked[1].answer([4, 9]);
    await settle();
    asked[0].answer([4, 1]);
    await settle();
    expect(ids()).toEqual([4]);

    // The list changed (a form deleted, say): the text is searched again.
    list.next([row(1)]);
    expect(asked.at(-1)?.query).toBe('ab');
    asked.at(-1)!.answer([]);
    await settle();
    expect(ids()).toEqual([]);

    bar.typed(null);
    expect(ids()).toEqual([1]);
  });

  it('keeps the rows it shows when the store cannot answer', async () => {
    const { asked, bar, ids } = searching();
    bar.typed('x');
    asked[0].answer([2]);
    await settle();
    bar.typed('xy');
    asked[1].fail();
    await settle();
    expect(ids()).toEqual([2]);
  });
});
