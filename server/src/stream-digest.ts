import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Bytes gathered before they go to a digest thread: fewer, larger messages cost less than the hashing they save. */
export const DIGEST_BATCH_BYTES = 256 * 1024;

/** How many threads hash uploads: a few, beside the event loop and libuv's pool. */
const THREADS = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));

/** The SHA-256 of a stream's bytes, fed chunk by chunk as they arrive. */
export interface StreamDigest {
  update(chunk: Buffer): void;
  /** The digest of everything fed, in lower-case hex. */
  digest(): Promise<string>;
  /** The bytes will not be needed: what a thread holds of them is let go. */
  abort(): void;
}

// One script for every digest thread: a hash per upload, by the upload's number.
const WORKER_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, bytes, end, drop }) => {
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash('sha256')));
  if (bytes) hash.update(bytes);
  if (drop) hashes.delete(id);
  else if (end) {
    hashes.delete(id);
    parentPort.postMessage({ id, digest: hash.digest('hex') });
  }
});
`;

interface Waiting {
  resolve(digest: string): void;
  reject(error: Error): void;
}

/** A digest thread, with the digests it owes. */
class DigestThread {
  readonly worker = new Worker(WORKER_SCRIPT, { eval: true, name: 'upload digests' });
  readonly waiting = new Map<number, Waiting>();
  sessions = 0;

  constructor(onExit: () => void) {
    // A thread hashing nothing keeps no process alive.
    this.worker.unref();
    this.worker.on('message', ({ id, digest }: { id: number; digest: string }) => {
      this.waiting.get(id)?.resolve(digest);
      this.waiting.delete(id);
    });
    const fail = (error: Error) => {
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
      onExit();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the digest thread stopped (${code})`)));
  }
}

const threads: Array<DigestThread | null> = Array.from({ length: THREADS }, () => null);
let uploads = 0;

/** The thread with the fewest uploads on it, started when there is none yet. */
function leastBusyThread(): DigestThread {
  let chosen = -1;
  for (let index = 0; index < threads.length; index++) {
    const thread = threads[index];
    if (!thread) {
      const made = new DigestThread(() => {
        if (threads[index] === made) threads[index] = null;
      });
      threads[index] = made;
      return made;
    }
    if (chosen < 0 || thread.sessions < threads[chosen]!.sessions) chosen = index;
  }
  return threads[chosen]!;
}

/**
 * The batch itself when it has its memory to itself (a buffer this large is never cut from Buffer's
 * shared pool), so that it can be moved to a thread; otherwise a copy that has.
 */
function movable(batch: Buffer): Uint8Array {
  return batch.byteOffset === 0 && batch.byteLength === batch.buffer.byteLength ? batch : new Uint8Array(batch);
}

/**
 * A digest computed as the bytes come. The first batch is hashed here, on the event loop: a small
 * photo costs less to hash than to hand over. A larger one goes to a digest thread batch by batch,
 * each batch copied once into a buffer of its own that is moved, not copied again, to the thread.
 */
export function streamDigest(): StreamDigest {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let thread: DigestThread | null = null;
  let id = 0;
  let done = false;

  const send = (end: boolean) => {
    if (!thread) {
      thread = leastBusyThread();
      thread.sessions++;
      id = ++uploads;
    }
    const bytes = pendingBytes > 0 ? movable(Buffer.concat(pending, pendingBytes)) : null;
    pending = [];
    pendingBytes = 0;
    thread.worker.postMessage({ id, bytes, end }, bytes ? [bytes.buffer as ArrayBuffer] : []);
  };
  const finish = () => {
    done = true;
    if (thread) thread.sessions--;
  };

  return {
    update(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= DIGEST_BATCH_BYTES) send(false);
    },
    async digest() {
      if (done) throw new Error('the digest was taken already');
      if (!thread) {
        finish();
        const hash = createHash('sha256');
        for (const chunk of pending) hash.update(chunk);
        return hash.digest('hex');
      }
      const owner = thread;
      const digest = new Promise<string>((resolve, reject) => owner.waiting.set(id, { resolve, reject }));
      send(true);
      finish();
      return digest;
    },
    abort() {
      if (done) return;
      if (thread) thread.worker.postMessage({ id, drop: true });
      finish();
      pending = [];
    },
  };
}
