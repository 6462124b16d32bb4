/** The reasons and actions checklists of an item that is not fit for purpose, two columns each. */
export const FIT_FOR_PURPOSE1 = ['DIY Quality', 'Worn', 'Not Approved'] as const;
export const FIT_FOR_PURPOSE2 = ['Unbranded', 'Damaged'] as const;
export const ACTION1 = ['Replace', 'Seek Advice'] as const;
export const ACTION2 = ['Dispose', 'Report'] as const;

/** One box; its text is both what is shown and what goes into the item's comma list. */
export interface CheckEntry {
  readonly val: string;
  isChecked: boolean;
}

export interface CheckColumns {
  left: CheckEntry[];
  right: CheckEntry[];
}

/**
 * The two columns ticked as a stored comma list says. A piece ticks the entry whose text it equals
 * exactly (case and spaces count); anything else, and a NULL list, ticks nothing.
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

export function tickedCount(columns: CheckColumns): number {
  return [...columns.left, ...columns.right].filter((entry) => entry.isChecked).length;
}
