import { InjectionToken } from '@angular/core';
import { createStore, get, getMany, promisifyRequest } from 'idb-keyval';

/** Asynchronous text-keyed storage that survives restarts. */
export interface KeyValues {
  get(key: string): Promise<unknown>;
  /** The values of several keys, read together (undefined where a key has none). */
  getMany(keys: readonly string[]): Promise<unknown[]>;
  /** Several keys written and removed together: all of it is kept, or none of it. */
  change(writes: ReadonlyArray<readonly [string, unknown]>, removals: readonly string[]): Promise<void>;
}

export const KEY_VALUES = new InjectionToken<KeyValues>('key-values');

// The database and object store that idb-keyval uses by default, opened once.
let keyval: ReturnType<typeof createStore> | undefined;
const database = () => (keyval ??= createStore('keyval-store', 'keyval'));

/** IndexedDB through idb-keyval; several keys at once in one transaction. */
export const indexedDbKeyValues: KeyValues = {
  get: (key) => get(key, database()),
  getMany: (keys) => getMany([...keys], database()),
  change: (writes, removals) =>
    database()('readwrite', (objects) => {
      for (const [key, value] of writes) objects.put(value, key);
      for (const key of removals) objects.delete(key);
      return promisifyRequest(objects.transaction);
    }),
};
