/** The unit options of an item, in the order offered: the value stored and the text shown. */
export const UNITS = [
  { value: '0', text: 'Single' },
  { value: '1', text: 'Set of' },
  { value: '2', text: 'Selection of' },
] as const;

/** The text of a stored unit; nothing for a unit never chosen or one no option has. */
export function unitText(value: string | number | null | undefined): string | undefined {
  return UNITS.find((unit) => unit.value === String(value ?? ''))?.text;
}
