/*
 * Checks that start-up clears away abandoned uploads while sparing recent ones and committed
 * photos. Files are staged through the server's own store and back-dated on disk, then ready()
 * runs the start-up and the folders and the log are examined.
 */
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logCollector, testServer } from './testing.js';

describe('temporary upload files at start-up', () => {
  it('removes those older than the request time limit in every inspector\'s folder; younger ones and photos stay', async () => {
    const { logger, lines } = logCollector('info');
    const server = testServer({ logger, timeouts: { requestTimeoutMs: 60_000 } });
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    const files = join(server.dataDir, 'files');
    const bytes = () => Readable.from([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]);
    /** An upload written but never put in place, as a server killed meanwhile leaves it; its path. */
    const leftOver = async (userId: number, name: string, ageMs: number) => {
      const staged = await server.repo.files.stage(userId, name);
      await staged.write(bytes());
      const folder = join(files, String(userId));
      // The temporary name ends in random hex, so it is found by its prefix; each name is staged
      // once here, so a single entry matches.
      const path = join(folder, readdirSync(folder).find((entry) => entry.startsWith(`.${name}.`))!);
      // utimesSync takes seconds, not milliseconds.
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(path, at, at);
      return path;
    };
    const photo = await server.repo.files.stage(anna.id, 'kept.jpeg');
    await photo.write(bytes());
    await photo.commit();
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    // As old as the oldest leftover, so its name, not its age, must be what spares it.
    utimesSync(join(files, String(anna.id), 'kept.jpeg'), hourAgo, hourAgo);
    const old = [await leftOver(anna.id, 'a.jpeg', 3_600_000), await leftOver(bob.id, 'b.jpeg', 120_000)];
    const young = await leftOver(anna.id, 'c.jpeg', 1_000);

    await server.app.ready();
    expect(old.map((path) => existsSync(path))).toEqual([false, false]);
    expect(existsSync(young)).toBe(true);
    expect(existsSync(join(files, String(anna.id), 'kept.jpeg'))).toBe(true);
    // One log entry carries the total over both folders, not one entry per folder.
    expect(lines.filter((entry) => 'removed' in entry).map((entry) => entry['removed'])).toEqual([2]);
  });

});
