/*
 * Pins down the texts and the target path the inbox derives from an office message, using plain
 * objects with just the fields each function reads.
 */
import { describe, expect, it } from 'vitest';
import { inboxItemText, inboxStateText, messagePath } from './messages';

describe('an inbox message', () => {
  // A brand of blanks counts as none, so no dangling separator follows "Drill".
  it.each([
    ['an item with its texts', { itemHere: true, item: 'Drill', brand: 'Makita' }, 'Item: Drill · Makita'],
    ['an item without a brand', { itemHere: true, item: 'Drill', brand: '  ' }, 'Item: Drill'],
    ['an item with no texts', { itemHere: true, item: null, brand: null }, 'Item'],
    ['an item deleted since', { itemHere: false, item: null, brand: null }, 'Item: no longer on this device'],
  ])('names %s', (_, message, text) => {
    expect(inboxItemText(message)).toBe(text);
  });

  // A comment of one space is dropped like null, colon included.
  it.each([
    [{ state: 'Has issues', comment: 'Strap frayed' }, 'Has issues: Strap frayed'],
    [{ state: 'Approved', comment: null }, 'Approved'],
    [{ state: 'Approved', comment: ' ' }, 'Approved'],
  ])('tells %j', (message, text) => {
    expect(inboxStateText(message)).toBe(text);
  });

  // The item's path needs both an id and `itemHere`: item 9 of form 4, once deleted, leads to form
  // 4 instead.
  it.each([
    ['the form', { formId: 4, itemId: null, itemHere: false }, 'members/dashboard/submitted/toolinspect/4'],
    ['the item', { formId: 4, itemId: 9, itemHere: true }, 'members/dashboard/submitted/toolinspect/4/toolinspectlistitems/toolinspectlist/9'],
    ['the form, its item gone', { formId: 4, itemId: 9, itemHere: false }, 'members/dashboard/submitted/toolinspect/4'],
  ])('opens %s read-only', (_, message, path) => {
    expect(messagePath(message)).toBe(path);
  });
});
