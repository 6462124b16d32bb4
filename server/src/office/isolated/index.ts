/**
 * Reports and thumbnails are made in worker threads with a heap limit and a time limit: a runaway
 * (a report of some unforeseen input, a picture that decodes into something huge) ends its own thread,
 * never the server's process, and its request is told so while everyone else goes on being served.
 */
import type { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { ReportJob, ThumbnailJob, WorkerMessage } from './worker.js';

export type { ReportJob } from './worker.js';

const ENTRY = new URL('./entry.mjs', import.meta.url);
const MODULE = new URL('./worker.ts', import.meta.url).href;

export interface Limits {
  /** The most the thread's JavaScript heap may grow to, in MB. */
  heapMb: number;
  /** How long the thread may work without handing over anything, in milliseconds. */
  timeMs: number;
}

/**
 * A report streams, so it needs little heap; it is ended when it writes nothing for a minute while
 * its reader is not the one holding it up (one photo or one page of text takes well under a second).
 */
export const REPORT_LIMITS: Limits = { heapMb: 256, timeMs: 60_000 };
/** sharp's pixels live outside the heap (and are capped by its own input limit); the time limit is what counts. */
export const THUMBNAIL_LIMITS: Limits = { heapMb: 64, timeMs: 30_000 };
/** Thumbnails made at once: a page of them is asked all together. */
const THUMBNAIL_THREADS = 2;

/** Work that ran out of memory or time, or failed in its thread. */
export class WorkFailed extends Error {}

function start(heapMb: number, job?: ReportJob): Worker {
  return new Worker(ENTRY, {
    workerData: { module: MODULE, job },
    // The entry loads the TypeScript loader itself; the server's own flags are not the thread's.
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: Math.min(8, heapMb / 4) },
  });
}

function failure(error: Error & { code?: string }): Error {
  return new WorkFailed(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'ran out of memory' : error.message);
}

/**
 * Writes the report of `job` to `out` from a thread of its own and ends `out`; resolves once all is
 * handed to `out` (or its reader went away), rejects with `WorkFailed` when the thread fails or stalls.
 */
export function reportInWorker(out: Writable, job: ReportJob, limits: Limits = REPORT_LIMITS): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = start(limits.heapMb, job);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      out.off('close', gone);
      void worker.terminate();
      if (error) reject(error);
      else resolve();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new WorkFailed(`made no progress in ${limits.timeMs} ms`)), limits.timeMs);
    };
    const gone = () => finish();
    worker.on('message', (message: WorkerMessage) => {
      if (settled) return;
      if (message.type === 'chunk') {
        // The reader's pace is not the thread's fault: the clock stops until `out` has taken the chunk.
        clearTimeout(timer);
        const next = () => {
          if (settled) return;
          arm();
          worker.postMessage('taken');
        };
        if (out.write(Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength))) next();
        else out.once('drain', next);
      } else if (message.type === 'done') {
        out.end(() => finish());
      } else {
        finish(new WorkFailed(message.message));
      }
    });
    worker.on('error', (error) => finish(failure(error)));
    worker.on('exit', (code) => finish(new WorkFailed(`its thread stopped (${code})`)));
    out.once('close', gone);
    arm();
  });
}

/** Threads that make thumbnails one after another; one that fails or runs late is ended and not reused. */
class ThumbnailThreads {
  private idle: Worker[] = [];
  private busy = 0;
  private waiting: Array<() => void> = [];

  constructor(private readonly limits: Limits) {}

  async make(job: ThumbnailJob): Promise<void> {
    if (this.busy >= THUMBNAIL_THREADS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy++;
    const worker = this.idle.pop() ?? start(this.limits.heapMb);
    worker.ref();
    try {
      await this.run(worker, job);
      worker.unref();
      this.idle.push(worker);
    } catch (error) {
      void worker.terminate();
      throw error;
    } finally {
      this.busy--;
      this.waiting.shift()?.();
    }
  }

  private run(worker: Worker, job: ThumbnailJob): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = (error?: Error) => {
        clearTimeout(timer);
        worker.off('message', answered).off('error', failed).off('exit', exited);
        if (error) reject(error);
        else resolve();
      };
      const answered = (message: WorkerMessage) => stop(message.type === 'failed' ? new WorkFailed(message.message) : undefined);
      const failed = (error: Error) => stop(failure(error));
      const exited = (code: number) => stop(new WorkFailed(`its thread stopped (${code})`));
      const timer = setTimeout(() => stop(new WorkFailed(`took longer than ${this.limits.timeMs} ms`)), this.limits.timeMs);
      worker.on('message', answered).on('error', failed).on('exit', exited);
      worker.postMessage(job);
    });
  }
}

let thumbnails: ThumbnailThreads | undefined;

/** Writes the thumbnail of `source` to `target` in a thumbnail thread. */
export function thumbnailInWorker(source: string, target: string): Promise<void> {
  thumbnails ??= new ThumbnailThreads(THUMBNAIL_LIMITS);
  return thumbnails.make({ source, target });
}
