import { InjectionToken } from '@angular/core';

export { StorageFullError, isStorageFull } from './storage-full';

/** Whether the device may clear the app's stored data when it runs short of space. */
export interface StoragePersistence {
  /** Asks that it never does; resolves with whether that holds now, or null when the device cannot tell. */
  persist(): Promise<boolean | null>;
}

export const STORAGE_PERSISTENCE = new InjectionToken<StoragePersistence>('storage-persistence');

export const webStoragePersistence: StoragePersistence = {
  async persist() {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return null;
    // Asked once: a browser that has granted it keeps it.
    if (await storage.persisted()) return true;
    return storage.persist();
  },
};
