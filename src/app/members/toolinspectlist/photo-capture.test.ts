/*
 * Runs takePicture with a scripted camera against a started store, and checks both the published
 * photo list and the rows of record_image. Each test gets its own store, form and item from
 * capture, then takes pictures through the returned take function. The camera hands out its
 * results in order, one for each take. A library pick on Android also goes through the path
 * resolver, so the tests of that path bring their own.
 */
import { describe, expect, it } from 'vitest';
import { record, startStore } from '../../../testing/store-harness';
import type { FilePathResolver } from '../../platform/android-paths';
import type { Camera, PictureOptions } from '../../platform/camera';
import { webWebViewPaths } from '../../platform/web-view-paths';
import type { PhotoSummary } from '../../services/store/store-models';
import { CaptureTools, takePicture } from './photo-capture';

/** This machine has no phone camera: a camera that hands out the given results, or fails. */
function cameraGiving(...results: (string | Error)[]) {
  const asked: PictureOptions[] = [];
  const camera: Camera = {
    getPicture: async (options) => {
      asked.push(options);
      const result = results.shift();
      // An Error in the list is thrown as it stands. Once the list is used up, shift gives
      // undefined and a 'cancelled' error is thrown, so one take too many fails instead of
      // returning no picture.
      if (result === undefined || result instanceof Error) throw result ?? new Error('cancelled');
      return result;
    },
  };
  return { camera, asked };
}

async function capture(options: { results: (string | Error)[]; android?: boolean; resolver?: FilePathResolver }) {
  const { db, sql } = await startStore();
  await db.insert();
  await db.insertInspection(1);
  // Recording starts before the first picture, so the empty list published at the start is the
  // first entry in photos.
  const photos = record<PhotoSummary[]>(db.getImageList());
  const { camera, asked } = cameraGiving(...options.results);
  // Without options the platform is not Android and the resolver rejects, so a test that reached
  // the resolver by mistake would store no row.
  const tools: CaptureTools = {
    camera,
    platform: { isAndroid: () => options.android ?? false },
    resolver: options.resolver ?? { resolveNativePath: () => Promise.reject(new Error('not here')) },
    paths: webWebViewPaths,
    store: db,
  };
  return { db, sql, photos, asked, take: (source: 'library' | 'camera') => takePicture(tools, source, 1, 1) };
}

describe('takePicture', () => {
  it('stores one row per picture and republishes the item photos holding it', async () => {
    const { photos, asked, sql, take } = await capture({ results: ['file:///photos/a.jpg', 'file:///photos/b.jpg'] });
    await take('library');
    expect(photos.at(-1)).toEqual([{ id: 1, imagePath: '/_app_file/photos/a.jpg', photoNote: '' }]);
    await take('camera');
    expect(photos.at(-1)?.map((p) => p.imagePath)).toEqual(['/_app_file/photos/a.jpg', '/_app_file/photos/b.jpg']);
    expect(asked).toEqual([
      { quality: 50, source: 'library', saveToPhotoAlbum: false, correctOrientation: true },
      { quality: 50, source: 'camera', saveToPhotoAlbum: false, correctOrientation: true },
    ]);
    const rows = await sql('SELECT form_id, inspection_id, photo_note, submitted FROM record_image');
    expect(rows).toEqual([
      { form_id: 1, inspection_id: 1, photo_note: '', submitted: 0 },
      { form_id: 1, inspection_id: 1, photo_note: '', submitted: 0 },
    ]);
  });

  it('stores and publishes nothing when the camera is cancelled or fails', async () => {
    const { photos, sql, take } = await capture({ results: [new Error('User cancelled')] });
    // The await has no catch, so the test also requires that takePicture does not reject when the
    // camera fails.
    await take('camera');
    expect(await sql('SELECT * FROM record_image')).toEqual([]);
    // Exactly one emission, the empty list from the start; a reload after the failure would add a
    // second one.
    expect(photos).toEqual([[]]);
  });

  it.each([
    ['with a query', 'content://media/external/images/IMG_7.jpg?1690000000', 'file:///storage/emulated/0/DCIM/IMG_7.jpg'],
    ['without a query', 'content://media/external/images/IMG_7.jpg', 'file:///storage/emulated/0/DCIM/IMG_7.jpg'],
  ])('an Android library pick %s points at the named file in the resolved directory', async (_case, result, location) => {
    // The resolved name differs from the picked one on purpose: the directory must come from here
    // and the name from the pick without its query, so cache-1234.jpg gives way to IMG_7.jpg.
    const resolver = { resolveNativePath: async () => 'file:///storage/emulated/0/DCIM/cache-1234.jpg' };
    const { photos, take } = await capture({ results: [result], android: true, resolver });
    await take('library');
    expect(photos.at(-1)?.map((p) => p.imagePath)).toEqual([webWebViewPaths.convertFileSrc(location)]);
  });

  it('an Android camera picture keeps its own location; a failing resolver stores nothing', async () => {
    const failing = { resolveNativePath: () => Promise.reject(new Error('no path')) };
    const { photos, sql, take } = await capture({ results: ['file:///cam/1.jpg', 'content://x/2.jpg'], android: true, resolver: failing });
    await take('camera');
    await take('library');
    expect(photos.at(-1)?.map((p) => p.imagePath)).toEqual(['/_app_file/cam/1.jpg']);
    // Two takes leave one row: the camera picture does not need the resolver, while the library
    // pick fails in it before anything is stored.
    expect(await sql('SELECT count(*) AS n FROM record_image')).toEqual([{ n: 1 }]);
  });
});
