// What the bench's scripts leave on the pages it drives (lib/instrument.js on the app's page,
// floor/floor.js on the floor page), as the page functions of run.ts read it.

/** One statement sent to the SQLite worker, and its reply once it came. */
export interface StatementEntry {
  id: number;
  kind: string;
  sql: string;
  sentAt: number;
  at: number | null;
  count: number | null;
  /** The first parameter of an UPDATE. */
  value?: unknown;
  /** The parameters of a single statement. */
  params?: unknown[];
  ok?: boolean;
  /** Sent by the bench itself, not by the app. */
  own?: boolean;
}

/** One XHR of the app. */
export interface RequestEntry {
  method: string;
  url: string;
  headers: Record<string, string>;
  sentAt: number;
  at?: number;
  status?: number;
  body?: string;
  file?: { name: string; type: string; size: number };
}

/** A reply of a worker of the same SQLite build. */
export interface WorkerReply {
  ok: boolean;
  rows?: Array<Record<string, unknown>>;
  error?: string;
}

export interface AppPageRecorder {
  db: StatementEntry[];
  xhr: RequestEntry[];
  clicks: Array<{ at: number; text: string }>;
  keys: number[];
  loginAt: number | null;
  send(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
  watchCounts(expected: number[], since?: number, lists?: boolean): Promise<number>;
  frames(): () => number[];
}

export interface FloorPage {
  log: Array<{ id: number; kind: string; sql?: string; value?: unknown; sentAt: number; at: number; ok: boolean; count: number; error?: string }>;
  keys: number[];
  openedAt?: number;
  afterOpenAt?: number;
  formId?: number;
  run(sql: string, params?: unknown[]): Promise<WorkerReply>;
  script(sql: string): Promise<WorkerReply>;
  /** Registers the floor's own service worker and waits for it to be active. */
  cacheOffline(): Promise<void>;
}

declare global {
  interface Window {
    __bench: AppPageRecorder;
    __floor: FloorPage;
    /** When the In Progress list first showed a row. */
    __rowsAt?: number | null;
  }
}
