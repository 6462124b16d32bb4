/*
 * Drives InspectionServer through Angular's HTTP testing backend, so requests are caught in memory
 * and answered by hand. `setUp` builds a root-like injector around in-memory fakes, and the shared
 * `injector` and `http` variables let `afterEach` check for unexpected requests and tear down. A
 * server test starts a call without awaiting it, takes the outgoing request, checks it, flushes an
 * answer and only then awaits the promise. Uploads go through HttpClient unless a test passes its
 * own off-thread poster, in which case they bypass the testing backend and are checked through
 * that poster's record.
 */
import {
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles, memoryKeyValues, recordingOverlays, recordingToaster, settle } from '../../../testing/fakes';
import { DEVICE_FILES } from '../../platform/device-files';
import { OFF_THREAD_POSTS, OffThreadPosts, Posted } from '../../platform/off-thread-posts';
import { KEY_VALUES } from '../../platform/key-values';
import { PLATFORM_READY } from '../../platform/platform-ready';
import { AuthenticationService, BEARER_KEY, TOKEN_KEY, USER_NAME_KEY } from '../authentication.service';
import { PhotoDeliveries } from '../store/photo-deliveries';
import { LOADING_OVERLAYS } from '../ui/loading-overlays';
import { TOASTER } from '../ui/toaster';
import { InspectionServer, NoAnswer, SILENCE_LIMIT_MS, ServerRefusal, SessionEnded } from './inspection-server';
import { PhotoUploads } from './photo-upload';
import { SERVER_BASE_URL, defaultServerBaseUrl, serverUrl } from './server-address';
import { SESSION_ENDED } from './session-end';

/**
 * Held outside the tests so that `afterEach` can destroy it. `setUp` overwrites it, so a test that
 * calls `setUp` repeatedly must destroy the previous injector itself first.
 */
let injector: EnvironmentInjector | undefined;

// The http client's own services are provided in the root scope, so this injector is marked as
// root; no platform or document is needed. With `bearer`, a session of user 3 with that token is
// stored on the device.
async function setUp(base: string, silenceLimit = 50, bearer?: string, offThread: OffThreadPosts | null = null) {
  // These fakes are created before the injector and also returned, so a test looks at the very
  // objects the services write to.
  const toaster = recordingToaster();
  const files = memoryFiles();
  // With a bearer, the store holds user id 3 and the token before any service starts; without one
  // it is empty and requests carry no Authorization header.
  const store = memoryKeyValues(bearer ? { [TOKEN_KEY]: 3, [BEARER_KEY]: bearer } : {});
  // The parent is `Injector.NULL`, so a dependency that is neither listed here nor provided in
  // root fails at lookup. `provideHttpClientTesting()` has to follow `provideHttpClient()`,
  // because it replaces the backend the latter registers.
  injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SERVER_BASE_URL, useValue: base },
      { provide: SILENCE_LIMIT_MS, useValue: silenceLimit },
      { provide: KEY_VALUES, useValue: store },
      { provide: PLATFORM_READY, useValue: { ready: () => Promise.resolve() } },
      { provide: TOASTER, useValue: toaster },
      { provide: LOADING_OVERLAYS, useValue: recordingOverlays() },
      { provide: DEVICE_FILES, useValue: files },
      { provide: OFF_THREAD_POSTS, useValue: offThread },
      { provide: PhotoDeliveries, useValue: { record: async () => undefined } },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  // InspectionServer reads `bearerToken()` synchronously when a request leaves. The stored session
  // must therefore be restored before a test sends, or the first request could go out without its
  // token.
  await injector.get(AuthenticationService).restored;
  return {
    server: injector.get(InspectionServer),
    http: injector.get(HttpTestingController),
    auth: injector.get(AuthenticationService),
    photos: injector.get(PhotoUploads),
    toaster,
    files,
    store,
  };
}

let http: HttpTestingController | undefined;
// `verify()` fails the test if a request was sent that it never took with `expectOne` or `match`.
// Both variables are cleared afterwards, so a test without `setUp`, such as those of the server
// address, does not meet the controller of an earlier one.
afterEach(() => {
  http?.verify();
  injector?.destroy();
  http = injector = undefined;
});

describe('InspectionServer.login', () => {
  it('posts the login body as text, without a token even in a session, to app/select.php and reads the rows', async () => {
    const setup = await setUp('https://inspect.example/api/', 50, 'tok');
    http = setup.http;
    // Not awaited here: the promise settles only once the request below is flushed. The request
    // itself leaves synchronously inside the call, which is why `expectOne` finds it at once.
    const answer = setup.server.login('Müller', 'p"w');

    const request = http.expectOne('https://inspect.example/api/app/select.php');
    expect(request.request.method).toBe('POST');
    // Compared as text, not as parsed JSON: the quote in `p"w` must arrive escaped while `ü` stays
    // as it is.
    expect(request.request.body).toBe('{"user":"Müller","pass":"p\\"w"}');
    expect(request.request.headers.has('Authorization')).toBe(false);
    // No content type of our own: the client's default for a text body applies.
    expect(request.request.headers.has('Content-Type')).toBe(false);
    expect(request.request.detectContentTypeHeader()).toBe('text/plain');
    request.flush([{ id: 3 }]);
    await expect(answer).resolves.toEqual([{ id: 3 }]);
  });

  it('hands on a null answer (an empty body) and rejects on a server error', async () => {
    // This base has no trailing slash, yet the expected URL has exactly one slash before `app`.
    const setup = await setUp('http://localhost');
    http = setup.http;
    const empty = setup.server.login('u', 'p');
    http.expectOne('http://localhost/app/select.php').flush(null);
    await expect(empty).resolves.toBeNull();

    const failed = setup.server.login('u', 'p');
    // `oops` is not JSON, so `bodyOfText` keeps it as text and `read` passes null on as the
    // answer; the promise still rejects because of status 500.
    http.expectOne('http://localhost/app/select.php').flush('oops', { status: 500, statusText: 'Server Error' });
    await expect(failed).rejects.toBeTruthy();
  });
});

describe('InspectionServer uploads', () => {
  it("posts the form body as text and the photo as one multipart part, both with the session's bearer token", async () => {
    const setup = await setUp('http://localhost/', 50, 'tok');
    http = setup.http;
    const form = setup.server.uploadForm('{"tool_inspect":[]}');
    const formRequest = http.expectOne('http://localhost/app/insert.php');
    expect(formRequest.request.body).toBe('{"tool_inspect":[]}');
    expect(formRequest.request.headers.get('Authorization')).toBe('Bearer tok');
    // The id is a string on purpose of the check below: the answer comes back as it was read, with
    // `'4'` not turned into a number.
    formRequest.flush({ success: true, id: '4', main_form_id: 9 });
    await expect(form).resolves.toEqual({ success: true, id: '4', main_form_id: 9 });

    // The content is a plain Blob without a type, so `uploadPhoto` cannot send it as it is. It
    // wraps it in a Blob of type `image/jpeg` and appends that under the given name, which is why
    // the part below reads back as a File with both name and type.
    const photo = setup.server.uploadPhoto({ name: 'a.jpg', type: 'image/jpeg', content: new Blob([new Uint8Array([1, 2])]) });
    const photoRequest = http.expectOne('http://localhost/app/upload.php');
    const body = photoRequest.request.body as FormData;
    expect([...body.keys()]).toEqual(['file']);
    const file = body.get('file') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['a.jpg', 'image/jpeg', [1, 2]]);
    expect(photoRequest.request.headers.get('Authorization')).toBe('Bearer tok');
    photoRequest.flush({ success: true });
    await expect(photo).resolves.toEqual({ success: true });
  });

  it("rejects an error status with the server's reason, and a request silent past the limit", async () => {
    const setup = await setUp('http://localhost/', 50, 'tok');
    http = setup.http;
    const refused = setup.server.withdraw(3);
    const request = http.expectOne('http://localhost/app/resubmit.php');
    expect(request.request.body).toBe('{"main_form_id":3}');
    request.flush({ success: false, error: 'not yours' }, { status: 403, statusText: 'Forbidden' });
    // 403 is neither a gateway's answer nor a 401, so `refusal` keeps status and body in a plain
    // ServerRefusal. The same settled promise can be awaited again for the class check.
    await expect(refused).rejects.toEqual(expect.objectContaining({ status: 403, answer: { success: false, error: 'not yours' } }));
    await expect(refused).rejects.toBeInstanceOf(ServerRefusal);

    // Without a session the request carries no token.
    await setup.auth.logout();
    const silent = setup.server.uploadForm('{}');
    const open = http.expectOne('http://localhost/app/insert.php');
    expect(open.request.headers.has('Authorization')).toBe(false);
    // Nothing is flushed, so the default limit of 50 ms in `setUp` runs out. The RxJS TimeoutError
    // is not an HttpErrorResponse and is thrown on unchanged, not turned into a ServerRefusal.
    await expect(silent).rejects.toMatchObject({ name: 'TimeoutError' });
    // The timeout unsubscribes from the request, and HttpClient cancels a request nobody listens
    // to any more.
    expect(open.cancelled).toBe(true);
  });
});

describe('InspectionServer headers', () => {
  it("sends the form's key and its revision with its upload, and none when it has none", async () => {
    const setup = await setUp('http://localhost/');
    http = setup.http;
    // The outcomes do not matter here. The empty handlers keep a rejection, for example a timeout,
    // from surfacing as an unhandled one.
    setup.server.uploadForm('{}', '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a', 3).catch(() => undefined);
    setup.server.uploadForm('{}', '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a').catch(() => undefined);
    setup.server.uploadForm('{}').catch(() => undefined);
    // `match` returns the requests in the order they were sent and takes them off the open list;
    // the destructuring relies on that order.
    const [revised, keyed, plain] = http.match('http://localhost/app/insert.php');
    expect(revised.request.headers.get('X-Form-Key')).toBe('0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a');
    expect(revised.request.headers.get('X-Form-Revision')).toBe('3');
    expect(keyed.request.headers.get('X-Form-Key')).toBe('0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a');
    expect(keyed.request.headers.has('X-Form-Revision')).toBe(false);
    // The revision header is only built beside a key, so a form without a key sends neither of
    // them.
    expect(plain.request.headers.has('X-Form-Key')).toBe(false);
    for (const request of [revised, keyed, plain]) request.flush({ success: true });
  });

  it("posts a photo with the SHA-256 of its file's bytes", async () => {
    const setup = await setUp('http://localhost/');
    http = setup.http;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    setup.files.put('file:///photos/p.jpg', 'p.jpg', bytes);
    const sent = setup.photos.send(1, '/_app_file/photos/p.jpg');
    // Reading and hashing the file are asynchronous, so the request is not out yet when `send`
    // returns. `expectOne` throws until it is, and `waitFor` tries again every 5 ms for up to 2
    // seconds.
    const request = await vi.waitFor(() => http!.expectOne('http://localhost/app/upload.php'), { timeout: 2000, interval: 5 });
    // The expected digest is computed by Node's own hash, independently of the app's code, and in
    // lower-case hex.
    expect(request.request.headers.get('X-Photo-SHA256')).toBe(createHash('sha256').update(bytes).digest('hex'));
    request.flush({ success: true });
    await expect(sent).resolves.toBe('stored');
  });
});

describe('answers from on the way', () => {
  const photo = { name: 'a.jpg', type: 'image/jpeg', content: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) };
  // Name, path and sender of each request. The two uploads must stay first: the off-thread part of
  // the test below takes them with `slice(0, 2)`. The query belongs to the path because
  // `expectOne` compares the whole URL.
  const requests: Array<[string, string, (server: InspectionServer) => Promise<unknown>]> = [
    ['form upload', 'app/insert.php', (server) => server.uploadForm('{}', '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a', 2)],
    ['photo', 'app/upload.php', (server) => server.uploadPhoto(photo, 'ab12')],
    ['withdrawal', 'app/resubmit.php', (server) => server.withdraw(3)],
    ['forms list', 'api/forms?summary=1', (server) => server.receivedForms()],
    ["the device's forms list", 'api/forms/summary', (server) => server.receivedForms({ mainFormIds: [4], formKeys: [] })],
  ];
  /** Each answer, and whether the app must take it as no answer at all, or as the server's refusal. */
  const answers: Array<[string, number, string, 'no answer' | 'refusal']> = [
    ["the service worker's answer to a failed request", 504, '', 'no answer'],
    ["a proxy's page", 502, '<html><body>Bad Gateway</body></html>', 'no answer'],
    ["a proxy's JSON", 503, '{"message":"upstream unavailable"}', 'no answer'],
    ["the server's own refusal, unavailable", 503, '{"success":false,"error":"Try again later"}', 'refusal'],
    ['an error of the server', 500, '', 'refusal'],
    ['a refusal of the server', 422, '{"success":false,"error":"cut off"}', 'refusal'],
  ];

  it.each(answers)('%s (%i): read alike for every request, on the page and off its thread', async (_label, status, body, reading) => {
    // NoAnswer does not extend ServerRefusal, so the two classes cannot be mistaken for each other
    // in the checks below.
    const expected = reading === 'no answer' ? NoAnswer : ServerRefusal;
    for (const [name, path, send] of requests) {
      // Each request gets a fresh injector, so no session or remembered list carries over from the
      // one before; the end of the loop body verifies and destroys it for the same reason.
      const setup = await setUp('http://localhost/', 50, 'tok');
      http = setup.http;
      const answer = send(setup.server);
      const request = await vi.waitFor(() => http!.expectOne(`http://localhost/${path}`), { timeout: 2000, interval: 5 });
      // The body is flushed as raw text. HttpClient hands that text over as the error's body, and
      // `bodyOfError` parses it, so the JSON and HTML rows take the same way in as they would from
      // a real answer.
      request.flush(body, { status, statusText: 'Whatever' });
      await expect(answer, name).rejects.toBeInstanceOf(expected);
      if (reading === 'refusal') await expect(answer, name).rejects.toMatchObject({ status });
      http.verify();
      injector?.destroy();
      injector = undefined;
    }
    // The same status and body now come from the off-thread poster. Reading must give the same
    // class, since both transports end in `read`.
    const posting: OffThreadPosts = { post: () => Promise.resolve({ status, body }) };
    const setup = await setUp('http://localhost/', 50, 'tok', posting);
    http = setup.http;
    // Only the two uploads try `postOffThread`; the withdrawal and the lists go through HttpClient
    // even when a poster is provided.
    for (const [name, , send] of requests.slice(0, 2)) await expect(send(setup.server), `${name} off the page's thread`).rejects.toBeInstanceOf(expected);
  });
});

describe('an ended session', () => {
  /** Logged in as anna with the server's token `tok-1`. */
  async function loggedIn() {
    // Requests are held here for as long as a test needs.
    const setup = await setUp('http://localhost/', 60_000);
    http = setup.http;
    await setup.auth.restored;
    await setup.auth.login([{ id: 3, token: 'tok-1' }], 'anna');
    // Subscribed only after the login, and the state is replayed to a new subscriber: the list
    // starts with `true`, and each later change adds one entry.
    const states: boolean[] = [];
    setup.auth.authenticationState.subscribe((state) => states.push(state));
    return { ...setup, states };
  }
  const UNAUTHORIZED = { status: 401, statusText: 'Unauthorized' };

  it('is told once and the session ended once, however many requests were refused; the user name stays', async () => {
    const { server, auth, toaster, store, states } = await loggedIn();
    // All three requests leave under `tok-1` before one of them is answered, so each refusal
    // reports the same ended session.
    const refused = [
      server.uploadForm('{}', '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a'),
      server.uploadPhoto({ name: 'a.jpg', type: 'image/jpeg', content: new Blob([new Uint8Array([1])]) }),
      server.withdraw(5),
    ];
    // The answers are awaited one after another below, so a later one may reject before its check
    // is attached. These handlers prevent an unhandled rejection; the original promises still
    // reject for the checks.
    refused.forEach((answer) => answer.catch(() => undefined));
    const sent = http!.match(() => true);
    expect(sent.map((request) => request.request.headers.get('Authorization'))).toEqual(Array(3).fill('Bearer tok-1'));
    for (const request of sent) request.flush({ success: false, error: 'Not logged in' }, UNAUTHORIZED);
    for (const answer of refused) await expect(answer).rejects.toBeInstanceOf(SessionEnded);
    // `refusal` does not wait for the session to end before it returns the error, so the state
    // change may come after the rejections.
    await vi.waitFor(() => expect(states).toEqual([true, false]));
    // A second message or state change would arrive late, so pending work is given time to finish
    // before the counts are checked.
    await settle();

    expect(toaster.messages).toEqual([SESSION_ENDED]);
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    expect(auth.bearerToken()).toBeNull();
    expect(store.data.get(USER_NAME_KEY)).toBe('anna');
    await expect(auth.lastUserName()).resolves.toBe('anna');

    // A request after the session ended goes without a token, and its refusal changes nothing.
    const late = server.uploadForm('{}');
    const lateRequest = http!.expectOne('http://localhost/app/insert.php');
    expect(lateRequest.request.headers.has('Authorization')).toBe(false);
    lateRequest.flush({ success: false }, UNAUTHORIZED);
    // The caller still gets SessionEnded for a 401 sent without a token, but `ended` is called
    // with null, and there is no session left to end or tell about.
    await expect(late).rejects.toBeInstanceOf(SessionEnded);
    await settle();
    expect(toaster.messages).toEqual([SESSION_ENDED]);
    expect(states).toEqual([true, false]);
  });

  it('is told again for a session after the next login; a late refusal of the session before is not', async () => {
    const { server, auth, toaster, states } = await loggedIn();
    const old = server.uploadForm('{}');
    old.catch(() => undefined);
    const first = server.withdraw(5);
    first.catch(() => undefined);
    // In sending order: the upload stays open across the next login, while the withdrawal is
    // refused right away and ends the first session.
    const [oldRequest, firstRequest] = http!.match(() => true);
    firstRequest.flush({ success: false }, UNAUTHORIZED);
    await vi.waitFor(() => expect(states).toEqual([true, false]));

    await auth.login([{ id: 3, token: 'tok-2' }], 'anna');
    // This request went out under `tok-1`, and `request` kept that token for the reading of its
    // answer. `ended` is thus told of `tok-1` while `tok-2` is current, and the new session must
    // survive.
    oldRequest.flush({ success: false }, UNAUTHORIZED);
    await expect(old).rejects.toBeInstanceOf(SessionEnded);
    await settle();
    expect(states).toEqual([true, false, true]);

    // The token of the new session, taken as the request leaves.
    const current = server.withdraw(5);
    const currentRequest = http!.expectOne('http://localhost/app/resubmit.php');
    expect(currentRequest.request.headers.get('Authorization')).toBe('Bearer tok-2');
    currentRequest.flush({ success: false }, UNAUTHORIZED);
    await expect(current).rejects.toBeInstanceOf(SessionEnded);
    await vi.waitFor(() => expect(states).toEqual([true, false, true, false]));
    expect(toaster.messages).toEqual([SESSION_ENDED, SESSION_ENDED]);
  });

  it('is not what a 401 to the login means, nor any other refusal', async () => {
    const { server, toaster, states } = await loggedIn();
    const login = server.login('anna', 'wrong');
    http!.expectOne('http://localhost/app/select.php').flush({ success: false }, UNAUTHORIZED);
    await expect(login).rejects.toBeInstanceOf(ServerRefusal);
    // SessionEnded extends ServerRefusal, so the check above alone would also pass for an ended
    // session.
    await expect(login).rejects.not.toBeInstanceOf(SessionEnded);
    const forbidden = server.withdraw(5);
    http!.expectOne('http://localhost/app/resubmit.php').flush({ success: false }, { status: 403, statusText: 'Forbidden' });
    await expect(forbidden).rejects.not.toBeInstanceOf(SessionEnded);
    await settle();
    expect(toaster.messages).toEqual([]);
    expect(states).toEqual([true]);
  });
});

describe('InspectionServer.receivedForms', () => {
  it('asks for the short list with the bearer token, and rejects a server without it as a refusal', async () => {
    const setup = await setUp('http://localhost/', 50, 'tok');
    http = setup.http;
    const listed = setup.server.receivedForms();
    const request = http.expectOne('http://localhost/api/forms?summary=1');
    expect([request.request.method, request.request.headers.get('Authorization')]).toEqual(['GET', 'Bearer tok']);
    request.flush({ forms: [] });
    await expect(listed).resolves.toEqual({ forms: [] });

    const unknown = setup.server.receivedForms();
    http.expectOne('http://localhost/api/forms?summary=1').flush({ message: 'Not Found' }, { status: 404, statusText: 'Not Found' });
    // The whole list has no fallback: its 404 reaches the caller, unlike that of the bounded list.
    await expect(unknown).rejects.toEqual(expect.objectContaining({ status: 404 }));
  });

  it('asks again with the tag of the list last read in the session, and takes a 304 for that list', async () => {
    const setup = await setUp('http://localhost/', 50, 'tok');
    http = setup.http;
    const tagged = (tag: string) => ({ headers: { ETag: tag } });
    // Sends one list request, checks its `If-None-Match` against `sent` (null means the header is
    // absent) and lets `reply` answer it. The calls below depend on their order, since each leaves
    // behind the tag the next one is expected to send.
    const ask = async (sent: string | null, reply: (request: ReturnType<HttpTestingController['expectOne']>) => void) => {
      const answer = setup.server.receivedForms();
      const request = http!.expectOne('http://localhost/api/forms?summary=1');
      expect(request.request.headers.get('If-None-Match')).toBe(sent);
      reply(request);
      return answer;
    };
    const first = { forms: [{ main_form_id: 1 }] };
    await expect(ask(null, (request) => request.flush(first, tagged('W/"a"')))).resolves.toEqual(first);
    // HttpClient treats 304 as an error, so it arrives as a ServerRefusal of status 304;
    // `conditional` catches it and returns the remembered `first`.
    await expect(ask('W/"a"', (request) => request.flush(null, { status: 304, statusText: 'Not Modified', ...tagged('W/"a"') }))).resolves.toEqual(first);
    const second = { forms: [{ main_form_id: 2 }, { main_form_id: 1 }] };
    await expect(ask('W/"a"', (request) => request.flush(second, tagged('W/"b"')))).resolves.toEqual(second);
    // An answer without a tag leaves nothing to ask with; a 304 then is no list.
    await expect(ask('W/"b"', (request) => request.flush(second))).resolves.toEqual(second);
    // The untagged answer before this cleared `formsRead`, so no tag is sent and there is no list
    // for the 304 to stand for; the refusal goes through to the caller.
    await expect(ask(null, (request) => request.flush(null, { status: 304, statusText: 'Not Modified' }))).rejects.toEqual(
      expect.objectContaining({ status: 304 }),
    );
    // Another session's list is not this one's.
    await expect(ask(null, (request) => request.flush(first, tagged('W/"c"')))).resolves.toEqual(first);
    // The remembered list belongs to the bearer `tok`. With `other` in its place the comparison in
    // `conditional` fails, and the tag `W/"c"` is not sent.
    setup.auth.bearerToken = () => 'other';
    await expect(ask(null, (request) => request.flush(second, tagged('W/"d"')))).resolves.toEqual(second);
  });
});

describe('InspectionServer.receivedForms of the device\'s own copies', () => {
  it('posts the copies asked about, keeps the tag per question, and asks a server without that list for the whole one', async () => {
    const setup = await setUp('http://localhost/', 50, 'tok');
    http = setup.http;
    const asked = { mainFormIds: [4, 9], formKeys: ['3f9a1c2e-7b4d-4e8f-9a01-5c6d7e8f9a0b'] };
    // Like `ask` above, but for the bounded list: `question` defaults to `asked`, and the posted
    // JSON must carry its ids and keys under the server's field names.
    const bounded = async (sent: string | null, reply: (request: ReturnType<HttpTestingController['expectOne']>) => void, question = asked) => {
      const answer = setup.server.receivedForms(question);
      const request = http!.expectOne('http://localhost/api/forms/summary');
      expect(request.request.method).toBe('POST');
      expect(JSON.parse(request.request.body as string)).toEqual({ main_form_ids: question.mainFormIds, form_keys: question.formKeys });
      expect([request.request.headers.get('Authorization'), request.request.headers.get('If-None-Match')]).toEqual(['Bearer tok', sent]);
      reply(request);
      return answer;
    };
    const listed = { forms: [{ main_form_id: 9 }] };
    await expect(bounded(null, (request) => request.flush(listed, { headers: { ETag: 'W/"x"' } }))).resolves.toEqual(listed);
    // This 304 brings no tag of its own. The remembered entry is left untouched on that path, so
    // the list is still returned.
    await expect(bounded('W/"x"', (request) => request.flush(null, { status: 304, statusText: 'Not Modified' }))).resolves.toEqual(listed);
    // Another question is asked without the tag of the first.
    await expect(bounded(null, (request) => request.flush(listed), { mainFormIds: [4], formKeys: [] })).resolves.toEqual(listed);

    // Form 2 was not asked about, yet it is expected in the result: the whole list is handed on
    // without being narrowed to the question.
    const whole = { forms: [{ main_form_id: 9 }, { main_form_id: 2 }] };
    const older = setup.server.receivedForms(asked);
    http.expectOne('http://localhost/api/forms/summary').flush({ error: 'Not Found' }, { status: 404, statusText: 'Not Found' });
    await Promise.resolve();
    // The fallback GET leaves only after the 404 has passed through several promise steps.
    // `expectOne` throws until then, so `flush` runs once, on the attempt that finds the request.
    await vi.waitFor(() => http!.expectOne('http://localhost/api/forms?summary=1').flush(whole));
    await expect(older).resolves.toEqual(whole);
  });
});

describe('server address', () => {
  // One slash joins base and path however many either side brings, and a directory in the base is
  // kept: `/x//` with `/app/insert.php` gives `/x/app/insert.php`.
  it.each([
    ['https://a.example/', 'app/select.php', 'https://a.example/app/select.php'],
    ['https://a.example', 'app/select.php', 'https://a.example/app/select.php'],
    ['https://a.example/x//', '/app/insert.php', 'https://a.example/x/app/insert.php'],
  ])('serverUrl(%s, %s) is %s', (base, path, expected) => {
    expect(serverUrl(base, path)).toBe(expected);
  });

  it('prefers a configured address', () => {
    expect(defaultServerBaseUrl('https://b.example/')).toBe('https://b.example/');
    expect(defaultServerBaseUrl('')).toBe('http://localhost/');
  });
});

describe('a post off the page\'s thread', () => {
  /** Posts answered with `reply`, each post kept for a look at what was sent. */
  function offThread(reply: Posted) {
    const posts: Array<{ url: string; headers: Record<string, string>; body: unknown; silenceMs: number }> = [];
    const posting: OffThreadPosts = {
      post: (url, headers, body, silenceMs) => {
        // A photo is recorded by name and size, so the record can be compared by plain equality
        // without reading the file.
        posts.push({ url, headers, body: 'file' in body ? { name: body.name, bytes: body.file.size } : body, silenceMs });
        return Promise.resolve(reply);
      },
    };
    return { posting, posts };
  }
  const photo = { name: 'a.jpg', type: 'image/jpeg', content: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) };

  it('goes with its token, digest or key, and its answer is read as the HTTP client reads one', async () => {
    // Each case is a raw reply and the check of what the caller gets. Text that is not JSON is
    // kept only for a 2xx status, as `{ text }`; with an error status the answer is null. A `lost`
    // reply becomes a plain Error, since no status exists to report.
    const cases: Array<[string, Posted, (answer: Promise<unknown>) => Promise<unknown>]> = [
      ['stored', { status: 200, body: '{"success":true}' }, (a) => expect(a).resolves.toEqual({ success: true })],
      ['empty body', { status: 200, body: '' }, (a) => expect(a).resolves.toBeNull()],
      ['not JSON', { status: 200, body: '<html>' }, (a) => expect(a).rejects.toMatchObject({ status: 200, answer: { text: '<html>' } })],
      ['refused', { status: 422, body: '{"success":false,"error":"cut off"}' }, (a) => expect(a).rejects.toMatchObject({ status: 422, answer: { success: false, error: 'cut off' } })],
      ['refused without JSON', { status: 500, body: 'oops' }, (a) => expect(a).rejects.toMatchObject({ status: 500, answer: null })],
      ['no answer', { lost: 'the request failed' }, (a) => expect(a).rejects.not.toBeInstanceOf(ServerRefusal)],
    ];
    for (const [name, reply, check] of cases) {
      const { posting, posts } = offThread(reply);
      const setup = await setUp('http://localhost/', 70, 'tok', posting);
      http = setup.http;
      // Both calls are made while the array is built, so `posts` holds the photo first and the
      // form second.
      for (const answer of [setup.server.uploadPhoto(photo, 'ab12'), setup.server.uploadForm('{"tool_inspect":[]}', 'key-1')]) {
        // Adds the case's name to a failed check, which would not otherwise tell which reply it
        // was about.
        await check(answer).catch((error: unknown) => {
          throw new Error(`${name}: ${String(error)}`);
        });
      }
      // Only the form names a content type, because no HttpClient is there to derive one from the
      // text. The limit of 70 differs from the default 50 of `setUp`, so it shows that the
      // configured value is passed on.
      expect(posts, name).toEqual([
        { url: 'http://localhost/app/upload.php', headers: { Accept: 'application/json, text/plain, */*', 'X-Photo-SHA256': 'ab12', Authorization: 'Bearer tok' }, body: { name: 'a.jpg', bytes: 3 }, silenceMs: 70 },
        {
          url: 'http://localhost/app/insert.php',
          headers: { Accept: 'application/json, text/plain, */*', 'X-Form-Key': 'key-1', 'Content-Type': 'text/plain', Authorization: 'Bearer tok' },
          body: { text: '{"tool_inspect":[]}' },
          silenceMs: 70,
        },
      ]);
      // Also proves that nothing went out twice: a non-null off-thread promise must keep the
      // upload from being posted through HttpClient as well, even when that promise rejects.
      http.verify();
      injector?.destroy();
      injector = undefined;
    }
  });

  it('refused for want of a session ends that session, told once', async () => {
    const { posting } = offThread({ status: 401, body: '{"success":false,"error":"Not logged in"}' });
    const setup = await setUp('http://localhost/', 50, 'tok', posting);
    http = setup.http;
    // The off-thread 401 goes through the same `refusal` as one from HttpClient, with the token
    // read when the post was made, so it ends the session `tok`.
    await expect(setup.server.uploadPhoto(photo)).rejects.toBeInstanceOf(SessionEnded);
    await vi.waitFor(() => expect(setup.auth.bearerToken()).toBeNull());
    await settle();
    expect(setup.toaster.messages).toEqual([SESSION_ENDED]);
  });
});
