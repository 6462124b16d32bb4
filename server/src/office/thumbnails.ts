import { randomBytes } from 'node:crypto';
import { chmod, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PhotoFiles } from '../files.js';
import { PRIVATE_FILE_MODE } from '../private-paths.js';
import { thumbnailInWorker } from './isolated/index.js';

/** Thumbnails being made in this process, so that a page of them asked twice at once makes each once. */
const making = new Map<string, Promise<void>>();

async function modified(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.mtimeMs : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * The thumbnail of a stored photo file, made once from it and kept beside it under a name that no
 * stored photo can have (it starts with a dot); made again only when the file was replaced since.
 * Null when the file is missing. A file that is no picture makes this throw sharp's error.
 */
export async function thumbnailOf(files: PhotoFiles, userId: number, name: string): Promise<string | null> {
  // `locate` refuses any name that could lead out of the user's folder.
  const source = files.locate(userId, name);
  const target = join(dirname(source), `.${name}.thumb.jpeg`);
  const sourceTime = await modified(source);
  if (sourceTime === null) return null;
  const madeTime = await modified(target);
  if (madeTime !== null && madeTime >= sourceTime) return target;
  let pending = making.get(target);
  if (pending === undefined) {
    pending = makeThumbnail(source, target).finally(() => making.delete(target));
    making.set(target, pending);
  }
  await pending;
  return target;
}

/** Written aside first and then put in place, so that another instance never reads half a thumbnail. */
async function makeThumbnail(source: string, target: string): Promise<void> {
  // The name of an upload's temporary file: left over by a crash, it is cleared at the next start.
  const temporary = join(dirname(target), `${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await thumbnailInWorker(source, temporary);
    await chmod(temporary, PRIVATE_FILE_MODE);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
