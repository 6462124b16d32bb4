/*
 * Checks the choice of encoding on its own first, then through a running test server, where a long
 * forms list must come back compressed and unpack to exactly the plain answer, and a short one
 * must stay as it is.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chosenEncoding } from './compression.js';
import { formRecord, itemRecord, testServer, uploadBody } from './testing.js';

describe('compressed JSON answers', () => {
  // On equal weights br wins, as gzip replaces it only with a strictly greater one: 0.8 against
  // 0.2 does. In `*;q=0, gzip` br falls under the star and gets 0.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['BR', 'br'],
  ])('Accept-Encoding %j: %j', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding);
  });

  it('sends a forms list of some size compressed to a client that takes it, and as it is otherwise; small answers as they are', async () => {
    const server = testServer();
    const anna = await server.user('anna');
    for (let id = 1; id <= 40; id++) {
      await server.app.inject({ method: 'POST', url: '/app/insert.php', headers: anna.auth, payload: uploadBody(formRecord(anna.id, { id }), [itemRecord(1)]) });
    }
    const plain = await server.app.inject({ url: '/api/forms?summary=1', headers: anna.auth });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Set for the uncompressed answer too, since a cache must not hand it to clients asking
    // otherwise.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.json().forms).toHaveLength(40);
    for (const [encoding, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const packed = await server.app.inject({ url: '/api/forms?summary=1', headers: { ...anna.auth, 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    }
    // Bob has no forms, so his answer, {"forms":[]}, is 12 bytes, far below the 2048 where
    // compression starts.
    const small = await server.app.inject({ url: '/api/forms?summary=1', headers: { ...(await server.user('bob')).auth, 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ forms: [] });
  });
});
