// Without Angular: the database worker's bridge uses this before the app has started.

/** A write that failed because the device storage is full: nothing of it was written. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

/** Whether a failure is the device storage being full, as the store or the browser's file system says it. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (error instanceof Error && error.name === 'QuotaExceededError');
}
