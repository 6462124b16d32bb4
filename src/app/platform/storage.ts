import { InjectionToken } from '@angular/core';

/** A write that failed because the device storage is full: nothing of it was written. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

/** Whether a failure is the device storage being full, as the store or the browser's file system says it. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (error instanceof Error && error.name === 'QuotaExceededError');
}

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
