import { DeviceFiles } from '../app/platform/device-files';
import { KeyValues } from '../app/platform/key-values';
import type { AskedCopies, PhotoUpload } from '../app/services/exchange/inspection-server';
import { PlatformReady } from '../app/platform/platform-ready';
import type { SqliteBridge } from '../app/platform/sqlite-bridge';
import { LoadingOverlays } from '../app/services/ui/loading-overlays';
import { Navigation } from '../app/services/ui/navigation';
import { Toaster } from '../app/services/ui/toaster';

/** A platform whose ready signal the test gives. */
export function readyOnCue(): PlatformReady & { fire(): void } {
  let fire!: () => void;
  const ready = new Promise<void>((resolve) => (fire = resolve));
  return { ready: () => ready, fire: () => fire() };
}

export function memoryKeyValues(initial: Record<string, unknown> = {}): KeyValues & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key),
    getMany: async (keys) => keys.map((key) => data.get(key)),
    change: async (writes, removals) => {
      for (const [key, value] of writes) data.set(key, value);
      for (const key of removals) data.delete(key);
    },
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

/** Navigation that records every move as "forward:path" or "back:path". */
export function recordingNavigation(): Navigation & { moves: string[] } {
  const moves: string[] = [];
  return {
    moves,
    forward: async (path) => void moves.push(`forward:${path}`),
    back: async (path) => void moves.push(`back:${path}`),
  };
}

/** One request the app made of the inspection server. */
export type ServerCall =
  | { kind: 'form'; body: string; bearer: string | null; formKey?: string; revision?: number }
  | { kind: 'photo'; photo: PhotoUpload; bearer: string | null; sha256?: string }
  | { kind: 'withdraw'; mainFormId: number; bearer: string | null }
  | { kind: 'received'; bearer: string | null; asked?: AskedCopies };

/**
 * The inspection server's requests, recorded with the token `bearer` gives as each leaves, as the real
 * one sends it; `answer` decides each answer (a value resolves, a thrown error rejects). By default a
 * form is stored under the server id 100 + its number of arrival, and every photo and withdrawal is
 * accepted; the list of received forms is empty.
 */
export function recordingServer(bearer: () => string | null = () => null) {
  const calls: ServerCall[] = [];
  let forms = 0;
  const fake = {
    calls,
    answer: async (call: ServerCall): Promise<unknown> => {
      if (call.kind === 'received') return { forms: [] };
      if (call.kind !== 'form') return { success: true };
      const sent = JSON.parse(JSON.parse(call.body).tool_inspect[0]) as { id: number };
      return { success: true, id: sent.id, main_form_id: 100 + ++forms };
    },
    bodies: () =>
      calls.flatMap((call) => (call.kind === 'form' ? [JSON.parse(call.body) as Record<string, string[]>] : [])),
    photos: () => calls.flatMap((call) => (call.kind === 'photo' ? [call.photo] : [])),
    uploadForm: (body: string, formKey?: string, revision?: number) => fake.handle({ kind: 'form', body, bearer: bearer(), formKey, revision }),
    uploadPhoto: (photo: PhotoUpload, sha256?: string) => fake.handle({ kind: 'photo', photo, bearer: bearer(), sha256 }),
    withdraw: (mainFormId: number) => fake.handle({ kind: 'withdraw', mainFormId, bearer: bearer() }),
    receivedForms: (asked?: AskedCopies) => fake.handle({ kind: 'received', bearer: bearer(), asked }),
    handle(call: ServerCall): Promise<unknown> {
      calls.push(call);
      return fake.answer(call);
    },
  };
  return fake;
}

/** Device files held in memory: an address resolves when a file was put under it. */
export function memoryFiles(): DeviceFiles & { put(address: string, name: string, bytes: Uint8Array, type?: string): void } {
  const files = new Map<string, { name: string; type: string; bytes: Uint8Array }>();
  return {
    put: (address, name, bytes, type = 'image/jpeg') => void files.set(address, { name, type, bytes }),
    async resolve(address) {
      const file = files.get(address);
      if (!file) throw new Error(`No file at ${address}`);
      return { name: file.name, type: file.type, content: async () => new Blob([file.bytes.slice()], { type: file.type }) };
    },
  };
}

/** A bridge that writes every statement it is handed into `timeline`, in the order the engine gets them. */
export function loggingBridge(bridge: SqliteBridge, timeline: string[]): SqliteBridge {
  return {
    open: (name) => bridge.open(name),
    importScript: (sql) => bridge.importScript(sql),
    run(sql, params) {
      timeline.push(`${sql} ${JSON.stringify(params ?? [])}`);
      return bridge.run(sql, params);
    },
    transaction(steps) {
      for (const step of steps) timeline.push(`${step.sql} ${JSON.stringify(step.params ?? [])}`);
      return bridge.transaction(steps);
    },
  };
}
