/*
 * Puts a photo into the file store directly, then fetches its page, thumbnail and original as an
 * office user. The photo is replaced at the end, so the checks on the first picture have to come
 * before that.
 */
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { officeFixtures, stores } from '../../testing.js';
import { browser } from '../testing.js';

describe.each(stores)('the office photos on $name', (store) => {
  const fixture = officeFixtures(store);

  it('makes a thumbnail once, upright as the camera meant it, and serves the original full size', async () => {
    const server = await fixture();
    const { app, anna, id, repo } = server;
    // 400 × 200 pixels as stored, to be turned a quarter to the right (EXIF orientation 6).
    const original = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#c33' } })
      .jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const staged = await repo.files.stage(anna.id, 'a.jpeg');
    await staged.write(Readable.from([original]));
    await staged.commit();
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');

    const page = (await client.get(`/office/forms/${id}`)).body;
    // The photo's note serves as the alternative text, with its angle brackets escaped.
    expect(page).toContain(`<img src="/office/forms/${id}/thumbs/a.jpeg" alt="Cracked &lt;casing&gt;" width="320"`);
    // Size and digest on a folded details line only.
    expect(page).toMatch(/<details class="delivery">\s*<summary>Arrived · details<\/summary>\s*<p>[\d.]+ kB · SHA-256 <span class="digest">[0-9a-f]{64}<\/span>/);
    const thumb = await client.get(`/office/forms/${id}/thumbs/a.jpeg`);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // Turned upright, 400 × 200 becomes 200 × 400; brought down to a height of 320, a factor of
    // 0.8, it is 160 wide.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 160, height: 320 });
    const kept = join(dirname(repo.files.locate(anna.id, 'a.jpeg')), '.a.jpeg.thumb.jpeg');
    const made = await stat(kept);
    const again = await client.get(`/office/forms/${id}/thumbs/a.jpeg`);
    expect(again.rawPayload.equals(thumb.rawPayload)).toBe(true);
    // An unchanged modification time shows that the second request was served from the kept file;
    // equal bytes alone could also come from making it again.
    expect((await stat(kept)).mtimeMs).toBe(made.mtimeMs);
    const full = await client.get(`/office/forms/${id}/photos/a.jpeg`);
    expect(full.rawPayload.equals(original)).toBe(true);

    // A file that is no picture is told, not shown broken.
    const junk = await repo.files.stage(anna.id, 'a.jpeg');
    await junk.write(Readable.from([Buffer.from('not a picture at all')]));
    await junk.commit();
    // A thumbnail of the earlier picture still exists under this name, so 415 also shows that it
    // is not served for the replaced photo.
    expect((await client.get(`/office/forms/${id}/thumbs/a.jpeg`)).statusCode).toBe(415);
  });
});
