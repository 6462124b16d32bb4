/*
 * Fills a test server over its HTTP routes, backs up its data folder, restores the backup into a
 * new one and looks at what came back through a second server or the file system. The digests of
 * the bytes sent are the measure: they are held against the manifest, the restored lists and the
 * photos served. Damaged backups and unsuitable target folders must be refused before anything is
 * written. The PostgreSQL tests cover the photo files alone, with one database shared by both
 * servers. The last test runs the command as a child process and checks its output and exit code.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BACKUP_FILES, MANIFEST_FILE, backUp, restore, type Manifest } from './backup.js';
import type { StoreSettings } from './settings.js';
import { DATABASE_FILE } from './repository/index.js';
import { formRecord, itemRecord, MULTIPART, multipart, photoRecord, stores, tempDir, testServer, uploadBody } from './testing.js';

type Server = ReturnType<typeof testServer>;
type Auth = { authorization: string };

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Four leading JPEG bytes, then 20,000 to 39,999 random ones, so 20,004 to 40,003 in all. Random
 * content gives each photo its own digest, so one file restored under another's name would be
 * noticed.
 */
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20_000 + Math.floor(Math.random() * 20_000))]);

/**
 * An undefined databaseUrl is what makes backUp and restore take their SQLite branch.
 */
const sqliteAt = (dataDir: string): StoreSettings => ({ dataDir, filesDir: join(dataDir, 'files'), databaseUrl: undefined, poolSize: 1 });

/** Sends one form with `photos` photos and their files, as the app does; the files' bytes by name. */
async function sendForm(server: Server, auth: Auth, userId: number, tag: string, photos = 2): Promise<{ mainFormId: number; files: Map<string, Buffer> }> {
  // File names come from the tag: `before-3` with two photos gives before-3-0.jpeg and
  // before-3-1.jpeg. Tags must differ within a test that collects files by name, or one form's
  // bytes would replace another's.
  const files = new Map(Array.from({ length: photos }, (_, n) => [`${tag}-${n}.jpeg`, jpeg()] as const));
  const answer = await server.app.inject({
    method: 'POST', url: '/app/insert.php', headers: auth,
    payload: uploadBody(formRecord(userId, { location: tag }), [itemRecord(1)], [...files.keys()].map((name) => photoRecord(1, name))),
  });
  expect(answer.statusCode).toBe(200);
  for (const [name, bytes] of files) {
    const upload = await server.app.inject({
      method: 'POST', url: '/app/upload.php', headers: { ...auth, ...MULTIPART, 'x-photo-sha256': sha256(bytes) },
      payload: multipart([{ filename: name, type: 'image/jpeg', data: bytes }]),
    });
    expect(upload.statusCode).toBe(200);
  }
  return { mainFormId: (answer.json() as { main_form_id: number }).main_form_id, files };
}

/**
 * Names just the fields the tests read. The cast removes nothing at run time, so a toEqual on a
 * listed form still compares all its fields.
 */
type Listed = { main_form_id: number; photos: Array<{ file: { name: string; arrived: boolean; sha256: string | null } }> };

async function formsOf(server: Server, auth: Auth): Promise<Listed[]> {
  return (await server.app.inject({ url: '/api/forms', headers: auth })).json().forms as Listed[];
}

describe('backup and restore on SQLite', () => {
  it('backs up under load and restores into a fresh folder: every form, photo and review there, byte for byte', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // Filled by the loop below and by the load during the backup; the tags before- and during-
    // keep their names apart.
    const sent = new Map<string, Buffer>();
    const before: number[] = [];
    for (let n = 0; n < 8; n++) {
      const form = await sendForm(server, anna.auth, anna.id, `before-${n}`);
      form.files.forEach((bytes, name) => sent.set(name, bytes));
      before.push(form.mainFormId);
      expect(await server.repo.office.review(form.mainFormId, { state: n % 2 ? 'Approved' : 'Has issues', comment: `judged ${n}`, appItemId: null, by: 'olga' })).toBe('reviewed');
    }
    // Listed before the load starts, so these forms must be in the backup whatever moment the
    // database is copied at.
    const original = new Map((await formsOf(server, anna.auth)).map((form) => [form.main_form_id, form]));

    // More forms and photos keep arriving while the backup is taken.
    let backedUp = false;
    // Goes on until the backup has ended, but sends at least three forms (n = 0, 1, 2) even when
    // the backup is quicker than that.
    const load = (async () => {
      for (let n = 0; !backedUp || n < 3; n++) {
        const form = await sendForm(server, anna.auth, anna.id, `during-${n}`);
        form.files.forEach((bytes, name) => sent.set(name, bytes));
      }
    })();
    // Gives the event loop a turn, so that the first form is under way when the backup begins.
    await new Promise((resolve) => setImmediate(resolve));
    const folder = join(tempDir(), 'backup');
    // The flag is set on failure too; otherwise the load would go on sending forms without end.
    // The value returned inside finally is ignored, and the manifest passes through.
    const manifest = await backUp(sqliteAt(server.dataDir), folder).finally(() => (backedUp = true));
    // Brings out a failed upload, and makes `sent` complete before restored photos are looked up
    // in it.
    await load;

    const fresh = join(tempDir(), 'restored');
    await restore(sqliteAt(fresh), folder);
    const again = testServer({ dataDir: fresh });
    // Anna is not created on the second server: her headers from the first must be accepted on the
    // restored data alone.
    const restored = await formsOf(again, anna.auth);
    // The counts are read from the copied database, not the live one, so forms arriving after the
    // copy do not disturb this.
    expect(restored.length).toBe(manifest.database!.counts.forms);
    expect(manifest.database!.counts.reviews).toBeGreaterThanOrEqual(before.length);
    // The forms of before the backup come back exactly as they were listed, reviews and photo digests included.
    for (const id of before) expect(restored.find((form) => form.main_form_id === id)).toEqual(original.get(id));
    // Every photo file that came back is the one sent, byte for byte, and the list says so.
    const photos = restored.flatMap((form) => form.photos.map((photo) => photo.file)).filter((file) => file.arrived);
    expect(photos.length).toBe(manifest.totals.files);
    // Two digests are held against the bytes sent: that of the file as served, and the one the
    // list reports.
    for (const file of photos) {
      const served = await again.app.inject({ url: `/api/photos/${file.name}`, headers: anna.auth });
      expect([sha256(served.rawPayload), file.sha256]).toEqual([sha256(sent.get(file.name)!), sha256(sent.get(file.name)!)]);
    }
    // Recursive, because the photo files lie one level down, in a folder per user.
    expect(readdirSync(join(fresh, 'files'), { recursive: true }).filter((name) => String(name).includes('.part'))).toEqual([]);
  });

  /** A small backup, damaged by `damage`, and a data folder to restore it into. */
  async function damaged(damage: (folder: string, manifest: Manifest) => void) {
    const server = testServer();
    const anna = await server.user('anna');
    await sendForm(server, anna.auth, anna.id, 'one', 2);
    const folder = join(tempDir(), 'backup');
    // backUp lists files sorted by name, so files[0] is one-0.jpeg and files[1] is one-1.jpeg; the
    // damages below rely on that order.
    const manifest = await backUp(sqliteAt(server.dataDir), folder);
    damage(folder, manifest);
    // The target is only named, not created, so a test can tell from its absence that restore
    // wrote nothing.
    return { folder, target: join(tempDir(), 'data') };
  }

  // The first three damages are caught while the manifest is read, the others when the files are
  // checked against it. The shortened database already fails on its size, before a digest is
  // computed.
  it.each<[string, (folder: string, manifest: Manifest) => void, RegExp]>([
    ['no manifest (a backup cut short)', (folder) => rmSync(join(folder, MANIFEST_FILE)), /holds no manifest\.json: it is not a backup, or one that did not finish/],
    ['a manifest that is not JSON', (folder) => appendFileSync(join(folder, MANIFEST_FILE), '{'), /manifest .* is not valid JSON/],
    ['a manifest naming a path out of the folder', (folder, manifest) => {
      // Size and digest stay valid, so the entry passes the shape check and only its path is at
      // fault: it splits into four parts where exactly two are allowed.
      writeFileSync(join(folder, MANIFEST_FILE), JSON.stringify({ ...manifest, files: [{ ...manifest.files[0], path: '1/../../x' }] }));
    }, /names a file that cannot be a photo file/],
    ['a photo file missing', (folder, manifest) => rmSync(join(folder, BACKUP_FILES, manifest.files[1]!.path)), /The backup is partial: \d+\/one-1\.jpeg is missing/],
    ['a photo file changed', (folder, manifest) => {
      const path = join(folder, BACKUP_FILES, manifest.files[0]!.path);
      const bytes = readFileSync(path);
      // XOR with 0xff flips all eight bits, so the byte surely changes while the size stays the
      // same: only the digest can show it.
      bytes[100] = bytes[100]! ^ 0xff;
      writeFileSync(path, bytes);
    }, /The backup is damaged: \d+\/one-0\.jpeg does not match its SHA-256/],
    ['the database cut short', (folder) => truncateSync(join(folder, DATABASE_FILE), 4096), /The backup is damaged: inspection\.db has 4096 bytes, the manifest says \d+/],
    ['a photo file the manifest does not name', (folder, manifest) => {
      // Put into an existing user's folder under a plain name, since the search for extra files
      // passes over folders not named in digits and names that begin with a dot.
      writeFileSync(join(folder, BACKUP_FILES, manifest.files[0]!.path.split('/')[0]!, 'stranger.jpeg'), 'x');
    }, /holds \d+\/stranger\.jpeg, which its manifest does not name/],
  ])('refuses a backup with %s, in one line, and writes nothing', async (_label, damage, message) => {
    const { folder, target } = await damaged(damage);
    // Kept as a promise so that both checks below look at the same single run.
    const refusal = restore(sqliteAt(target), folder);
    await expect(refusal).rejects.toThrow(message);
    expect((await refusal.catch((error: Error) => error.message)) as string).not.toContain('\n');
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ['a data folder that is not empty', (target: string) => writeFileSync(join(target, 'notes.txt'), 'mine'), /The data folder .* is not empty/],
    ['a data folder that is a file', (target: string) => {
      // The caller has already made the target a folder, which must go before a file can take its
      // name.
      rmSync(target, { recursive: true });
      writeFileSync(target, 'mine');
    }, /The data folder .* is a file, not a folder/],
  ])('refuses to restore into %s, leaving it as it was', async (_label, prepare, message) => {
    // The backup is left whole, because restore checks it before it looks at the target folders.
    const { folder, target } = await damaged(() => undefined);
    mkdirSync(target);
    prepare(target);
    await expect(restore(sqliteAt(target), folder)).rejects.toThrow(message);
    expect(existsSync(join(target, DATABASE_FILE))).toBe(false);
  });

  it('refuses to back up into a folder that is not empty', async () => {
    const server = testServer();
    await server.app.ready();
    const folder = join(tempDir(), 'backup');
    mkdirSync(folder);
    writeFileSync(join(folder, 'old.txt'), 'x');
    // The folder is checked as the first step of backUp, before the database is looked for.
    await expect(backUp(sqliteAt(server.dataDir), folder)).rejects.toThrow(/The backup folder .* is not empty/);
  });
});

// Without a PostgreSQL entry in `stores` the filtered list is empty, and no test is registered
// here.
describe.each(stores.filter((store) => store.name === 'PostgreSQL'))('backup and restore on $name', (store) => {
  it('copies the photo files with the manifest, and restores them to a server on the restored database', async () => {
    const databaseUrl = await store.databaseUrl();
    const server = testServer({ databaseUrl });
    const anna = await server.user('anna');
    const { files } = await sendForm(server, anna.auth, anna.id, 'pg', 3);
    // The database stays the same for every data folder given; only the place of the files
    // changes.
    const settings = (dataDir: string): StoreSettings => ({ dataDir, filesDir: join(dataDir, 'files'), databaseUrl, poolSize: 1 });

    const folder = join(tempDir(), 'backup');
    const manifest = await backUp(settings(server.dataDir), folder);
    expect(manifest).toMatchObject({ store: 'postgres', database: null, totals: { files: 3 } });
    expect(existsSync(join(folder, DATABASE_FILE))).toBe(false);
    // The user id is cut from each path, and both sides are sorted, so neither the id nor the
    // upload order matters.
    expect(manifest.files.map((file) => [file.path.split('/')[1], file.sha256]).sort())
      .toEqual([...files].map(([name, bytes]) => [name, sha256(bytes)]).sort());

    // sqliteAt leaves databaseUrl undefined, which restore refuses right after reading the
    // manifest.
    await expect(restore(sqliteAt(join(tempDir(), 'data')), folder)).rejects.toThrow(/taken from PostgreSQL .* set DATABASE_URL/);
    const fresh = join(tempDir(), 'data');
    await restore(settings(fresh), folder);
    // The same database (as restored from its dump) with the restored files folder.
    const again = testServer({ databaseUrl, dataDir: fresh });
    for (const photo of (await formsOf(again, anna.auth))[0]!.photos) {
      expect(photo.file).toMatchObject({ arrived: true, sha256: sha256(files.get(photo.file.name)!) });
    }
  });
});

describe('npm run backup and npm run restore', () => {
  const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
  function run(args: string[], dataDir: string): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve, reject) => {
      // The script path is relative, so the child must start in the repository root. The variables
      // set after the spread replace inherited ones, keeping the settings of the calling shell
      // out.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup-command.ts', ...args], {
        cwd: repoRoot, env: { ...process.env, INSPECTION_DATA_DIR: dataDir, DATABASE_URL: '', INSPECTION_FILES_DIR: '' },
      });
      // Both streams go into one string, so a stray line on either breaks the patterns that run
      // from ^ to $.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('error', reject);
      // `close` comes after both output streams have ended, while `exit` may come before the last
      // chunk. The code is null when a signal ended the child.
      child.on('close', (code) => resolve({ code, output }));
    });
  }

  it('say what they did in one line, and refuse in one line with exit code 1', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    await sendForm(server, anna.auth, anna.id, 'cli', 1);
    const folder = join(tempDir(), 'backup');
    const backup = await run(['backup', folder], server.dataDir);
    // The tables appear in the order the manifest counts them, with their plural names even for
    // one row.
    expect(backup).toEqual({ code: 0, output: expect.stringMatching(/^Backed up to .*: 1 users, 1 forms, 1 items, 1 photos, 0 reviews; 1 photo files \(\d+ bytes\)\n$/) });
    const restored = await run(['restore', folder], join(tempDir(), 'data'));
    expect(restored).toEqual({ code: 0, output: expect.stringMatching(/^Restored from .* into .*: 1 users, 1 forms/) });
    // The same backup that was just restored now counts as unfinished, for want of its manifest
    // alone.
    rmSync(join(folder, MANIFEST_FILE));
    const refused = await run(['restore', folder], join(tempDir(), 'data'));
    expect(refused).toEqual({ code: 1, output: expect.stringMatching(/^[^\n]*holds no manifest\.json[^\n]*\n$/) });
  }, 60_000);
});
