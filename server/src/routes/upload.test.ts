/*
 * Drives the upload route and checks each result from outside: the HTTP answer, the files found
 * under the data folder, and what the photo and form routes give back afterwards. Each test builds
 * its own server with testServer, takes the user's auth headers from server.user, and sends parts
 * made by photo() through upload(). Most requests are injected without a socket; the tests that
 * depend on how a body travels listen on a real port. The refusal tests compare the whole file
 * listing, so a leftover temporary file fails them as surely as a stored photo.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIGEST_BATCH_BYTES } from '../stream-digest.js';
import { formRecord, itemRecord, logCollector, MULTIPART, multipart, photoRecord, testServer, uploadBody, type Part } from '../testing.js';

type Server = ReturnType<typeof testServer>;

/** Leading bytes of each accepted kind, padded to a small file. */
const pad = (head: number[] | string, size = 64) => {
  // Latin-1 turns each character into one byte, so '\x89' stays the single byte 0x89; UTF-8 would
  // make two bytes of it and spoil the PNG signature.
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  // The head must not be longer than size, because Buffer.alloc throws on a negative length. A
  // four-byte JPEG head with the default size gets 60 filler bytes, 64 in all.
  return Buffer.concat([start, Buffer.alloc(size - start.length, 0x2a)]);
};
/**
 * None of these four is a picture that could be decoded: only the leading bytes are real, which is
 * enough because the route looks at the signature and no further.
 */
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0]);
const PNG = pad('\x89PNG\r\n\x1a\n');
const WEBP = pad('RIFF\x10\x00\x00\x00WEBPVP8 ');
const HEIC = pad('\x00\x00\x00\x18ftypheic');

/**
 * Node writes hex in lowercase, the only form the digest header accepts, so the result can be sent
 * as it is.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The declared type stays image/jpeg unless a test passes another, even when the data is something
 * else; the tests of mismatched content rely on that. No field name is set here, so the multipart
 * helper's own default applies.
 */
function photo(filename: string, data: Buffer = JPEG, type = 'image/jpeg'): Part {
  return { filename, type, data };
}

/**
 * Parts are encoded here, while a Buffer goes out untouched, which lets a test send a form that
 * was cut off. The caller's headers are spread last and so win over the multipart ones of the same
 * name.
 */
function upload(server: Server, parts: Part[] | Buffer, headers: Record<string, string>) {
  const payload = Buffer.isBuffer(parts) ? parts : multipart(parts);
  return server.app.inject({ method: 'POST', url: '/app/upload.php', payload, headers: { ...MULTIPART, ...headers } });
}

/** Every entry in the data folder's file area, temporary files included. */
function filesOnDisk(server: Server): string[] {
  // A recursive listing names folders as well as files, relative to the root, so a user's folder
  // is an entry of its own in the expected lists. Sorting makes the comparison independent of the
  // order in which the file system returns entries. Before anything is stored the root may not
  // exist, which counts as an empty list.
  const root = join(server.dataDir, 'files');
  return existsSync(root) ? (readdirSync(root, { recursive: true }) as string[]).sort() : [];
}

describe('POST /app/upload.php', () => {
  // The names hold a space and capitals on purpose: they must come through unchanged, both on disk
  // and in the address.
  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'photo 1.jpeg'],
    ['PNG', PNG, 'image/png', 'scan.png'],
    ['WebP', WEBP, 'image/webp', 'w.webp'],
    ['HEIC', HEIC, 'image/heic', 'IMG_0001.HEIC'],
  ])('stores a %s file in the user\'s own folder and serves it back with its type', async (_label, data, type, name) => {
    const server = testServer();
    const anna = await server.user('anna');
    const response = await upload(server, [photo(name, data, type)], anna.auth);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });
    expect(readFileSync(join(server.dataDir, 'files', String(anna.id), name))).toEqual(data);
    // The exact list, folder and one file, also shows that the temporary file is gone once the
    // answer has come.
    expect(filesOnDisk(server)).toEqual([String(anna.id), join(String(anna.id), name)]);

    // The space in 'photo 1.jpeg' has to travel as %20 to be one valid path segment.
    const back = await server.app.inject({ url: `/api/photos/${encodeURIComponent(name)}`, headers: anna.auth });
    expect(back.statusCode).toBe(200);
    // The photo route works this type out from the stored file's first bytes, not from the type
    // declared on upload.
    expect(back.headers['content-type']).toBe(type);
    expect(back.rawPayload).toEqual(data);
  });

  it('replaces a file of the same name, and keeps the files of users apart', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    const bob = await server.user('bob');
    await upload(server, [photo('a.jpeg')], anna.auth);
    // Differs from the first file in its fourth byte and in length, 100 bytes against 64, so an
    // old file left in place cannot pass for the new one.
    const newer = pad([0xff, 0xd8, 0xff, 0xe1], 100);
    expect((await upload(server, [photo('a.jpeg', newer)], anna.auth)).json()).toEqual({ success: true });
    expect(readFileSync(join(server.dataDir, 'files', String(anna.id), 'a.jpeg'))).toEqual(newer);

    // Bob asks for a name that exists only in Anna's folder. The lookup uses the caller's own id,
    // so the answer is the same as for a name nobody has.
    expect((await server.app.inject({ url: '/api/photos/a.jpeg', headers: bob.auth })).statusCode).toBe(404);
    // From here both users hold an a.jpeg with different contents, so a mix-up in either direction
    // would show in the next two lines.
    await upload(server, [photo('a.jpeg', PNG, 'image/png')], bob.auth);
    expect((await server.app.inject({ url: '/api/photos/a.jpeg', headers: anna.auth })).rawPayload).toEqual(newer);
    expect((await server.app.inject({ url: '/api/photos/a.jpeg', headers: bob.auth })).rawPayload).toEqual(PNG);
  });

  it('keeps only the base name of a name with folders in it, inside the user\'s folder', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // Forward slashes, backslashes and an absolute path all come down to outside.jpeg. The second
    // and third uploads therefore replace the first, and a single file is expected.
    for (const name of ['../../../outside.jpeg', '..\\..\\outside.jpeg', '/etc/outside.jpeg']) {
      expect((await upload(server, [photo(name)], anna.auth)).json(), name).toEqual({ success: true });
    }
    expect(filesOnDisk(server)).toEqual([String(anna.id), join(String(anna.id), 'outside.jpeg')]);
    // Two steps up from files/<id> is the data folder itself, where the second name would land if
    // its backslashes were followed.
    expect(existsSync(join(server.dataDir, 'outside.jpeg'))).toBe(false);
  });

  describe('refusals: no file is stored, none is left half written', () => {
    // Small, so that the oversized case needs only 1025 bytes, yet above the 900 bytes of the
    // cut-off file, which must fail for being incomplete and not for its size.
    const LIMIT = 1024;
    // Each row holds a label, the status, a pattern for the error text, and the parts or the raw
    // body to send. The cut-off form accepts any non-empty text, as that row is about the 400 and
    // the untouched folder rather than the wording.
    const cases: Array<[string, number, RegExp, Part[] | Buffer]> = [
      ['a name that is only dots', 400, /name/, [photo('..')]],
      ['a name of a path that ends in a separator', 400, /name/, [photo('photos/')]],
      ['a name of control characters', 400, /name/, [photo('\u0001\u0002')]],
      ['no file name', 400, /name/, [{ filename: '', type: 'image/jpeg', data: JPEG }]],
      ['a text file declared as a picture', 415, /JPEG, PNG, WebP and HEIC/, [photo('notes.jpeg', Buffer.from('just some text, long enough'))]],
      ['a picture declared as something else', 415, /JPEG, PNG, WebP and HEIC/, [photo('a.jpeg', JPEG, 'application/octet-stream')]],
      ['a picture without a declared type', 415, /JPEG, PNG, WebP and HEIC/, [{ filename: 'a.jpeg', data: JPEG }]],
      ['an empty file', 415, /JPEG, PNG, WebP and HEIC/, [photo('a.jpeg', Buffer.alloc(0))]],
      ['a GIF', 415, /JPEG, PNG, WebP and HEIC/, [photo('a.gif', pad('GIF89a'), 'image/gif')]],
      ['a file one byte over the limit', 413, /too large/, [photo('big.jpeg', pad([0xff, 0xd8, 0xff], LIMIT + 1))]],
      ['two files', 400, /exactly one part/, [photo('a.jpeg'), photo('b.jpeg')]],
      ['a field before the file', 400, /exactly one part/, [{ field: 'note', data: 'x' }, photo('a.jpeg')]],
      ['a field after the file', 400, /exactly one part/, [photo('a.jpeg'), { field: 'note', data: 'x' }]],
      ['the file under another field name', 400, /exactly one part/, [{ ...photo('a.jpeg'), field: 'photo' }]],
      ['an empty form', 400, /no file/, []],
      ['a form cut off in the middle of the file', 400, /./, multipart([photo('a.jpeg', pad([0xff, 0xd8, 0xff], 900))]).subarray(0, 600)],
    ];

    // The label is only for the test title. The limit is set for every row, though just one of
    // them goes over it.
    it.each(cases)('%s', async (_label, status, reason, parts) => {
      const server = testServer({ limits: { maxFileBytes: LIMIT } });
      const anna = await server.user('anna');
      const folder = join(server.dataDir, 'files', String(anna.id));
      // A file that is already there must survive a failed replacement whole.
      const earlier = pad([0xff, 0xd8, 0xff, 0xdb], 40);
      // The folder is made by hand, parents included, since no upload has gone before to create
      // it.
      mkdirSync(folder, { recursive: true });
      // Many rows send a photo named a.jpeg too, so a refused upload that had already been moved
      // into place would overwrite this file.
      writeFileSync(join(folder, 'a.jpeg'), earlier);

      const response = await upload(server, parts, anna.auth);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ success: false, error: expect.stringMatching(reason) });
      // Catches a photo stored under another name and a temporary file left behind; the next line
      // catches changed contents under the old name.
      expect(filesOnDisk(server)).toEqual([String(anna.id), join(String(anna.id), 'a.jpeg')]);
      expect(readFileSync(join(folder, 'a.jpeg'))).toEqual(earlier);
    });

    it('accepts a file of exactly the limit', async () => {
      const server = testServer({ limits: { maxFileBytes: LIMIT } });
      const anna = await server.user('anna');
      // The other side of the boundary: 1024 bytes pass here, while 1025 bytes get 413 in the
      // table above.
      expect((await upload(server, [photo('big.jpeg', pad([0xff, 0xd8, 0xff], LIMIT))], anna.auth)).statusCode).toBe(200);
    });

    // Both rows send a valid photo, so the missing or unknown token is the only ground for
    // refusal.
    it.each([
      ['no token', {}],
      ['an unknown token', { authorization: `Bearer ${'B'.repeat(43)}` }],
    ])('refuses %s with 401', async (_label, headers) => {
      const server = testServer();
      const response = await upload(server, [photo('a.jpeg')], headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ success: false, error: expect.any(String) });
      // Not even a user folder appears: the user check runs in onRequest, before the handler could
      // stage a file.
      expect(filesOnDisk(server)).toEqual([]);
    });

    it('refuses a body that is not a multipart form with 415', async () => {
      const server = testServer();
      const anna = await server.user('anna');
      // The payload is an acceptable picture sent bare, so it is the content type of the request
      // that is refused and not the bytes.
      const response = await server.app.inject({
        method: 'POST', url: '/app/upload.php', payload: JPEG, headers: { ...anna.auth, 'content-type': 'image/jpeg' },
      });
      expect(response.statusCode).toBe(415);
      expect(response.json()).toEqual({ success: false, error: expect.any(String) });
    });
  });

  // An injected request has no connection to break, so only a real socket can show whether the
  // client still gets its answer.
  it('answers a refused upload over a real connection after reading it, so the client gets the answer', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // Port 0 lets the system pick a free port, which is why the number is read back only after
    // listen has resolved.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    // The declared type is a picture, so the refusal comes from the first bytes, with nearly all
    // of the 4 MiB still to be read. The size has to stay within the server's default limit: a
    // file cut off there gets 413, which takes the place of the 415 expected below.
    const body = multipart([photo('big.txt', Buffer.alloc(4 * 1024 * 1024, 0x41))]);
    // Settles with the full answer once the response has ended, or rejects on the first request
    // error.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/app/upload.php', headers: { ...MULTIPART, ...anna.auth } });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      // A server that answered and closed while the body was still being sent could cause a reset
      // here, and that fails the test.
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.body)).toEqual({ success: false, error: expect.any(String) });
  });
});

describe('photo files and the forms list', () => {
  it('tells for each photo whether its file has arrived, matched by the last segment of its address', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // Three photos of one item cover the three states: file sent before the form, file sent after
    // it, and file not sent at all.
    const photos = [
      photoRecord(1, 'early.jpeg'),
      photoRecord(1, 'late.jpeg', { image_url: '/_app_file/photos/late.jpeg' }),
      photoRecord(1, 'never.jpeg'),
    ];
    // The file may come before its form: the requests of one form arrive in any order.
    await upload(server, [photo('early.jpeg')], anna.auth);
    // Placed between the two uploads, so the arrival of a file has to be found out when the list
    // is read and not fixed when the form is stored.
    await server.app.inject({ method: 'POST', url: '/app/insert.php', payload: uploadBody(formRecord(anna.id), [itemRecord(1)], photos), headers: anna.auth });
    await upload(server, [photo('late.jpeg', PNG, 'image/png')], anna.auth);

    const [form] = (await server.app.inject({ url: '/api/forms', headers: anna.auth })).json().forms;
    // Both files are 64 bytes long, so it is the digests that prove each record got its own file.
    // A missing file has null for size and digest, not zero or an empty text.
    expect(form.photos.map((p: { file: unknown }) => p.file)).toEqual([
      { name: 'early.jpeg', arrived: true, size: JPEG.length, sha256: sha256(JPEG) },
      { name: 'late.jpeg', arrived: true, size: PNG.length, sha256: sha256(PNG) },
      { name: 'never.jpeg', arrived: false, size: null, sha256: null },
    ]);
  });
});

describe('the delivery digest', () => {
  // The complete photo. The refusal tests send only its first 600 of 900 bytes, as if the end had
  // been lost on the way.
  const WHOLE = pad([0xff, 0xd8, 0xff, 0xe0], 900);
  // Reads the file entry as a client would, from the forms list. The user must already have a form
  // that names this photo, or the lookup fails on undefined.
  const listedFile = async (server: Server, auth: Record<string, string>, name: string) => {
    const { forms } = (await server.app.inject({ url: '/api/forms', headers: auth })).json();
    return forms[0].photos.find((photo: { file: { name: string } }) => photo.file.name === name).file;
  };

  // The malformed digests are made from the very 600 bytes that are sent, so nothing but their
  // form is wrong. The empty one must not count as a missing header, which would let the file
  // through. Two digests fail whether they reach the route as an array or joined into one text.
  it.each<[string, string | string[], number, string]>([
    // What the header is for: the file arrived shorter than the app sent it.
    ['a file cut short', sha256(WHOLE), 422, 'The file does not match its digest'],
    ['the digest of another file', sha256(JPEG), 422, 'The file does not match its digest'],
    ['a digest in capitals', sha256(WHOLE.subarray(0, 600)).toUpperCase(), 400, 'x-photo-sha256 must be 64 lowercase hexadecimal digits'],
    ['a digest one digit short', sha256(WHOLE.subarray(0, 600)).slice(1), 400, 'x-photo-sha256 must be 64 lowercase hexadecimal digits'],
    ['an empty digest', '', 400, 'x-photo-sha256 must be 64 lowercase hexadecimal digits'],
    ['two digests', [sha256(WHOLE.subarray(0, 600)), sha256(WHOLE.subarray(0, 600))], 400, 'x-photo-sha256 must be 64 lowercase hexadecimal digits'],
  ])('refuses %s and stores nothing, an earlier file of the name kept whole', async (_label, digest, status, error) => {
    const server = testServer();
    const anna = await server.user('anna');
    const earlier = pad([0xff, 0xd8, 0xff, 0xdb], 40);
    // Stored through the route and without a digest, so this also shows that the header is
    // optional.
    expect((await upload(server, [photo('a.jpeg', earlier)], anna.auth)).statusCode).toBe(200);

    // The cast only satisfies the helper's type; in the row with two digests the value really is
    // an array.
    const response = await upload(server, [photo('a.jpeg', WHOLE.subarray(0, 600))], { ...anna.auth, 'x-photo-sha256': digest as string });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ success: false, error });
    // With a mismatch the new file has been written in full before the digests are compared, so
    // this listing shows that it was discarded.
    expect(filesOnDisk(server)).toEqual([String(anna.id), join(String(anna.id), 'a.jpeg')]);
    expect(readFileSync(join(server.dataDir, 'files', String(anna.id), 'a.jpeg'))).toEqual(earlier);
  });

  it('stores a file that matches its digest and lists it with that digest; a replacement with its own', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    // The form goes first because the file entries are read from the forms list, which needs a
    // form that names a.jpeg.
    await server.app.inject({
      method: 'POST', url: '/app/insert.php', headers: anna.auth,
      payload: uploadBody(formRecord(anna.id), [itemRecord(1)], [photoRecord(1, 'a.jpeg')]),
    });
    const response = await upload(server, [photo('a.jpeg', WHOLE)], { ...anna.auth, 'x-photo-sha256': sha256(WHOLE) });
    expect(response.json()).toEqual({ success: true });
    expect(readFileSync(join(server.dataDir, 'files', String(anna.id), 'a.jpeg'))).toEqual(WHOLE);
    expect(await listedFile(server, anna.auth, 'a.jpeg')).toEqual({ name: 'a.jpeg', arrived: true, size: 900, sha256: sha256(WHOLE) });

    // Without the header, as before: stored, and its digest listed all the same.
    expect((await upload(server, [photo('a.jpeg', JPEG)], anna.auth)).json()).toEqual({ success: true });
    // Both size and digest must now be those of the replacement; the 900 bytes and their digest
    // may not linger.
    expect(await listedFile(server, anna.auth, 'a.jpeg')).toEqual({ name: 'a.jpeg', arrived: true, size: JPEG.length, sha256: sha256(JPEG) });
  });

  // The sizes sit around the batching of the hash: well below the several megabytes of the last
  // row, one byte past a full batch, and 3 MiB plus 7 bytes, which leaves an uneven end.
  it.each([
    ['a small photo, hashed as it comes', 900],
    ['a photo of one batch and a bit', DIGEST_BATCH_BYTES + 1],
    ['a photo of several megabytes, hashed off the event loop', 3 * 1024 * 1024 + 7],
  ])('keeps with %s the SHA-256 of the file as stored, and refuses it with a digest one byte off', async (_label, size) => {
    const server = testServer();
    const anna = await server.user('anna');
    // Random bytes after the signature make order matter: with one repeated filler byte, chunks
    // hashed in the wrong order would still give the right digest.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);
    // Over a real connection, so the file comes in chunks as a phone's does.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const post = (digest: string) => fetch(`${address}/app/upload.php`, {
      method: 'POST', body: multipart([photo('big.jpeg', bytes)]), headers: { ...MULTIPART, ...anna.auth, 'x-photo-sha256': digest },
    });
    // Buffer.from copies the bytes, so the flip below does not touch the photo that is sent.
    const flipped = Buffer.from(bytes);
    // The last byte is the one a hash would miss if it left out the final, partly filled batch.
    flipped[flipped.length - 1]! ^= 1;
    // The photo is right and the digest is wrong. The refused attempt comes first, so the same
    // name must still be free for the good one that follows.
    expect((await post(sha256(flipped))).status).toBe(422);
    expect(await (await post(sha256(bytes))).json()).toEqual({ success: true });
    const stored = readFileSync(join(server.dataDir, 'files', String(anna.id), 'big.jpeg'));
    // The expected digest is taken from the bytes read back from disk, so it describes what was
    // stored and not merely what was sent.
    expect(await server.repo.files.info(anna.id, 'big.jpeg')).toEqual({ size, sha256: createHash('sha256').update(stored).digest('hex') });
    // A single boolean, because comparing megabytes with toEqual would be slow and a failure would
    // print them.
    expect(stored.equals(bytes)).toBe(true);
  });

  it('lists the digest of the file that is there, even one put or changed there by other means', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    await server.app.inject({
      method: 'POST', url: '/app/insert.php', headers: anna.auth,
      payload: uploadBody(formRecord(anna.id), [itemRecord(1)], [photoRecord(1, 'a.jpeg'), photoRecord(1, 'b.jpeg')]),
    });
    await upload(server, [photo('a.jpeg', WHOLE)], anna.auth);
    // Same size, other bytes, written over the stored file: its kept digest no longer belongs to it.
    const other = Buffer.from(WHOLE);
    // Byte 500 was filler, 0x2a. The length stays 900, so a check of the size alone would not
    // notice the change. WHOLE is shared by the tests and stays as it was, since this is a copy.
    other[500] = 0x00;
    writeFileSync(join(server.dataDir, 'files', String(anna.id), 'a.jpeg'), other);
    // This file never passed through the route, so no digest was kept for it at upload. The folder
    // exists thanks to the upload of a.jpeg.
    writeFileSync(join(server.dataDir, 'files', String(anna.id), 'b.jpeg'), JPEG);

    expect((await listedFile(server, anna.auth, 'a.jpeg')).sha256).toBe(sha256(other));
    expect((await listedFile(server, anna.auth, 'b.jpeg')).sha256).toBe(sha256(JPEG));
  });
});

describe('INSPECTION_TEST_REFUSE_PHOTO', () => {
  it('refuses the n-th upload of that user once, storing nothing, and lets every other through', async () => {
    const { logger, lines } = logCollector();
    // Only the second upload by kim is to be refused. Kim is created after the server, which works
    // because the name is looked up when an upload comes in.
    const server = testServer({ testPhotoRefusal: { userName: 'kim', nth: 2 }, logger });
    const anna = await server.user('anna');
    const kim = await server.user('kim');
    // Returns status and body as a pair, so that each step below is checked in one line.
    const send = async (auth: Record<string, string>, name: string) => {
      const response = await upload(server, [photo(name)], auth);
      return [response.statusCode, response.json()];
    };

    expect(await send(kim.auth, 'k1.jpeg')).toEqual([200, { success: true }]);
    // Another user's uploads are not counted.
    expect(await send(anna.auth, 'a1.jpeg')).toEqual([200, { success: true }]);
    // If the count ran over all users, Anna's first photo would have been the second upload and
    // refused.
    expect(await send(anna.auth, 'a2.jpeg')).toEqual([200, { success: true }]);
    // Kim's count goes from 1 to 2 here, which equals nth, so this one is refused.
    expect(await send(kim.auth, 'k2.jpeg')).toEqual([400, { success: false, error: 'Refused for a test' }]);
    expect(existsSync(join(server.dataDir, 'files', String(kim.id), 'k2.jpeg'))).toBe(false);
    // Once only: the same photo again, and every later one, goes through.
    expect(await send(kim.auth, 'k2.jpeg')).toEqual([200, { success: true }]);
    // The count stays at 2 once it has reached nth, so no later upload can match it again.
    expect(await send(kim.auth, 'k3.jpeg')).toEqual([200, { success: true }]);

    expect(filesOnDisk(server).filter((entry) => entry.endsWith('.part'))).toEqual([]);
    // Comparing the whole filtered list proves that exactly one refusal was logged, with its
    // status and reason.
    expect(lines.filter((line) => line['msg'] === 'refused')).toEqual([
      expect.objectContaining({ status: 400, reason: 'Refused for a test' }),
    ]);
  });
});
