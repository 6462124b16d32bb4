import type { Readable, Writable } from 'node:stream';
import type { OfficeInspection, OfficePhoto } from '../model.js';

/** The stored file of one of the inspection's photos, or null when it has not arrived. */
export type OpenPhoto = (photo: OfficePhoto) => Promise<Readable | null>;

/** Writes the inspection's PDF report to `out` and ends it. */
export async function writeReport(_out: Writable, _inspection: OfficeInspection, _openPhoto: OpenPhoto): Promise<void> {
  throw new Error('The PDF report is not built yet');
}
