import { hexOf } from './digest-text';
import type { Post, PostReply, Posted } from './worker-post';

export type { Posted } from './worker-post';

interface Pending {
  resolve(reply: Answer): void;
  reject(error: Error): void;
}

/** What a worker answers: a file's digest, or how a post ended. */
type Answer = { id: number; digest: string } | PostReply;

/** A worker's reply: its answer, or why a digest could not be had. */
type WorkerReply = Answer | { id: number; error: string };

interface Hasher {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Files hashed at once, each worker taking its share one file after another. */
const WORKERS = Math.max(1, Math.min(4, (typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2) - 1));

const hashers: Hasher[] = [];
let nextId = 1;
let broken = false;

function startHasher(): Hasher | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./digest.worker', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const hasher: Hasher = { worker, pending: new Map() };
  worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
    const request = hasher.pending.get(data.id);
    hasher.pending.delete(data.id);
    if ('error' in data) request?.reject(new Error(data.error));
    else request?.resolve(data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // What waits is computed on the page instead, and so is everything after.
    broken = true;
    hashers.splice(0, hashers.length);
    for (const request of hasher.pending.values()) request.reject(new Error(event.message || 'the digest worker stopped'));
    hasher.pending.clear();
  };
  return hasher;
}

/** The least busy worker (hashing or posting), started when all are busy and there is room for one more. */
function hasher(): Hasher | null {
  if (broken || typeof Worker === 'undefined') return null;
  const idle = hashers.find((h) => h.pending.size === 0);
  if (idle) return idle;
  if (hashers.length < WORKERS) {
    const started = startHasher();
    if (!started) return null;
    hashers.push(started);
    return started;
  }
  return hashers.reduce((least, h) => (h.pending.size < least.pending.size ? h : least));
}

/** Starts the workers ahead of the files, so the first file does not wait for a worker's start. */
export function startDigestWorkers(): void {
  while (!broken && typeof Worker !== 'undefined' && hashers.length < WORKERS) {
    const started = startHasher();
    if (!started) return;
    hashers.push(started);
  }
}

async function onThisThread(content: Blob): Promise<string> {
  return hexOf(await crypto.subtle.digest('SHA-256', await content.arrayBuffer()));
}

/**
 * The SHA-256 of a file's content, as hexadecimal text. Read and computed in workers where there are
 * any, so that the page's thread does not copy the bytes.
 */
export function sha256OfContent(content: Blob): Promise<string> {
  const chosen = hasher();
  if (!chosen) return onThisThread(content);
  const id = nextId++;
  const result = new Promise<Answer>((resolve, reject) => chosen.pending.set(id, { resolve, reject }));
  chosen.worker.postMessage({ id, content });
  return result.then(
    (reply) => ('digest' in reply ? reply.digest : onThisThread(content)),
    () => onThisThread(content),
  );
}

/** What is posted: a text as it is, or a file as the one part `file` of a multipart form. */
export type PostBody = { text: string } | { file: Blob; name: string };

/**
 * Posts from a worker, so that the page's thread pays neither the request nor the reading of its
 * answer. Null when no worker can: the caller posts it.
 */
export function postOffThread(url: string, headers: Record<string, string>, body: PostBody, silenceMs: number): Promise<Posted> | null {
  const chosen = hasher();
  if (!chosen) return null;
  const id = nextId++;
  const result = new Promise<Answer>((resolve, reject) => chosen.pending.set(id, { resolve, reject }));
  const message: Post = { kind: 'post', id, url, headers, ...body, silenceMs };
  chosen.worker.postMessage(message);
  return result.then(
    (reply): Posted => {
      if ('digest' in reply) return { lost: 'no answer' };
      const { id: _id, ...posted } = reply;
      return posted;
    },
    (error: Error): Posted => ({ lost: error.message }),
  );
}
