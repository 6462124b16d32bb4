import type { FormSummary } from './store-models';

/**
 * Two texts in SQLite's own order of text (byte by byte of UTF-8, which is the order of code points):
 * JavaScript's `<` compares UTF-16 units, which differs for characters beyond the first 65,536.
 */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/**
 * Whether `a` stands above `b` in a form list: newest timestamp text first, NULL last (as "order by
 * current desc" gives them); equal texts as the list's index gives them, the newer row first.
 */
export function listedBefore(a: FormSummary, b: FormSummary): boolean {
  if (a.current !== b.current) {
    if (a.current === null) return false;
    if (b.current === null) return true;
    return compareText(a.current, b.current) > 0;
  }
  return a.id > b.id;
}

/**
 * The list as a full read would give it once the rows `changed` (form ids) were written: each of them
 * taken out, and those of `rows` (the changed rows that still belong to the list, as read again) put
 * back in their place. The list is sorted already, so each place is found by halving.
 */
export function patchFormList(list: readonly FormSummary[], changed: ReadonlySet<number>, rows: readonly FormSummary[]): FormSummary[] {
  const patched = list.filter((form) => !changed.has(form.id));
  for (const row of rows) {
    let low = 0;
    let high = patched.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (listedBefore(patched[middle]!, row)) low = middle + 1;
      else high = middle;
    }
    patched.splice(low, 0, row);
  }
  return patched;
}
