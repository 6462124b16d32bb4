import { errorText } from '../error-text';

/** A request to post, with its answer read as text: a text as it is, or a file as the one part `file` of a multipart form. */
export interface Post {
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

/** How a post ended: the answer's status and text, or what kept it from coming. */
export type Posted = { status: number; body: string } | { lost: string };

/** The worker's reply to a post. */
export type PostReply = { id: number } & Posted;

/**
 * Posts from the thread it runs on (a worker's), so that the page's thread pays neither the request's
 * start nor its answer's reading. `reply` is called once, with the status and the body's text, or with
 * `lost` when no answer came: a transport failure, or silence past the limit (the request is stopped).
 */
export function postFromHere({ id, url, headers, text, file, name, silenceMs }: Post, reply: (answer: PostReply) => void): void {
  const request = new XMLHttpRequest();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const end = (answer: Posted) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    reply({ id, ...answer });
  };
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // Told first: stopping it fires its abort at once.
      end({ lost: 'the server was silent for too long' });
      request.abort();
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
