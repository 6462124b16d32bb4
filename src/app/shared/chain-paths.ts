/** Moves inside one editing chain, built from a screen's own path so they stay in its branch. */

const ITEMS_LIST_SEGMENT = 'toolinspectlistitems';

/**
 * The path of the form's items list: the own path cut right behind its toolinspectlistitems segment,
 * e.g. members/dashboard/forms/toolinspect/3/toolinspectlistitems.
 */
export function itemsListPath(ownPath: string): string {
  const segments = ownPath.split('/');
  const index = segments.indexOf(ITEMS_LIST_SEGMENT);
  if (index < 0) throw new Error(`No items list in the path ${ownPath}`);
  return segments.slice(0, index + 1).join('/');
}

/** The path of another item of the same form, in the same branch. */
export function itemPath(ownPath: string, itemId: number): string {
  return `${itemsListPath(ownPath)}/toolinspectlist/${itemId}`;
}

/**
 * The list a form was opened from: the own path cut in front of its toolinspect segment, e.g.
 * members/dashboard/inprogress for members/dashboard/inprogress/toolinspect/3.
 */
export function branchListPath(ownPath: string): string {
  const segments = ownPath.split('/');
  const index = segments.indexOf('toolinspect');
  if (index < 1) throw new Error(`No form in the path ${ownPath}`);
  return segments.slice(0, index).join('/');
}
