/**
 * The work done in a worker thread of its own: a PDF report, streamed back to the server's thread
 * a chunk at a time (the next is written once the last was taken), or one thumbnail at a time.
 */
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import type { OfficeInspection } from '../model.js';
import { writeReport } from '../report/pdf.js';
import { writeThumbnail } from '../thumbnail-image.js';

export interface ReportJob {
  kind: 'report';
  inspection: OfficeInspection;
  /** The stored file of each photo that has arrived, by its name. */
  photos: Record<string, string>;
  now?: Date;
  photoSide?: number;
  timeZone?: string;
  organisation?: { name: string | null; logo: string | null };
}

export interface ThumbnailJob {
  source: string;
  target: string;
}

/** What a worker tells the server's thread. */
export type WorkerMessage =
  | { type: 'chunk'; data: Uint8Array }
  | { type: 'done' }
  | { type: 'failed'; message: string };

const port = parentPort!;
const post = (message: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

async function report(job: ReportJob): Promise<void> {
  let taken: (() => void) | null = null;
  port.on('message', (message: unknown) => {
    if (message === 'taken') {
      const next = taken;
      taken = null;
      next?.();
    }
  });
  const out = new Writable({
    highWaterMark: 64 * 1024,
    write(chunk: Buffer, _encoding, done) {
      const data = new Uint8Array(chunk.length);
      data.set(chunk);
      taken = () => done();
      post({ type: 'chunk', data }, [data.buffer]);
    },
  });
  await writeReport(out, job.inspection, async (fileName) => job.photos[fileName] ?? null, {
    ...(job.now ? { now: job.now } : {}),
    ...(job.photoSide ? { photoSide: job.photoSide } : {}),
    ...(job.timeZone ? { timeZone: job.timeZone } : {}),
    ...(job.organisation ? { organisation: job.organisation } : {}),
  });
  post({ type: 'done' });
}

const data = workerData as { module: string; job?: ReportJob };
if (data.job?.kind === 'report') {
  report(data.job).catch((error: unknown) => post({ type: 'failed', message: error instanceof Error ? error.message : String(error) }));
} else {
  // A thumbnail worker takes one job after another, for as long as the server keeps it.
  port.on('message', (job: ThumbnailJob) => {
    writeThumbnail(job.source, job.target).then(
      () => post({ type: 'done' }),
      (error: unknown) => post({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  });
}
