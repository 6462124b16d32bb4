import type { Writable } from 'node:stream';
import type { InboxRow, OfficeInspection } from '../model.js';

/** Writes one line per form of the inbox's rows to `out` and ends it. Not built yet: it only fails. */
export const writeFormsCsv: (out: Writable, rows: InboxRow[]) => Promise<void> = async () => {
  throw new Error('The CSV files are not built yet');
};

/** Writes one line per item of the inspections to `out` and ends it. Not built yet: it only fails. */
export const writeItemsCsv: (out: Writable, inspections: OfficeInspection[]) => Promise<void> = async () => {
  throw new Error('The CSV files are not built yet');
};
