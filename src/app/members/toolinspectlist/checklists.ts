/** The reasons and actions checklists of an item that is not fit for purpose, two columns each. */
export const FIT_FOR_PURPOSE1 = ['DIY Quality', 'Worn', 'Not Approved'] as const;
export const FIT_FOR_PURPOSE2 = ['Unbranded', 'Damaged'] as const;
export const ACTION1 = ['Replace', 'Seek Advice'] as const;
export const ACTION2 = ['Dispose', 'Report'] as const;
