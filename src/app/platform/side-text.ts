import { InjectionToken } from '@angular/core';

/**
 * A few kilobytes of text kept apart from the database: they can still be written when the device
 * storage that holds the database is full, and they survive a reload.
 */
export interface SideText {
  /** The text last written, or null when there is none. */
  read(): string | null;
  /** Keeps `text`, or removes it when null; false when it could not be kept. */
  write(text: string | null): boolean;
}

export const SIDE_TEXT = new InjectionToken<SideText>('side-text');

const KEY = 'inspection-unsaved-values';

/** The page's local storage: its own small allowance, not the origin's storage quota the database uses. */
export const webSideText: SideText = {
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

/** A side text in memory, for tests: `text` is what a reload would find. */
export function memorySideText(): SideText & { text: string | null } {
  const side = {
    text: null as string | null,
    read: () => side.text,
    write: (text: string | null) => {
      side.text = text;
      return true;
    },
  };
  return side;
}
