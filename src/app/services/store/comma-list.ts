import { ignore } from '../../ignore';

/**
 * Comma lists (`discipline`, `fit_for_purpose`, `action`): the chosen labels joined by commas, NULL until
 * the first add. An empty text stays a list with one empty element, so a later add starts with a comma.
 */

export function commaListAdd(list: string | null, value: string): string {
  return list === null ? value : `${list},${value}`;
}

/** The list without any element equal to the value, or null when there is nothing to write (a NULL list). */
export function commaListRemove(list: string | null, value: string): string | null {
  if (list === null) return null;
  return list
    .split(',')
    .filter((element) => element !== value)
    .join(',');
}

/**
 * Keeps the changes of one list of one row apart: each change (a read, then a write from the read's
 * continuation) starts only when the previous change of the same list has ended, so it works on the text
 * the previous one left. Changes of other lists or rows are not held up.
 */
export class CommaListChanges {
  private readonly tails = new Map<string, Promise<void>>();

  /** Starts the change now when its list is idle, else after the list's earlier changes. */
  apply(key: string, change: () => Promise<void>): void {
    const run = () => change().catch(ignore);
    const previous = this.tails.get(key);
    const tail = previous ? previous.then(run) : run();
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
  }

}
