/*
 * Checks which single note a submitted row ends up with when several reasons apply to the same
 * form.
 */
import { describe, expect, it } from 'vitest';
import { NOT_ON_SERVER, rowNotes } from './row-notes';

describe('the note of each submitted row', () => {
  const gap = (undelivered: number, missing = 0) => ({ undelivered, missing });
  // Where photos are on their way and there are issues, the delivery note is set first and then
  // overwritten by 'Has issues: Fix it'. Being absent from the server overwrites both.
  it.each([
    ['a form with issues and a comment', [], [[1, 'Replace the cable']], [], 'Has issues: Replace the cable'],
    ['a form with issues and no comment', [], [[1, null]], [], 'Has issues'],
    ['a form with issues whose photos are still on their way', [[1, gap(2)]], [[1, 'Fix it']], [], 'Has issues: Fix it'],
    ['a form whose photos are on their way', [[1, gap(2)]], [], [], '2 photos not delivered'],
    ['a form not on the server', [[1, gap(1)]], [[1, 'Fix it']], [1], NOT_ON_SERVER],
    ['a form with nothing to say', [], [], [], undefined],
  ] as const)('%s', (_, gaps, withIssues, notOnServer, note) => {
    const notes = rowNotes(new Map(gaps), new Map(withIssues), new Set(notOnServer));
    // A form named in none of the three inputs has no entry at all, so `get` gives undefined
    // rather than an empty text.
    expect(notes.get(1)).toBe(note);
  });
});
