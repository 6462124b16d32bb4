/*
 * Feeds route paths to isReadOnlyPath and compares the answers: a path through the submitted
 * branch is read-only, even several screens deep, while inprogress and forms paths stay editable.
 */
import { describe, expect, it } from 'vitest';
import { isReadOnlyPath } from './read-only';

describe('read-only rule', () => {
  it.each([
    ['members/dashboard/submitted/toolinspect/12', true],
    ['members/dashboard/submitted/toolinspect/12/toolinspectlistitems/toolinspectlist/3/toolinspectimagelist/photoviewer/9', true],
    ['members/dashboard/inprogress/toolinspect/12/toolinspectlistitems', false],
    ['members/dashboard/forms/toolinspect/12', false],
  ])('%s → read-only %s', (path, readOnly) => {
    expect(isReadOnlyPath(path)).toBe(readOnly);
  });
});
