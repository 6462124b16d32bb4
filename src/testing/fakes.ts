import { KeyValueStore } from '../app/platform/key-value-store';
import { PlatformReady } from '../app/platform/platform-ready';
import { DialogButton, Dialogs } from '../app/services/ui/dialogs';
import { LoadingOverlays } from '../app/services/ui/loading-overlays';
import { Navigation } from '../app/services/ui/navigation';
import { Toaster } from '../app/services/ui/toaster';

/** A platform whose ready signal the test gives. */
export function readyOnCue(): PlatformReady & { fire(): void } {
  let fire!: () => void;
  const ready = new Promise<void>((resolve) => (fire = resolve));
  return { ready: () => ready, fire: () => fire() };
}

export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key),
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

export function recordingToaster(): Toaster & { messages: string[] } {
  const messages: string[] = [];
  return { messages, present: async (message) => void messages.push(message) };
}

/** Lets every pending promise continuation and timer-free task run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Loading overlays that record what was opened and which are still open. */
export function recordingOverlays(): LoadingOverlays & { opened: string[]; stillOpen: () => string[] } {
  const opened: string[] = [];
  const live = new Set<{ message: string }>();
  return {
    opened,
    stillOpen: () => [...live].map(({ message }) => message),
    open(message) {
      const entry = { message };
      opened.push(message);
      live.add(entry);
      return { shown: Promise.resolve(), close: () => void live.delete(entry) };
    },
  };
}

/** Alerts and action sheets that are recorded and answered by the test: `tap(text)` taps a button of the latest. */
export function recordingDialogs(): Dialogs & {
  shown: Array<{ kind: 'alert' | 'sheet'; header: string; message?: string; buttons: DialogButton[] }>;
  tap(text: string): void;
} {
  const shown: Array<{ kind: 'alert' | 'sheet'; header: string; message?: string; buttons: DialogButton[] }> = [];
  return {
    shown,
    alert: async (header, message, buttons) => void shown.push({ kind: 'alert', header, message, buttons }),
    actionSheet: async (header, buttons) => void shown.push({ kind: 'sheet', header, buttons }),
    tap(text) {
      const button = shown.at(-1)?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no button ${text}`);
      button.handler?.();
    },
  };
}

/** Navigation that records every move as "forward:path", "back:path" or "root:path". */
export function recordingNavigation(): Navigation & { moves: string[] } {
  const moves: string[] = [];
  return {
    moves,
    forward: async (path) => void moves.push(`forward:${path}`),
    back: async (path) => void moves.push(`back:${path}`),
    root: async (path) => void moves.push(`root:${path}`),
  };
}
