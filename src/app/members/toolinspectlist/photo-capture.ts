import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { FILE_PATH_RESOLVER, FilePathResolver, IS_ANDROID, PlatformInfo, pictureLocation } from '../../platform/android-paths';
import { CAMERA, Camera, PictureSource } from '../../platform/camera';
import { isStorageFull } from '../../platform/storage';
import { WEB_VIEW_PATHS, WebViewPaths } from '../../platform/web-view-paths';
import { DatabaseService } from '../../services/database.service';
import type { RecordId } from '../../services/store/store-models';
import { ignore } from '../../ignore';

/** What a capture needs of the phone and of the store. */
export interface CaptureTools {
  camera: Camera;
  platform: PlatformInfo;
  resolver: FilePathResolver;
  paths: WebViewPaths;
  store: Pick<DatabaseService, 'insertImage' | 'loadImageList' | 'presentToast'>;
}

export const PHOTO_NOT_SAVED = 'The photo was not saved: the device storage is full. Free some space on the device.';

/**
 * Takes or picks one picture and stores one photo row pointing at its file, then republishes the item's
 * photos. A cancelled or failed camera, library or resolver stores nothing and says nothing, except
 * when the device storage is full: then the user is told that the photo was not saved.
 */
export async function takePicture(tools: CaptureTools, source: PictureSource, itemId: RecordId, formId: RecordId): Promise<void> {
  let location: string;
  try {
    const result = await tools.camera.getPicture({ quality: 50, source, saveToPhotoAlbum: false, correctOrientation: true });
    location = await pictureLocation(tools.platform.isAndroid(), source, result, tools.resolver);
  } catch (error) {
    if (isStorageFull(error)) notSaved(tools);
    return;
  }
  // Issued one after the other: the reload runs after the insert and already holds the new photo.
  tools.store.insertImage(tools.paths.convertFileSrc(location), itemId, formId).catch((error: unknown) => {
    if (isStorageFull(error)) notSaved(tools);
  });
  await tools.store.loadImageList(itemId).catch(ignore);
}

function notSaved(tools: CaptureTools): void {
  tools.store.presentToast(PHOTO_NOT_SAVED).catch(ignore);
}

/** The item screen's photo capture: the source choice, then the picture. */
@Injectable()
export class PhotoCapture {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly tools: CaptureTools = {
    camera: inject(CAMERA),
    platform: inject(IS_ANDROID),
    resolver: inject(FILE_PATH_RESOLVER),
    paths: inject(WEB_VIEW_PATHS),
    store: inject(DatabaseService),
  };

  async selectImage(itemId: RecordId, formId: RecordId): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Select Image source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library', itemId, formId) },
        { text: 'Use Camera', handler: () => void this.takePicture('camera', itemId, formId) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  takePicture(source: PictureSource, itemId: RecordId, formId: RecordId): Promise<void> {
    return takePicture(this.tools, source, itemId, formId);
  }
}
