/** The discipline checklist: two columns of boxes whose labels are also the values stored. */
export const FORM1_LABELS = ['Elec', 'Multi', 'Gas', 'Fabric'] as const;
export const FORM2_LABELS = ['Mech', 'Plumber', 'A/C', 'Other'] as const;

/** The box whose tick shows the free "Other" text field. */
export const OTHER = 'Other';
