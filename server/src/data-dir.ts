import { resolve } from 'node:path';

/** The data folder: INSPECTION_DATA_DIR, or ./data, relative to the working folder. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env['INSPECTION_DATA_DIR'] || 'data');
}

/** Where the photo files lie inside the data folder, unless told otherwise. */
export const FILES_FOLDER = 'files';

/**
 * A data folder or database that the server cannot use as it is. The message says what is wrong and
 * where, in one line for the person who runs the server; nothing has been changed.
 */
export class DataFolderError extends Error {}
