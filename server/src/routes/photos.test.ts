/*
 * Asks the photo endpoint for files that the tests write straight into the data folder, under
 * files/<user id>, without any upload. Each test builds its own server, and the signed-in requests
 * carry the headers of a user created there. Together they fix which folder a name may reach, how
 * a posted name maps to a stored one, and that a token is needed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

describe('GET /api/photos/<name>', () => {
  it('never reaches outside the caller\'s folder, whatever the name', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    // Files a path escape could aim at: the database, another user's photo, a file at the top.
    mkdirSync(join(server.dataDir, 'files', String(bob.id)), { recursive: true });
    // The targets really exist, so a name that escaped would find something. From files/<anna's
    // id>, '../top.jpeg' leads to the file written next. Plain 'b.jpeg' checks that another user's
    // photo is not found by its bare name.
    writeFileSync(join(server.dataDir, 'files', String(bob.id), 'b.jpeg'), JPEG);
    writeFileSync(join(server.dataDir, 'files', 'top.jpeg'), JPEG);

    for (const name of [
      '..%2F..%2Finspection.db', '..%2Finspection.db', `..%2F${bob.id}%2Fb.jpeg`, '..%2Ftop.jpeg', '%2e%2e', '.', 'b.jpeg',
      '..%5C..%5Cinspection.db', '%00',
    ]) {
      const response = await server.app.inject({ url: `/api/photos/${name}`, headers: anna.auth });
      // Some of these never reach the endpoint (the router takes them for other paths): still a JSON 404.
      expect.soft(response.statusCode, name).toBe(404);
      expect.soft(response.headers['content-type'], name).toMatch(/^application\/json/);
    }
  });

  it('finds a stored file under its own name when asked with the name as posted', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    mkdirSync(join(server.dataDir, 'files', String(anna.id)), { recursive: true });
    writeFileSync(join(server.dataDir, 'files', String(anna.id), 'a.jpeg'), JPEG);
    // The encoded slash keeps 'photos/a.jpeg' a single path segment. The file on disk is just
    // a.jpeg, so the folder part has to be dropped in the lookup.
    const response = await server.app.inject({ url: '/api/photos/photos%2Fa.jpeg', headers: anna.auth });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.headers['content-length']).toBe(String(JPEG.length));
    // Compares raw bytes, since 0xff is not valid UTF-8 and would not survive decoding to text.
    expect(response.rawPayload).toEqual(JPEG);
  });

  it('answers 401 without a token', async () => {
    // No such photo was written, so 401 instead of 404 shows that the token is checked before the
    // file.
    const server = testServer();
    const response = await server.app.inject({ url: '/api/photos/a.jpeg' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ success: false, error: expect.any(String) });
  });
});
