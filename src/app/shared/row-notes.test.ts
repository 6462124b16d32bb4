/*
 * Checks which single note rowNotes gives form 1 when several sources have something to say about
 * it. Each row lists the inputs as plain entries, which the body turns into maps and a set before
 * reading the note under id 1. The rows pin the order of precedence.
 */
import { describe, expect, it } from 'vitest';
import { NOT_ON_SERVER, rowNotes } from './row-notes';

describe('the note of each submitted row', () => {
  const gap = (undelivered: number, missing = 0) => ({ undelivered, missing });
  it.each([
    ['a form with issues and a comment', [], [[1, 'Replace the cable']], [], 'Has issues: Replace the cable'],
    ['a form with issues and no comment', [], [[1, null]], [], 'Has issues'],
    ['a form with issues whose photos are still on their way', [[1, gap(2)]], [[1, 'Fix it']], [], 'Has issues: Fix it'],
    ['a form whose photos are on their way', [[1, gap(2)]], [], [], '2 photos not delivered'],
    ['a form not on the server', [[1, gap(1)]], [[1, 'Fix it']], [1], NOT_ON_SERVER],
    ['a form with nothing to say', [], [], [], undefined],
    ['a form with issues and two items with issues', [], [[1, 'Fix it']], [], 'Has issues: Fix it · 2 items have issues', [[1, [7, 8]]]],
    ['a form not judged with one item with issues, its photos on their way', [[1, gap(2)]], [], [], '1 item has issues', [[1, [7]]]],
    ['a form not on the server with an item with issues', [], [], [1], NOT_ON_SERVER, [[1, [7]]]],
    ['another form\'s items with issues', [], [], [], undefined, [[2, [7]]]],
  ] as const)('%s', (_, gaps, withIssues, notOnServer, note, items: ReadonlyArray<readonly [number, readonly number[]]> = []) => {
    // Only the number of item ids reaches the note, so every comment is null here: [[1, [7, 8]]]
    // becomes form 1 with two items and gives "2 items have issues".
    const itemIssues = new Map(items.map(([form, ids]) => [form, new Map(ids.map((id) => [id, null]))]));
    const notes = rowNotes(new Map(gaps), new Map(withIssues), new Set(notOnServer), itemIssues);
    expect(notes.get(1)).toBe(note);
  });
});
