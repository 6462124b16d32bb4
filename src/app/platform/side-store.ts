import { InjectionToken } from '@angular/core';

/**
 * A few kilobytes of text kept apart from the database: they can still be written when the device
 * storage that holds the database is full, and they survive a reload.
 */
export interface SideStore {
  /** The text last written, or null when there is none. */
  read(): string | null;
  /** Keeps `text`, or removes it when null; false when it could not be kept. */
  write(text: string | null): boolean;
}

export const SIDE_STORE = new InjectionToken<SideStore>('side-store');

const KEY = 'inspection-unsaved-values';

/** The page's local storage: its own small allowance, not the origin's storage quota the database uses. */
export const webSideStore: SideStore = {
  read() {
    try {
      return localStorage.getItem(KEY);
    } catch {
      return null;
    }
  },
  write(text) {
    try {
      if (text === null) localStorage.removeItem(KEY);
      else localStorage.setItem(KEY, text);
      return true;
    } catch {
      return false;
    }
  },
};

/** A side store in memory, for tests: `text` is what a reload would find. */
export function memorySideStore(): SideStore & { text: string | null } {
  const store = {
    text: null as string | null,
    read: () => store.text,
    write: (text: string | null) => {
      store.text = text;
      return true;
    },
  };
  return store;
}
