/*
 * Keeps values under text keys for injected code, which sees only the interface and not the
 * IndexedDB store behind it.
 */
import { InjectionToken } from '@angular/core';
import { del, get, set } from 'idb-keyval';

/** Asynchronous text-keyed storage that survives restarts. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Has no default factory, so injecting it without a provider throws.
 */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('key-value-store');

/** IndexedDB through idb-keyval. */
export const indexedDbKeyValueStore: KeyValueStore = {
  get: (key) => get(key),
  set: (key, value) => set(key, value),
  remove: (key) => del(key),
};
