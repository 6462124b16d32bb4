import { ignore } from '../ignore';

/**
 * Photo files of the web layer: kept in the origin-private file system under photos/, named by the app.
 * Their location is file:///photos/<name>; the service worker (public/app-sw.js) serves them to <img>
 * under /_app_file/photos/<name> with the same naming rule.
 */

export const PHOTO_DIRECTORY = 'photos';
export const PHOTO_LOCATION_PREFIX = `file:///${PHOTO_DIRECTORY}/`;

// The names the app makes are <timestamp>-<random>.jpg. Anything with a path separator, a leading dot
// (so ".." too), an escape or nothing at all never names a photo.
export const PHOTO_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

export function photoLocation(name: string): string {
  return PHOTO_LOCATION_PREFIX + name;
}

/** The photo's file name in a file:///photos/<name> location, or null when it is no photo location. */
export function photoNameFromLocation(location: string): string | null {
  if (!location.startsWith(PHOTO_LOCATION_PREFIX)) return null;
  const name = location.slice(PHOTO_LOCATION_PREFIX.length);
  return isPhotoName(name) ? name : null;
}

export function newPhotoName(now = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${now}-${hex}.jpg`;
}

export function photoMediaType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

async function photosDirectory(create: boolean): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(PHOTO_DIRECTORY, { create });
}

/** Saves the bytes as a new photo file and gives its name. */
export async function savePhotoFile(data: Blob): Promise<string> {
  const directory = await photosDirectory(true);
  const name = newPhotoName();
  const handle = await directory.getFileHandle(name, { create: true });
  try {
    await writeWhole(handle, name, data);
  } catch (error) {
    // A half-written file belongs to no photo: leave nothing behind.
    await directory.removeEntry(name).catch(ignore);
    throw error;
  }
  return name;
}

// Looked up once for all the reads: a form's photos are read all at once, and each lookup is a round
// trip to the browser's storage.
let readDirectory: Promise<FileSystemDirectoryHandle> | null = null;

/** The photo file with that name; fails when the name is no photo name or the file is missing. */
export async function readPhotoFile(name: string): Promise<File> {
  if (!isPhotoName(name)) throw new Error(`Not a photo file name: ${name}`);
  const known = readDirectory;
  if (known) {
    try {
      return await (await (await known).getFileHandle(name)).getFile();
    } catch {
      // The folder may have been removed and made again since (the cache cleared): look it up afresh.
    }
  }
  const looking = photosDirectory(false);
  readDirectory = looking;
  looking.catch(() => {
    if (readDirectory === looking) readDirectory = null;
  });
  return (await (await looking).getFileHandle(name)).getFile();
}

async function writeWhole(handle: FileSystemFileHandle, name: string, data: Blob): Promise<void> {
  if ('createWritable' in handle) {
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(ignore);
      throw error;
    }
    return;
  }
  // Browsers without writable streams on the page (older Safari) can write OPFS files only from a worker.
  await writeInWorker(name, data);
}

function writeInWorker(name: string, data: Blob): Promise<void> {
  const worker = new Worker(new URL('./photo-writer.worker', import.meta.url), { type: 'module' });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ error?: string }>) => {
      if (event.data.error === undefined) resolve();
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'photo writer failed'));
    worker.postMessage({ directory: PHOTO_DIRECTORY, name, data });
  }).finally(() => worker.terminate());
}
