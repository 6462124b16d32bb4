/*
 * Runs a server on a real data folder and checks what becomes of the temporary files of uploads.
 * The tests stage files through `server.repo.files` or post a photo, set file times back with
 * `utimesSync` to stand for age, and then look in the folder itself. A temporary file goes once
 * its last write is older than the request time limit, unless a running upload of this process
 * still holds it. Between the two sweep tests, a user's folder is taken away between uploads.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { logCollector, stores, testServer } from './testing.js';

describe('temporary upload files at start-up', () => {
  it('removes those older than the request time limit in every inspector\'s folder; younger ones and photos stay', async () => {
    const { logger, lines } = logCollector('info');
    const server = testServer({ logger, timeouts: { requestTimeoutMs: 60_000 } });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const files = join(server.dataDir, 'files');
    // A new stream for each call, since a stream can be read just once.
    const bytes = () => Readable.from([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]);
    /** An upload written but never put in place, as a server killed meanwhile leaves it; its path. */
    const leftOver = async (userId: number, name: string, ageMs: number) => {
      const staged = await server.repo.files.stage(userId, name);
      await staged.write(bytes());
      const folder = join(files, String(userId));
      // The temporary name has a random part, so the file is found by its start: `.a.jpeg.` for
      // `a.jpeg`. `write` has ended by now and no longer marks the path as being written, which
      // leaves its age to decide.
      const path = join(folder, readdirSync(folder).find((entry) => entry.startsWith(`.${name}.`))!);
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(path, at, at);
      return path;
    };
    const photo = await server.repo.files.stage(anna.id, 'kept.jpeg');
    await photo.write(bytes());
    await photo.commit();
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    // As old as the oldest leftover, so that its name alone keeps the photo from the sweep.
    utimesSync(join(files, String(anna.id), 'kept.jpeg'), hourAgo, hourAgo);
    const old = [await leftOver(anna.id, 'a.jpeg', 3_600_000), await leftOver(bob.id, 'b.jpeg', 120_000)];
    // One second old against a limit of 60, which leaves start-up some 59 seconds before this file
    // would count as stale too.
    const young = await leftOver(anna.id, 'c.jpeg', 1_000);

    await server.app.ready();
    expect(old.map((path) => existsSync(path))).toEqual([false, false]);
    expect(existsSync(young)).toBe(true);
    expect(existsSync(join(files, String(anna.id), 'kept.jpeg'))).toBe(true);
    // One log entry carries the sum over both users' folders.
    expect(lines.filter((entry) => 'removed' in entry).map((entry) => entry['removed'])).toEqual([2]);
  });

});

describe('a user\'s folder removed while the server runs', () => {
  it('is made again, private, by the next upload, which is stored whole', async () => {
    const server = testServer();
    await server.app.ready();
    const anna = await server.user('anna');
    const folder = join(server.dataDir, 'files', String(anna.id));
    const store = async (name: string, bytes: Buffer) => {
      const staged = await server.repo.files.stage(anna.id, name);
      const written = await staged.write(Readable.from([bytes]));
      await staged.commit();
      return written;
    };
    await store('first.jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]));
    // The server still remembers this folder as made, so the next `stage` does not look at it;
    // creating the temporary file fails with ENOENT, and `write` then makes the folder and tries
    // once more.
    rmSync(folder, { recursive: true });

    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, 7)]);
    const written = await store('second.jpeg', bytes);
    expect(written.size).toBe(bytes.length);
    expect(readFileSync(join(folder, 'second.jpeg')).equals(bytes)).toBe(true);
    expect((statSync(folder).mode & 0o777).toString(8)).toBe('700');
    expect(await server.repo.files.info(anna.id, 'second.jpeg')).toEqual(written);
  });
});

describe.each(stores)('temporary upload files while the server runs, on $name', (store) => {
  let databaseUrl: string | undefined;
  beforeEach(async () => {
    databaseUrl = await store.databaseUrl();
  });

  it('are swept every request time limit, never the one a running upload is writing', async () => {
    const { logger, lines } = logCollector('info');
    // The short limit is both the age at which a file is stale and the time between sweeps.
    const server = testServer({ databaseUrl, logger, timeouts: { requestTimeoutMs: 300 } });
    await server.app.ready();
    const anna = await server.user('anna');
    const folder = join(server.dataDir, 'files', String(anna.id));
    const hourAgo = (Date.now() - 3_600_000) / 1000;

    // A photo upload whose last bytes are held back.
    const boundary = '----sweep-test';
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200_000, 0x2a)]);
    const body = new PassThrough();
    // Not awaited here: the answer comes after the body ends, and the body is held open until the
    // sweep has been seen.
    const answered = server.app.inject({
      method: 'POST', url: '/app/upload.php', payload: body,
      headers: { ...anna.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    body.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="live.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    body.write(photo.subarray(0, 100_000));
    // The folder is missing until the upload's first bytes arrive, and reading it before then
    // would throw.
    await expect.poll(() => existsSync(folder) && readdirSync(folder).some((name) => name.startsWith('.live.jpeg.'))).toBe(true);
    const live = join(folder, readdirSync(folder).find((name) => name.startsWith('.live.jpeg.'))!);
    // Written to long ago as far as its time tells, as a very slow upload's would be.
    utimesSync(live, hourAgo, hourAgo);
    // And one a server killed meanwhile left behind.
    const left = join(folder, '.gone.jpeg.0123456789ab.part');
    // The name needs its twelve hex digits and `.part`, or the sweep would pass it by.
    writeFileSync(left, 'half a photo');
    utimesSync(left, hourAgo, hourAgo);

    // Its removal proves that a sweep reached this folder, where the live file looks just as old.
    await expect.poll(() => existsSync(left), { timeout: 10_000 }).toBe(false);
    expect(existsSync(live)).toBe(true);
    expect(lines.some((line) => line['msg'] === 'temporary upload files of ended requests removed')).toBe(true);

    body.end(Buffer.concat([photo.subarray(100_000), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    expect((await answered).statusCode).toBe(200);
    const stored = await server.app.inject({ url: '/api/photos/live.jpeg', headers: anna.auth });
    // The bytes sent before and after the sweep, 100,000 and 100,004, must come back as one photo.
    expect(stored.rawPayload.equals(photo)).toBe(true);
  });
});
