/** A thumbnail made from a photo file: what the thumbnail threads run (see isolated/). */
import sharp from 'sharp';

/** The longer side of a thumbnail, in pixels: sharp on a phone's screen at two pixels a point. */
export const THUMBNAIL_SIZE = 320;

/** The thumbnail itself, written to `target`. */
export async function writeThumbnail(source: string, target: string): Promise<void> {
  await sharp(source)
    // The camera's EXIF orientation, applied: a portrait photo stands upright.
    .autoOrient()
    .resize({ width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toFile(target);
}
