import { InjectionToken } from '@angular/core';
import { PostBody, Posted, postOffThread } from './file-digest';

export type { PostBody, Posted } from './file-digest';

/**
 * Posts a text, or a file as the one part `file` of a multipart form, off the page's thread, answering
 * with the status and text of the answer, or with what kept it from coming. Null when it cannot: the
 * caller posts it itself.
 */
export interface OffThreadPosts {
  post(url: string, headers: Record<string, string>, body: PostBody, silenceMs: number): Promise<Posted> | null;
}

/** None unless the app provides one: the HTTP client posts everything then. */
export const OFF_THREAD_POSTS = new InjectionToken<OffThreadPosts | null>('off-thread-posts', { providedIn: 'root', factory: () => null });

/** The browser's: the digests' workers post. */
export const webOffThreadPosts: OffThreadPosts = {
  post: (url, headers, body, silenceMs) => postOffThread(new URL(url, document.baseURI).href, headers, body, silenceMs),
};
