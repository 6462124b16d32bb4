/*
 * Drives postFromHere through a fake XMLHttpRequest whose events the tests fire by hand, so that
 * an answer, a transport failure and silence can be played without a network. A post is started
 * through posted, which hands back the fake request and the list that collects the replies;
 * comparing the whole list also shows a post that was answered twice or too early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostReply, postFromHere } from './worker-post';

/** A request that is answered, fails or makes progress on cue. */
class FakeRequest {
  /**
   * postFromHere makes its own request and does not hand it out, so the newest instance is the way
   * to reach it.
   */
  static last: FakeRequest;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: unknown = undefined;
  aborted = false;
  status = 0;
  responseText = '';
  upload: { onprogress: (() => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeRequest.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    // Fires within the call, as a real abort of a running request does. The timeout must therefore
    // give its reply before it aborts, or the post would end as "the request was stopped".
    this.onabort?.();
  }
}

describe('a post from a worker', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function posted(body: { text: string } | { file: Blob; name: string }) {
    vi.stubGlobal('XMLHttpRequest', FakeRequest);
    const replies: PostReply[] = [];
    postFromHere({ kind: 'post', id: 7, url: 'http://localhost/app/upload.php', headers: { Authorization: 'Bearer t' }, silenceMs: 1000, ...body }, (reply) =>
      replies.push(reply),
    );
    return { request: FakeRequest.last, replies };
  }

  it('sends a text as it is and a file as the one part `file`, and answers once with the status and text', async () => {
    const text = posted({ text: '{"a":1}' });
    expect([text.request.opened, text.request.headers, text.request.sent]).toEqual([['POST', 'http://localhost/app/upload.php'], { Authorization: 'Bearer t' }, '{"a":1}']);
    Object.assign(text.request, { status: 201, responseText: '{"success":true}' });
    text.request.onload!();
    // An event that comes after the answer must add no second reply.
    text.request.onerror!();
    expect(text.replies).toEqual([{ id: 7, status: 201, body: '{"success":true}' }]);

    const file = posted({ file: new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }), name: 'p.jpg' });
    const part = (file.request.sent as FormData).get('file') as File;
    expect([part.name, part.type, [...new Uint8Array(await part.arrayBuffer())]]).toEqual(['p.jpg', 'image/jpeg', [1, 2]]);
  });

  it('is lost when the transport fails, or once it has been silent past the limit (stopped then)', () => {
    const failed = posted({ text: '{}' });
    failed.request.onerror!();
    expect(failed.replies).toEqual([{ id: 7, lost: 'the request failed' }]);

    // The clock is faked before the post is made, since its silence timer starts within that call.
    vi.useFakeTimers();
    const slow = posted({ text: '{}' });
    // Three steps of 900 ms pass, each under the limit of 1000 although they add up to 2700; the
    // last 100 ms make it 1000 since the latest progress, and the timer fires.
    vi.advanceTimersByTime(900);
    slow.request.upload.onprogress!();
    vi.advanceTimersByTime(900);
    slow.request.onprogress!();
    vi.advanceTimersByTime(900);
    // Each byte sent or received gives it the whole limit again.
    expect(slow.replies).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(slow.request.aborted).toBe(true);
    expect(slow.replies).toEqual([{ id: 7, lost: 'the server was silent for too long' }]);
  });
});
