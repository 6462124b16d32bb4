/**
 * Each text of a form's header, by the name the header and the form screen give it: its label on the
 * screen and its column of the form row (`tool_inspect`). The mappers read a header by it, the store
 * writes a field by it, and the screen labels its inputs from it.
 */
export const FORM_FIELDS = {
  date: { label: 'Date/Time*', column: 'select_date' },
  name: { label: 'Name of Person Carrying Out Inspection*', column: 'name_of_person' },
  contract_name: { label: 'Contract Name*', column: 'contract_name' },
  location: { label: 'Location of Inspection*', column: 'location' },
  qhse: { label: 'QHSE Contact for site*', column: 'qhse_contract' },
  engineer_name: { label: "Engineer's Name*", column: 'engineer_name' },
  other: { label: 'Other', column: 'other_discipline' },
  engineer_comment: { label: "Engineer's Comments", column: 'engineer_comment' },
  inspector_comment: { label: "Inspector's Comments", column: 'inspector_comment' },
} as const satisfies Record<string, { label: string; column: string }>;

/** A text field of a form's header. */
export type FormField = keyof typeof FORM_FIELDS;

/** The column of the form row that holds a header field. */
export type FormFieldColumn = (typeof FORM_FIELDS)[FormField]['column'];

/** The header fields, in the order of the table above. */
export const FORM_FIELD_NAMES = Object.keys(FORM_FIELDS) as FormField[];

/**
 * The questions of an item answered with a No ("0") or a Yes ("1"), in the order the item screen shows
 * them: each named by its column of the item row (`inspection`), with its label.
 */
export const ITEM_QUESTIONS = [
  { key: 'risk_item', label: 'Risk Item?*' },
  { key: 'test_equipment', label: 'Is this test equipment?*' },
  { key: 'calibirated', label: 'Is this calibrated?*' },
  { key: 'purpose', label: 'Fit for Purpose*' },
] as const satisfies readonly { key: string; label: string }[];

/** An item's question, named by its column. */
export type ItemQuestion = (typeof ITEM_QUESTIONS)[number]['key'];
