import { createHash, randomBytes } from 'node:crypto';
import { streamDigest } from './stream-digest.js';
import { close, constants, createReadStream, fchmod, fstat, fsync, open as openDescriptor, writev, type BigIntStats } from 'node:fs';
import { access, lstat, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { errorText } from './error-text.js';
import { safeFileName } from './file-names.js';
import { PRIVATE_FILE_MODE, makePrivateFolder } from './private-paths.js';
import { DataFolderError } from './data-dir.js';

/** Size and SHA-256 (lowercase hex) of a file's bytes. */
export interface FileDigest {
  size: number;
  sha256: string;
}

/** An upload on its way in: nothing is visible under its name until `commit`. */
export interface StagedFile {
  /**
   * Writes the source to a temporary file and tells what was written; when the source fails, the
   * temporary file is removed.
   */
  write(source: Readable | AsyncIterable<Buffer>): Promise<FileDigest>;
  /** Puts the written file in place, replacing a file of the same name in one step, and keeps its digest. */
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
export interface PhotoFiles {
  /**
   * Makes the folder when it is missing and checks that it is one the server can write, throwing a
   * `DataFolderError` that says what is wrong; then removes the temporary files of uploads that
   * ended without cleaning up (a server killed meanwhile) last written more than `staleAfterMs`
   * ago. A younger one may be another instance's upload in progress. How many were removed.
   */
  prepare(staleAfterMs: number): Promise<number>;
  /**
   * Removes the temporary files of uploads last written more than `staleAfterMs` ago, as `prepare`
   * does, while the server runs; never one an upload of this process is still writing. How many were removed.
   */
  sweep(staleAfterMs: number): Promise<number>;
  /** Settles when the folder is there and the server may write in it; rejects with what is wrong. */
  checkWritable(): Promise<void>;
  stage(userId: number, name: string): Promise<StagedFile>;
  info(userId: number, name: string): Promise<FileDigest | null>;
  open(userId: number, name: string, headBytes: number): Promise<StoredFile | null>;
  /**
   * Where the file of that name is (or would be) kept: for what is made from it and kept beside it,
   * such as a thumbnail. The name must pass `safeFileName` unchanged, or this throws.
   */
  locate(userId: number, name: string): string;
}

/**
 * The digests of stored files, each with the `version` of the file it was taken from (inode, size
 * and modification time), so that a file replaced behind the server's back is never given an old digest.
 */
export interface DigestRecords {
  get(userId: number, name: string): Promise<{ version: string; sha256: string } | null>;
  set(userId: number, name: string, version: string, sha256: string): Promise<void>;
}

/** The name of an upload's temporary file beside `name`; nothing else has it. */
function temporaryName(name: string): string {
  return `.${name}.${randomBytes(6).toString('hex')}.part`;
}

const TEMPORARY = /^\..+\.[0-9a-f]{12}\.part$/;

function versionOf(info: BigIntStats): string {
  return `${info.ino}:${info.size}:${info.mtimeNs}`;
}

/** The files of every user under `root`: `<root>/<userId>/<name>`. */
export function folderPhotoFiles(root: string, digests: DigestRecords): PhotoFiles {
  /** The guard behind the routes' own checks: no name can ever leave the user's folder. */
  function pathOf(userId: number, name: string): string {
    if (!Number.isSafeInteger(userId) || userId < 1) throw new Error('Invalid user id for a file');
    if (safeFileName(name) !== name) throw new Error('Unsafe file name');
    return join(root, String(userId), name);
  }

  async function fileStats(path: string): Promise<BigIntStats | null> {
    try {
      const info = await stat(path, { bigint: true });
      return info.isFile() ? info : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** The temporary files this process's uploads are writing now. */
  const writing = new Set<string>();
  /**
   * The user folders this process has made or found: looked at once, not at every upload (two more
   * trips through the thread pool before the first byte was taken). One removed behind the server's
   * back is made again when a temporary file cannot be created in it.
   */
  const madeFolders = new Set<string>();
  async function makeUserFolder(folder: string): Promise<void> {
    await makePrivateFolder(root);
    await makePrivateFolder(folder);
    madeFolders.add(folder);
  }

  return {
    async checkWritable() {
      const info = await stat(root).catch((error: unknown) => {
        throw new Error(isMissing(error) ? `The files folder ${root} is gone` : `The files folder ${root} cannot be read: ${errorText(error)}`);
      });
      if (!info.isDirectory()) throw new Error(`The files folder ${root} is not a folder`);
      await access(root, constants.W_OK).catch(() => {
        throw new Error(`The files folder ${root} cannot be written`);
      });
    },

    async prepare(staleAfterMs) {
      await prepareFolder(root);
      return this.sweep(staleAfterMs);
    },

    async sweep(staleAfterMs) {
      const before = Date.now() - staleAfterMs;
      let removed = 0;
      for (const user of await readdir(root, { withFileTypes: true })) {
        if (!user.isDirectory() || !/^\d+$/.test(user.name)) continue;
        const folder = join(root, user.name);
        for (const name of await readdir(folder).catch((error: unknown) => (isMissing(error) ? [] : Promise.reject(error)))) {
          if (!TEMPORARY.test(name)) continue;
          const path = join(folder, name);
          // An upload of this process still writing its file owns it, however long ago it was last written to.
          if (writing.has(path)) continue;
          try {
            const info = await lstat(path);
            if (!info.isFile() || info.mtimeMs > before) continue;
            await unlink(path);
            removed++;
          } catch (error) {
            // Put in place or removed meanwhile by its own upload, or by another instance's sweep.
            if (!isMissing(error)) throw error;
          }
        }
      }
      return removed;
    },

    async stage(userId, name) {
      const target = pathOf(userId, name);
      const folder = join(root, String(userId));
      if (!madeFolders.has(folder)) await makeUserFolder(folder);
      // Same folder, so the rename cannot cross file systems; the leading dot keeps it apart from
      // every stored name.
      const temporary = join(folder, temporaryName(name));
      let written: FileDigest | null = null;
      let version = '';
      const createTemporary = async (): Promise<number> => {
        try {
          return await openFile(temporary, 'wx', PRIVATE_FILE_MODE);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          madeFolders.delete(folder);
          await makeUserFolder(folder);
          return openFile(temporary, 'wx', PRIVATE_FILE_MODE);
        }
      };
      return {
        async write(source) {
          // Hashed as the bytes go to the disk, a large file off the event loop.
          const hash = streamDigest();
          let sha256: string;
          let size: number;
          writing.add(temporary);
          try {
            const descriptor = await createTemporary();
            let info: BigIntStats;
            let digest: Promise<string>;
            try {
              size = await writeAll(source, descriptor, (chunk) => hash.update(chunk));
              // Asked for now, so that it is made while the file goes to the disk.
              digest = hash.digest();
              digest.catch(() => undefined);
              await syncFile(descriptor);
              // One look gives the version the digest is kept with, and tells whether the umask
              // narrowed the file's mode further than asked (then set again).
              info = await statFile(descriptor, { bigint: true });
              if ((Number(info.mode) & 0o777) !== PRIVATE_FILE_MODE) await chmodFile(descriptor, PRIVATE_FILE_MODE);
            } finally {
              await closeFile(descriptor);
            }
            version = versionOf(info);
            sha256 = await digest;
          } catch (error) {
            hash.abort();
            await unlink(temporary).catch(() => undefined);
            throw error;
          } finally {
            writing.delete(temporary);
          }
          written = { size, sha256 };
          return written;
        },
        async commit() {
          if (written === null) throw new Error('Nothing was written');
          // The version was taken before the rename, which keeps it: a replacement arriving meanwhile has a version of its own.
          await rename(temporary, target);
          await syncFolder(folder);
          await digests.set(userId, name, version, written.sha256);
        },
        async discard() {
          await unlink(temporary).catch(() => undefined);
        },
      };
    },

    async info(userId, name) {
      const path = pathOf(userId, name);
      const info = await fileStats(path);
      if (info === null) return null;
      const version = versionOf(info);
      const known = await digests.get(userId, name);
      if (known?.version === version) return { size: Number(info.size), sha256: known.sha256 };
      // Put there by other means, or replaced by a later upload after its digest was kept.
      const sha256 = await digestOf(path);
      const after = await fileStats(path);
      if (after !== null && versionOf(after) === version) await digests.set(userId, name, version, sha256);
      return { size: Number(info.size), sha256 };
    },

    locate: pathOf,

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

const openFile = promisify(openDescriptor);
const writeFile = promisify(writev);
const syncFile = promisify(fsync);
const statFile = promisify(fstat) as (fd: number, options: { bigint: true }) => Promise<BigIntStats>;
const chmodFile = promisify(fchmod);
const closeFile = promisify(close);

/**
 * Bytes taken from the upload while the last write is still with the disk; then the upload waits.
 * Up to this much goes in one write: with the default 16 kB each piece of the upload was its own write.
 */
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Writes every byte of the source to the descriptor, one write at a time while the next bytes come, and
 * tells how many. Whatever fails, it returns only once no write of its own is still under way, so
 * that the descriptor may be closed.
 */
async function writeAll(source: Readable | AsyncIterable<Buffer>, descriptor: number, onChunk: (chunk: Buffer) => void): Promise<number> {
  let size = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let underWay: Promise<void> | null = null;
  let failure: unknown = null;
  const startWrite = () => {
    const buffers = batch;
    batch = [];
    batchBytes = 0;
    const write: Promise<void> = writeBuffers(descriptor, buffers).then(
      () => { if (underWay === write) underWay = null; },
      (error: unknown) => { failure ??= error; if (underWay === write) underWay = null; },
    );
    underWay = write;
  };
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (failure) throw failure;
      if (chunk.length === 0) continue;
      onChunk(chunk);
      size += chunk.length;
      batch.push(chunk);
      batchBytes += chunk.length;
      if (underWay === null) startWrite();
      else if (batchBytes >= WRITE_BATCH_BYTES) {
        await underWay;
        if (failure) throw failure;
        startWrite();
      }
    }
    if (underWay !== null) await underWay;
    if (failure) throw failure;
    if (batchBytes > 0) await writeBuffers(descriptor, batch);
    return size;
  } finally {
    if (underWay !== null) await underWay;
  }
}

/** Writes the buffers whole, as many calls as the system takes. */
async function writeBuffers(descriptor: number, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    let done = (await writeFile(descriptor, left)).bytesWritten;
    if (done === 0) throw new Error('The file takes no more bytes');
    while (left.length > 0 && done >= left[0]!.length) {
      done -= left[0]!.length;
      left = left.slice(1);
    }
    if (done > 0) left = [left[0]!.subarray(done), ...left.slice(1)];
  }
}

async function prepareFolder(root: string): Promise<void> {
  try {
    await makePrivateFolder(root);
    if (!(await stat(root)).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'EEXIST' });
    await access(root, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'EEXIST' ? 'it is a file, not a folder'
      : code === 'ENOTDIR' ? 'a part of its path is a file, not a folder'
        : code === 'EACCES' || code === 'EPERM' || code === 'EROFS' ? 'it cannot be written'
          : errorText(error);
    throw new DataFolderError(`The files folder ${root} cannot be used: ${why}`);
  }
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Makes the rename itself survive a power loss, so that an answered upload is really on disk. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
