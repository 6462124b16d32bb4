import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** One box; its text is both what is shown and what goes into the record's comma list. */
export interface CheckEntry {
  readonly val: string;
  readonly isChecked: boolean;
}

export interface CheckColumns {
  readonly left: CheckEntry[];
  readonly right: CheckEntry[];
}

/**
 * The two columns ticked as a stored comma list says. A piece ticks the entry whose text it equals
 * exactly (case and spaces count), in whichever column it stands; anything else, and a NULL list,
 * ticks nothing. Removals can leave empty pieces (",Gas"): they match no entry.
 */
export function checklistColumns(
  stored: string | null | undefined,
  left: readonly string[],
  right: readonly string[],
): CheckColumns {
  const pieces = new Set((stored ?? '').split(','));
  const column = (texts: readonly string[]) => texts.map((val) => ({ val, isChecked: pieces.has(val) }));
  return { left: column(left), right: column(right) };
}

export function tickedCount(...columns: readonly (readonly CheckEntry[])[]): number {
  return columns.flat().filter((entry) => entry.isChecked).length;
}

/** A screen's two-column checklist: the boxes it shows, how many are ticked, and the user's ticks. */
export class Checklist {
  private readonly columns: WritableSignal<CheckColumns>;
  readonly left: Signal<CheckEntry[]>;
  readonly right: Signal<CheckEntry[]>;
  /** Counted from the ticks themselves, so it always agrees with what is shown. */
  readonly count: Signal<number>;

  constructor(
    private readonly leftTexts: readonly string[],
    private readonly rightTexts: readonly string[],
  ) {
    this.columns = signal(checklistColumns(null, leftTexts, rightTexts));
    this.left = computed(() => this.columns().left);
    this.right = computed(() => this.columns().right);
    this.count = computed(() => tickedCount(this.left(), this.right()));
  }

  /** Ticks the boxes as the stored list says. Writes nothing: only the user's ticks reach the store. */
  show(stored: string | null | undefined): void {
    this.columns.set(checklistColumns(stored, this.leftTexts, this.rightTexts));
  }

  /**
   * The user ticked or unticked a box. True when that changed the box, and the caller then stores the
   * change, once; false for an unknown text or a box that already stands so.
   */
  tick(val: string, checked: boolean): boolean {
    const { left, right } = this.columns();
    const entry = [...left, ...right].find((e) => e.val === val);
    if (!entry || entry.isChecked === checked) return false;
    const withTick = (column: CheckEntry[]) => column.map((e) => (e.val === val ? { val, isChecked: checked } : e));
    this.columns.set({ left: withTick(left), right: withTick(right) });
    return true;
  }
}
