/// <reference lib="webworker" />
import { errorText } from '../error-text';
import { hexOf } from './digest-text';

/** A request to post, with its answer read as text: a text as it is, or a file as the one part `file` of a multipart form. */
interface Post {
  kind: 'post';
  id: number;
  url: string;
  headers: Record<string, string>;
  text?: string;
  file?: Blob;
  name?: string;
  /** The request fails once this long goes by without a byte sent or received. */
  silenceMs: number;
}

// Reads and hashes files off the page's thread, one after another, so that each answer leaves as soon
// as its file is done rather than all of them at the end.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', ({ data }: MessageEvent<{ id: number; content: Blob } | Post>) => {
  if ('kind' in data && data.kind === 'post') {
    post(data);
    return;
  }
  const { id, content } = data as { id: number; content: Blob };
  queue = queue.then(async () => {
    try {
      const digest = await crypto.subtle.digest('SHA-256', await content.arrayBuffer());
      postMessage({ id, digest: hexOf(digest) });
    } catch (error) {
      postMessage({ id, error: errorText(error) });
    }
  });
});

/**
 * Posts from this thread, so that the page's thread pays neither the request's start nor its answer's
 * reading. Answers with the status and the body's text, or with `lost` when no answer came.
 */
function post({ id, url, headers, text, file, name, silenceMs }: Post): void {
  const request = new XMLHttpRequest();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const end = (reply: { status: number; body: string } | { lost: string }) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    postMessage({ id, ...reply });
  };
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      request.abort();
      end({ lost: 'the server was silent for too long' });
    }, silenceMs);
  };
  try {
    request.open('POST', url);
    for (const [header, value] of Object.entries(headers)) request.setRequestHeader(header, value);
    request.upload.onprogress = alive;
    request.onprogress = alive;
    request.onload = () => end({ status: request.status, body: request.responseText });
    request.onerror = () => end({ lost: 'the request failed' });
    request.onabort = () => end({ lost: 'the request was stopped' });
    if (file) {
      const form = new FormData();
      form.append('file', file, name);
      request.send(form);
    } else request.send(text ?? null);
    alive();
  } catch (error) {
    end({ lost: errorText(error) });
  }
}
