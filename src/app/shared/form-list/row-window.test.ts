/*
 * Checks the row arithmetic without a browser: which rows a stretch of pixels draws, and how much
 * space stands in for the rest. Uniform rows of 10 px make the expected numbers easy to follow; a
 * mixed list then covers differing heights.
 */
import { describe, expect, it } from 'vitest';
import { RowWindow } from './row-window';

const heights = { plain: 10, noted: 25 };

describe('RowWindow', () => {
  const plain = new RowWindow(Array(1000).fill(false), heights);

  // For 500 to 595 px, rows 50 to 59 are touched; five more at each side give start 45 and an
  // exclusive end of 65.
  it.each([
    // top, bottom, beyond → rows drawn
    [0, 95, 0, { start: 0, end: 10 }],
    [0, 95, 5, { start: 0, end: 15 }],
    [500, 595, 5, { start: 45, end: 65 }],
    [9_905, 9_999, 5, { start: 985, end: 1000 }],
    // Scrolled past the end (the list got shorter meanwhile): the last rows, not nothing.
    [20_000, 20_095, 3, { start: 996, end: 1000 }],
  ])('from %d to %d px with %d beyond draws %o', (top, bottom, beyond, expected) => {
    expect(plain.range(top, bottom, beyond)).toEqual(expected);
  });

  it('keeps the height of the rows not drawn as space above and below', () => {
    expect(plain.space(45, 65)).toEqual({ above: 450, below: 9_350 });
    expect(plain.space(0, 1000)).toEqual({ above: 0, below: 0 });
  });

  it('counts the taller rows that carry a note', () => {
    // Rows 0..9, every third one with a note: tops 0, 25, 35, 45, 70, 80, 90, 115, 125, 135 → 160.
    const rows = new RowWindow(Array.from({ length: 10 }, (_, i) => i % 3 === 0), heights);
    expect(rows.space(4, 7)).toEqual({ above: 70, below: 160 - 115 });
    // Row 0 is 25 px tall, so 24 still falls in it, and 30 falls in row 1.
    expect(rows.range(24, 30, 0)).toEqual({ start: 0, end: 2 });
    expect(rows.range(115, 115, 0)).toEqual({ start: 7, end: 8 });
  });

  it('draws nothing of an empty list', () => {
    const rows = new RowWindow([], heights);
    expect(rows.range(0, 500, 10)).toEqual({ start: 0, end: 0 });
    expect(rows.space(0, 0)).toEqual({ above: 0, below: 0 });
  });
});
