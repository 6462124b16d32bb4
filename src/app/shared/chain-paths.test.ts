/*
 * Runs the path helpers on plain strings, with no router involved. Each expected value spells out
 * the whole path, so a result that strays into another branch or form fails. Two of the helpers
 * share one cut: itemPath builds on itemsListPath.
 */
import { describe, expect, it } from 'vitest';
import { branchListPath, itemPath, itemsListPath } from './chain-paths';

describe('itemsListPath', () => {
  // The last row already ends at the items list and has to come back unchanged.
  it.each([
    ['members/dashboard/forms/toolinspect/3/toolinspectlistitems/toolinspectlist/7', 'members/dashboard/forms/toolinspect/3/toolinspectlistitems'],
    [
      'members/dashboard/inprogress/toolinspect/3/toolinspectlistitems/toolinspectlist/7/toolinspectimagelist',
      'members/dashboard/inprogress/toolinspect/3/toolinspectlistitems',
    ],
    [
      'members/dashboard/submitted/toolinspect/12/toolinspectlistitems/toolinspectlist/40/toolinspectimagelist/photoviewer/9',
      'members/dashboard/submitted/toolinspect/12/toolinspectlistitems',
    ],
    ['members/dashboard/forms/toolinspect/3/toolinspectlistitems', 'members/dashboard/forms/toolinspect/3/toolinspectlistitems'],
  ])('%s → %s', (path, expected) => {
    expect(itemsListPath(path)).toBe(expected);
  });

  // Segments are compared whole, so toolinspectlistitemsx is no match and the function throws.
  it('cuts at the whole segment, not at a longer one that starts the same', () => {
    expect(() => itemsListPath('members/dashboard/forms/toolinspect/3/toolinspectlistitemsx/toolinspectlist/7')).toThrow();
  });
});

describe('itemPath', () => {
  // Everything behind the items list is dropped first, toolinspectimagelist included; then the new
  // id 41 is appended.
  it('opens another item of the same form in the same branch', () => {
    expect(itemPath('members/dashboard/submitted/toolinspect/12/toolinspectlistitems/toolinspectlist/40/toolinspectimagelist', 41)).toBe(
      'members/dashboard/submitted/toolinspect/12/toolinspectlistitems/toolinspectlist/41',
    );
  });
});

describe('branchListPath', () => {
  it.each([
    ['members/dashboard/forms/toolinspect/3', 'members/dashboard/forms'],
    ['members/dashboard/inprogress/toolinspect/12', 'members/dashboard/inprogress'],
  ])('%s → %s', (path, expected) => {
    expect(branchListPath(path)).toBe(expected);
  });
});
