import { deliveryNote } from '../../services/database.service';

export const NOT_ON_SERVER = 'Not on the server: resubmit it to send it again.';

/** The row's note of a form whose copy the office found has issues. */
export function hasIssuesNote(comment: string | null): string {
  return comment ? `Has issues: ${comment}` : 'Has issues';
}

/**
 * The one note each submitted row shows, the most pressing first: a form the server holds no live copy
 * of says so; one whose copy the office found has issues says that, with the office's comment; one whose
 * photos did not all reach the server says that.
 */
export function rowNotes(
  gaps: ReadonlyMap<number, { undelivered: number; missing: number }>,
  withIssues: ReadonlyMap<number, string | null>,
  notOnServer: ReadonlySet<number>,
): Map<number, string> {
  const notes = new Map<number, string>();
  for (const [id, gap] of gaps) notes.set(id, deliveryNote(gap.undelivered, gap.missing) ?? '');
  for (const [id, comment] of withIssues) notes.set(id, hasIssuesNote(comment));
  for (const id of notOnServer) notes.set(id, NOT_ON_SERVER);
  return notes;
}
