import { InjectionToken } from '@angular/core';
import { photoMediaType, photoNameFromLocation, readPhotoFile } from './photo-files';

export interface DeviceFile {
  name: string;
  /** Media type, for example image/jpeg. */
  type: string;
  /** The whole content, as a Blob: where the device can, it is read only when it is sent. */
  content(): Promise<Blob>;
}

/** The device's file system: a file address resolved to a file that can be read whole. */
export interface DeviceFiles {
  /** Rejects when the address does not lead to a file. */
  resolve(address: string): Promise<DeviceFile>;
}

export const DEVICE_FILES = new InjectionToken<DeviceFiles>('device-files');

/** In a browser the only files are the app's own photos: file:///photos/<name>. */
export const webDeviceFiles: DeviceFiles = {
  async resolve(address) {
    const name = photoNameFromLocation(address);
    if (name === null) throw new Error(`No photo file at ${address}`);
    const file = await readPhotoFile(name);
    return {
      name: file.name,
      type: file.type || photoMediaType(file.name),
      content: async () => file,
    };
  },
};
