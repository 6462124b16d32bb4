import type { Readable, Writable } from 'node:stream';
import type { OfficeInspection, OfficePhoto } from '../model.js';

/** The stored file of one of the inspection's photos, or null when it has not arrived. */
export type OpenPhoto = (photo: OfficePhoto) => Promise<Readable | null>;

/** Writes the inspection's PDF report to `out` and ends it. Not built yet: it only fails. */
export const writeReport: (out: Writable, inspection: OfficeInspection, openPhoto: OpenPhoto) => Promise<void> = async () => {
  throw new Error('The PDF report is not built yet');
};
