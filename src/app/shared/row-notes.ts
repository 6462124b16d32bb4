import { deliveryNote } from '../services/database.service';

export const NOT_ON_SERVER = 'Not on the server: resubmit it to send it again.';

/** The row's note of a form whose copy the office found has issues. */
export function hasIssuesNote(comment: string | null): string {
  return comment ? `Has issues: ${comment}` : 'Has issues';
}

/** How many of a form's items the office found have issues. */
export function itemIssuesNote(count: number): string {
  return count === 1 ? '1 item has issues' : `${count} items have issues`;
}

/**
 * The one note each submitted row shows, the most pressing first: a form the server holds no live copy
 * of says so; one whose copy the office found has issues says that, with the office's comment, and how
 * many of its items have issues beside it; one whose photos did not all reach the server says that.
 */
export function rowNotes(
  gaps: ReadonlyMap<number, { undelivered: number; missing: number }>,
  withIssues: ReadonlyMap<number, string | null>,
  notOnServer: ReadonlySet<number>,
  itemIssues: ReadonlyMap<number, ReadonlyMap<number, unknown>> = new Map(),
): Map<number, string> {
  const notes = new Map<number, string>();
  for (const [id, gap] of gaps) notes.set(id, deliveryNote(gap.undelivered, gap.missing) ?? '');
  for (const [id, comment] of withIssues) notes.set(id, hasIssuesNote(comment));
  for (const [id, items] of itemIssues) {
    if (items.size === 0) continue;
    const own = withIssues.has(id) ? withIssues.get(id) ?? null : undefined;
    notes.set(id, [...(own === undefined ? [] : [hasIssuesNote(own)]), itemIssuesNote(items.size)].join(' · '));
  }
  for (const id of notOnServer) notes.set(id, NOT_ON_SERVER);
  return notes;
}
