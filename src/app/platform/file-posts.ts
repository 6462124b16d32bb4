import { InjectionToken } from '@angular/core';
import { PostedFile, postFileOffThread } from './file-digest';

export type { PostedFile } from './file-digest';

/**
 * Posts a file as the one part `file` of a multipart form off the page's thread, answering with the
 * status and text of the answer, or with what kept it from coming. Null when it cannot: the caller
 * posts the file itself.
 */
export interface FilePosts {
  post(url: string, headers: Record<string, string>, file: Blob, name: string, silenceMs: number): Promise<PostedFile> | null;
}

/** None unless the app provides one: the HTTP client posts the files then. */
export const FILE_POSTS = new InjectionToken<FilePosts | null>('file-posts', { providedIn: 'root', factory: () => null });

/** The browser's: the digests' workers post the files. */
export const webFilePosts: FilePosts = {
  post: (url, headers, file, name, silenceMs) => postFileOffThread(new URL(url, document.baseURI).href, headers, file, name, silenceMs),
};
