/** Heights in pixels of a row without a note and of one with a note. */
export interface RowHeights {
  plain: number;
  noted: number;
}

/** Where each row of a list starts, from which rows carry a note, and which rows a stretch of it shows. */
export class RowWindow {
  readonly count: number;
  // tops[i]: where row i starts; tops[count]: the height of the whole list.
  private readonly tops: Float64Array;

  constructor(noted: readonly boolean[], heights: RowHeights) {
    this.count = noted.length;
    this.tops = new Float64Array(this.count + 1);
    for (let i = 0; i < this.count; i++) this.tops[i + 1] = this.tops[i]! + (noted[i] ? heights.noted : heights.plain);
  }

  /** The rows from `top` to `bottom` (list pixels) and `beyond` more at each side: rows start..end-1. */
  range(top: number, bottom: number, beyond: number): { start: number; end: number } {
    if (this.count === 0) return { start: 0, end: 0 };
    const start = Math.max(0, this.rowAt(top) - beyond);
    const end = Math.min(this.count, this.rowAt(Math.max(top, bottom)) + 1 + beyond);
    return { start, end };
  }

  /** The height of the rows before `start` and of those from `end` on. */
  space(start: number, end: number): { above: number; below: number } {
    return { above: this.tops[start]!, below: this.tops[this.count]! - this.tops[end]! };
  }

  /** The row at `y`: the last one starting at or before it. */
  private rowAt(y: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.tops[middle]! <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
