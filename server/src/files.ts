import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeFileName } from './file-names.js';
import { PRIVATE_FILE_MODE, makePrivateFolder } from './private-paths.js';

/** An upload on its way in: nothing is visible under its name until `commit`. */
export interface StagedFile {
  /** Writes the source to a temporary file; when the source fails, the temporary file is removed. */
  write(source: Readable | AsyncIterable<Buffer>): Promise<void>;
  /** Puts the written file in place, replacing a file of the same name in one step. */
  commit(): Promise<void>;
  /** Removes the temporary file; harmless after `commit` and when called twice. */
  discard(): Promise<void>;
}

export interface StoredFile {
  size: number;
  /** Up to `headBytes` leading bytes, to tell the file's type. */
  head: Buffer;
  /** The whole file; it must be read or destroyed, which closes the file. */
  stream: Readable;
}

/** Photo files, one folder per user. Names must already have passed `safeFileName`. */
export interface FileStore {
  stage(userId: number, name: string): Promise<StagedFile>;
  info(userId: number, name: string): Promise<{ size: number } | null>;
  open(userId: number, name: string, headBytes: number): Promise<StoredFile | null>;
}

/** The files of every user under `root`: `<root>/<userId>/<name>`. */
export function folderFileStore(root: string): FileStore {
  /** The guard behind the routes' own checks: no name can ever leave the user's folder. */
  function pathOf(userId: number, name: string): string {
    if (!Number.isSafeInteger(userId) || userId < 1) throw new Error('Invalid user id for a file');
    if (safeFileName(name) !== name) throw new Error('Unsafe file name');
    return join(root, String(userId), name);
  }

  async function fileSize(path: string): Promise<number | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  return {
    async stage(userId, name) {
      const target = pathOf(userId, name);
      const folder = join(root, String(userId));
      await makePrivateFolder(root);
      await makePrivateFolder(folder);
      // Same folder, so the rename cannot cross file systems; the leading dot keeps it apart from
      // every stored name.
      const temporary = join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
      let written = false;
      return {
        async write(source) {
          try {
            await pipeline(source, createWriteStream(temporary, { flags: 'wx', flush: true, mode: PRIVATE_FILE_MODE }));
            // The umask may have narrowed it further than asked.
            await chmod(temporary, PRIVATE_FILE_MODE);
            written = true;
          } catch (error) {
            await unlink(temporary).catch(() => undefined);
            throw error;
          }
        },
        async commit() {
          if (!written) throw new Error('Nothing was written');
          await rename(temporary, target);
        },
        async discard() {
          await unlink(temporary).catch(() => undefined);
        },
      };
    },

    async info(userId, name) {
      const size = await fileSize(pathOf(userId, name));
      return size === null ? null : { size };
    },

    async open(userId, name, headBytes) {
      const path = pathOf(userId, name);
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      try {
        const info = await handle.stat();
        if (!info.isFile()) {
          await handle.close();
          return null;
        }
        const head = Buffer.alloc(Math.min(headBytes, info.size));
        await handle.read(head, 0, head.length, 0);
        // From the same open file: a replacement arriving meanwhile does not mix into this answer.
        return { size: info.size, head, stream: handle.createReadStream({ start: 0 }) };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
  };
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
