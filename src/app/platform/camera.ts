import { InjectionToken } from '@angular/core';
import { encodeJpeg } from './jpeg-encoder';
import { photoLocation, savePhotoFile } from './photo-files';
import { pickImageFile } from './photo-picker';

export type PictureSource = 'library' | 'camera';

export interface PictureOptions {
  /** 0 to 100. */
  quality: number;
  source: PictureSource;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

/** The phone's camera and photo library. */
export interface Camera {
  /** Resolves with the location of the picture's file; rejects when the user cancels or it fails. */
  getPicture(options: PictureOptions): Promise<string>;
}

export const CAMERA = new InjectionToken<Camera>('camera');

/**
 * A browser hands over a picked or freshly taken image through a file input. It is kept as a JPEG of
 * our own under photos/ (a browser has no photo album to save to) and its location is file:///photos/<name>.
 * The orientation is always applied: the re-encoded file carries no orientation tag any more.
 */
export const webCamera: Camera = {
  async getPicture(options) {
    const picked = await pickImageFile(options.source);
    const jpeg = await encodeJpeg(picked, Math.min(1, Math.max(0, options.quality / 100)));
    return photoLocation(await savePhotoFile(jpeg));
  },
};
