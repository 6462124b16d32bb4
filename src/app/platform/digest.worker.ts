/// <reference lib="webworker" />
import { errorText } from '../error-text';
import { hexOf } from './digest-text';

// Reads and hashes files off the page's thread, one after another, so that each answer leaves as soon
// as its file is done rather than all of them at the end.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', ({ data }: MessageEvent<{ id: number; content: Blob }>) => {
  queue = queue.then(async () => {
    try {
      const digest = await crypto.subtle.digest('SHA-256', await data.content.arrayBuffer());
      postMessage({ id: data.id, digest: hexOf(digest) });
    } catch (error) {
      postMessage({ id: data.id, error: errorText(error) });
    }
  });
});
