import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, lstat, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorText } from './error-text.js';
import { safeFileName } from './file-names.js';
import { PRIVATE_FILE_MODE, makePrivateFolder } from './private-paths.js';
import type { StoreSettings } from './settings.js';
import { DATABASE_FILE } from './repository/index.js';

/** What a backup holds, written last, so that a backup cut short has none and is refused. */
export const MANIFEST_FILE = 'manifest.json';
/** The photo files' folder inside a backup, one folder per user as in the files folder. */
export const BACKUP_FILES = 'files';
const FORMAT = 1;

/** The tables counted in the manifest, so that whoever restores sees what came back. */
const COUNTED = ['users', 'forms', 'items', 'photos', 'reviews'] as const;

export interface FileEntry {
  /** `<user id>/<name>` under the files folder. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  created: string;
  /** `postgres`: the database is not in the backup; `pg_dump` takes it. */
  store: 'sqlite' | 'postgres';
  database: (FileEntry & { counts: Record<(typeof COUNTED)[number], number> }) | null;
  files: FileEntry[];
  totals: { files: number; bytes: number };
}

/** A backup or restore that cannot be done; its message is one line saying why. */
export class BackupError extends Error {}

/** Copies `from` to `to` (a new private file), giving the copy's size and SHA-256. */
async function copyWithDigest(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), count, createWriteStream(to, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
  await chmod(to, PRIVATE_FILE_MODE);
  return { size, sha256: hash.digest('hex') };
}

async function digestOf(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * The photo files under `root` as `<user id>/<name>`: the stored files alone, not the temporary files
 * of uploads under way nor the thumbnails made from them (both begin with a dot, and are made again).
 */
async function photoFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  let users: string[];
  try {
    users = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory() && /^\d+$/.test(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  for (const user of users.sort()) {
    for (const entry of (await readdir(join(root, user), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (entry.isFile() && !entry.name.startsWith('.')) found.push(`${user}/${entry.name}`);
    }
  }
  return found;
}

/** A folder that does not exist yet, or one that is empty. */
async function emptyFolder(path: string, what: string): Promise<void> {
  let entries: string[];
  try {
    const info = await stat(path);
    if (!info.isDirectory()) throw new BackupError(`${what} ${path} is a file, not a folder`);
    entries = await readdir(path);
  } catch (error) {
    if (isMissing(error)) return;
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${what} ${path} cannot be read: ${errorText(error)}`);
  }
  if (entries.length > 0) throw new BackupError(`${what} ${path} is not empty`);
}

function countRows(path: string): Record<(typeof COUNTED)[number], number> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(COUNTED.map((table) => [table, (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n])) as Record<(typeof COUNTED)[number], number>;
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of the store and the photo files into `folder` (new or empty) while the
 * server may be running: the SQLite database through SQLite's online backup (a page-by-page copy
 * that starts again when a write comes between, never a copy of the live file), then every stored
 * photo file, each put in place whole by the server and read once here, with its size and SHA-256
 * in the manifest. On PostgreSQL only the files are copied; the database is dumped with pg_dump.
 */
export async function backUp(store: StoreSettings, folder: string): Promise<Manifest> {
  await emptyFolder(folder, 'The backup folder');
  await makePrivateFolder(folder);
  let database: Manifest['database'] = null;
  if (store.databaseUrl === undefined) {
    const source = join(store.dataDir, DATABASE_FILE);
    if (!(await stat(source).catch(() => null))?.isFile()) throw new BackupError(`There is no database at ${source}`);
    // Not read-only: a read-only connection cannot open a WAL database whose -shm file is not there yet.
    const db = new Database(source, { fileMustExist: true, timeout: 5000 });
    const target = join(folder, DATABASE_FILE);
    try {
      await db.backup(target);
    } catch (error) {
      throw new BackupError(`The database ${source} could not be backed up: ${errorText(error)}`);
    } finally {
      db.close();
    }
    await chmod(target, PRIVATE_FILE_MODE);
    database = { path: DATABASE_FILE, ...(await digestOf(target)), counts: countRows(target) };
  }

  const files: FileEntry[] = [];
  for (const path of await photoFiles(store.filesDir)) {
    const [user, name] = path.split('/') as [string, string];
    await makePrivateFolder(join(folder, BACKUP_FILES, user));
    try {
      files.push({ path, ...(await copyWithDigest(join(store.filesDir, path), join(folder, BACKUP_FILES, user, name))) });
    } catch (error) {
      // Replaced or removed between the listing and the copy: what is gone is not in the backup.
      if (!isMissing(error)) throw error;
      await unlink(join(folder, BACKUP_FILES, user, name)).catch(() => undefined);
    }
  }
  const manifest: Manifest = {
    format: FORMAT,
    created: new Date().toISOString(),
    store: store.databaseUrl === undefined ? 'sqlite' : 'postgres',
    database,
    files,
    totals: { files: files.length, bytes: files.reduce((sum, file) => sum + file.size, 0) },
  };
  // Written under another name and renamed, so that a manifest is there only once all of it is.
  const partial = join(folder, `.${MANIFEST_FILE}.part`);
  await writeFile(partial, `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
  await rename(partial, join(folder, MANIFEST_FILE));
  return manifest;
}

function isEntry(value: unknown): value is FileEntry {
  const entry = value as FileEntry;
  return typeof entry === 'object' && entry !== null && typeof entry.path === 'string'
    && Number.isSafeInteger(entry.size) && entry.size >= 0 && typeof entry.sha256 === 'string' && /^[0-9a-f]{64}$/.test(entry.sha256);
}

/** The backup's manifest, checked for its shape; the backup's files are checked against it after. */
async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST_FILE), 'utf8');
  } catch (error) {
    throw new BackupError(isMissing(error)
      ? `${folder} holds no ${MANIFEST_FILE}: it is not a backup, or one that did not finish`
      : `The manifest in ${folder} cannot be read: ${errorText(error)}`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(`The manifest in ${folder} is not valid JSON: the backup is damaged`);
  }
  const shaped = typeof manifest === 'object' && manifest !== null && manifest.format === FORMAT
    && (manifest.store === 'sqlite' || manifest.store === 'postgres')
    && (manifest.store === 'sqlite' ? isEntry(manifest.database) && manifest.database.path === DATABASE_FILE : manifest.database === null)
    && Array.isArray(manifest.files) && manifest.files.every(isEntry);
  if (!shaped) throw new BackupError(`The manifest in ${folder} is not one this server writes: the backup is damaged`);
  for (const file of manifest.files) {
    const parts = file.path.split('/');
    // Nothing named in a manifest may lead out of the folders it is restored into.
    if (parts.length !== 2 || !/^\d+$/.test(parts[0]!) || safeFileName(parts[1]!) !== parts[1] || parts[1]!.startsWith('.')) {
      throw new BackupError(`The manifest in ${folder} names a file that cannot be a photo file (${JSON.stringify(file.path)}): the backup is damaged`);
    }
  }
  return manifest;
}

/** Every file the manifest names is there with its size and SHA-256, and no photo file it does not name. */
async function checkBackup(folder: string, manifest: Manifest): Promise<void> {
  const check = async (entry: FileEntry, path: string) => {
    const info = await lstat(path).catch((error: unknown) => {
      if (isMissing(error)) throw new BackupError(`The backup is partial: ${entry.path} is missing`);
      throw error;
    });
    if (!info.isFile()) throw new BackupError(`The backup is damaged: ${entry.path} is not a file`);
    if (info.size !== entry.size) throw new BackupError(`The backup is damaged: ${entry.path} has ${info.size} bytes, the manifest says ${entry.size}`);
    if ((await digestOf(path)).sha256 !== entry.sha256) throw new BackupError(`The backup is damaged: ${entry.path} does not match its SHA-256 in the manifest`);
  };
  if (manifest.database) await check(manifest.database, join(folder, DATABASE_FILE));
  for (const file of manifest.files) await check(file, join(folder, BACKUP_FILES, file.path));
  const listed = new Set(manifest.files.map((file) => file.path));
  const extra = (await photoFiles(join(folder, BACKUP_FILES))).find((path) => !listed.has(path));
  if (extra !== undefined) throw new BackupError(`The backup holds ${extra}, which its manifest does not name: it is not the backup the manifest describes`);
}

/**
 * Restores a backup into an empty data folder (and files folder): the manifest and every file it
 * names are checked first, and nothing is written unless all of them are whole. A backup of
 * PostgreSQL brings back the files alone, and only to a server given `DATABASE_URL`.
 */
export async function restore(store: StoreSettings, folder: string): Promise<Manifest> {
  const manifest = await readManifest(folder);
  if (manifest.store === 'sqlite' && store.databaseUrl !== undefined) {
    throw new BackupError('This backup holds an SQLite database, and DATABASE_URL names a PostgreSQL one: unset DATABASE_URL to restore it');
  }
  if (manifest.store === 'postgres' && store.databaseUrl === undefined) {
    throw new BackupError('This backup was taken from PostgreSQL and holds the photo files alone: set DATABASE_URL to the database restored from its dump');
  }
  await checkBackup(folder, manifest);
  if (manifest.store === 'sqlite') await emptyFolder(store.dataDir, 'The data folder');
  await emptyFolder(store.filesDir, 'The files folder');

  if (manifest.database) {
    await makePrivateFolder(store.dataDir);
    await copyChecked(manifest.database, join(folder, DATABASE_FILE), join(store.dataDir, DATABASE_FILE));
  }
  await makePrivateFolder(store.filesDir);
  for (const file of manifest.files) {
    await makePrivateFolder(join(store.filesDir, file.path.split('/')[0]!));
    await copyChecked(file, join(folder, BACKUP_FILES, file.path), join(store.filesDir, file.path));
  }
  return manifest;
}

/** Copies a checked file, and checks the copy's bytes too: a disk that fails now is told, not kept. */
async function copyChecked(entry: FileEntry, from: string, to: string): Promise<void> {
  const copied = await copyWithDigest(from, to);
  if (copied.size !== entry.size || copied.sha256 !== entry.sha256) {
    throw new BackupError(`${to} was not written whole: its bytes differ from the backup's`);
  }
}
