import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The data folder holds password and token hashes and the inspectors' photos: for this user alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The folders from `first` (the topmost one just made) down to `path`. */
function madeFolders(path: string, first: string): string[] {
  const folders = [path];
  while (folders[folders.length - 1] !== first && dirname(folders[folders.length - 1]!) !== folders[folders.length - 1]) {
    folders.push(dirname(folders[folders.length - 1]!));
  }
  return folders;
}

/**
 * Makes the folder, and any missing above it, private, whatever the umask (which may take bits
 * away from the mode asked for); a folder that exists already is left as its owner set it.
 */
export function makePrivateFolderSync(path: string): void {
  const first = mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (first !== undefined) for (const folder of madeFolders(path, first)) chmodSync(folder, PRIVATE_FOLDER_MODE);
}

export async function makePrivateFolder(path: string): Promise<void> {
  const first = await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (first !== undefined) for (const folder of madeFolders(path, first)) await chmod(folder, PRIVATE_FOLDER_MODE);
}

/** Creates an empty private file unless something is there already; true when it made one. */
export function createPrivateFileSync(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  closeSync(fd);
  chmodSync(path, PRIVATE_FILE_MODE);
  return true;
}
