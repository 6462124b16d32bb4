/// <reference lib="webworker" />
import { errorText } from '../error-text';
import { hexOf } from './digest-text';
import { Post, postFromHere } from './worker-post';

// Reads and hashes files off the page's thread, one after another, so that each answer leaves as soon
// as its file is done rather than all of them at the end; and posts the page's uploads, each at once.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', ({ data }: MessageEvent<{ id: number; content: Blob } | Post>) => {
  if ('kind' in data && data.kind === 'post') {
    postFromHere(data, (reply) => postMessage(reply));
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
