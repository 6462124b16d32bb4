/** The discipline checklist: two columns of boxes whose labels are also the values stored. */
export const FORM1_LABELS = ['Elec', 'Multi', 'Gas', 'Fabric'] as const;
export const FORM2_LABELS = ['Mech', 'Plumber', 'A/C', 'Other'] as const;

/** The box whose tick shows the free "Other" text field. */
export const OTHER = 'Other';

export interface DisciplineBox {
  readonly label: string;
  checked: boolean;
}

/**
 * The labels ticked by a stored discipline list. Only exact, case-sensitive matches count:
 * removals can leave empty pieces (",Gas") and anything unknown is ignored.
 */
export function tickedDisciplines(stored: string | null | undefined): Set<string> {
  const known = new Set<string>([...FORM1_LABELS, ...FORM2_LABELS]);
  return new Set((stored ?? '').split(',').filter((piece) => known.has(piece)));
}

/** One column of boxes, ticked as the stored list says. */
export function disciplineColumn(labels: readonly string[], ticked: ReadonlySet<string>): DisciplineBox[] {
  return labels.map((label) => ({ label, checked: ticked.has(label) }));
}
