import { KeyValueStore } from '../app/platform/key-value-store';
import { PlatformReady } from '../app/platform/platform-ready';
import { Toaster } from '../app/services/toaster';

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
