import type { Writable } from 'node:stream';
import type { InboxRow, OfficeInspection } from '../model.js';

/** Writes one line per form of the inbox's rows to `out` and ends it. */
export async function writeFormsCsv(_out: Writable, _rows: InboxRow[]): Promise<void> {
  throw new Error('The CSV files are not built yet');
}

/** Writes one line per item of the inspections to `out` and ends it. */
export async function writeItemsCsv(_out: Writable, _inspections: OfficeInspection[]): Promise<void> {
  throw new Error('The CSV files are not built yet');
}
