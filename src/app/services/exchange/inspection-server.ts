import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, filter, firstValueFrom, map, timeout } from 'rxjs';
import { AuthenticationService } from '../authentication.service';
import { loginBody, withdrawalBody } from './record-texts';
import { isGatewayAnswer } from './server-answers';
import { SERVER_BASE_URL, serverUrl } from './server-address';
import { SessionEnd } from './session-end';
import { OFF_THREAD_POSTS, PostBody, Posted } from '../../platform/off-thread-posts';

/** How long a request may go without any progress (a byte sent or received) before it counts as failed. */
export const SILENCE_LIMIT_MS = new InjectionToken<number>('silence-limit-ms', {
  providedIn: 'root',
  factory: () => 60_000,
});

/** The header that carries the SHA-256 of a photo file's bytes, in lower-case hex. */
export const PHOTO_DIGEST_HEADER = 'X-Photo-SHA256';

/** The header that carries a form's key, by which the server keeps one live copy of each inspection. */
export const FORM_KEY_HEADER = 'X-Form-Key';

/** The header that numbers the state of the form sent, so that the server keeps the newest one live. */
export const FORM_REVISION_HEADER = 'X-Form-Revision';

const LOGIN_PATH = 'app/select.php';
const FORMS_PATH = 'api/forms?summary=1';
const BOUNDED_FORMS_PATH = 'api/forms/summary';

/** What the device asks the forms list about: the server's ids of its copies, and its form keys. */
export interface AskedCopies {
  mainFormIds: number[];
  formKeys: string[];
}

/** A photo file as it is posted: its name on the device, its media type and its bytes. */
export interface PhotoUpload {
  name: string;
  type: string;
  /** The file's content: a file on the device is read as it is sent. */
  content: Blob;
}

/**
 * A request the server answered with an error status. `answer` is the body read as JSON (null when
 * it was none), so a refusal such as {"success":false,"error":"..."} can still be read.
 */
export class ServerRefusal extends Error {
  constructor(
    readonly status: number,
    readonly answer: unknown,
  ) {
    super(`the server answered ${status}`);
  }
}

/**
 * No answer came from the server, only one from something on the way (a gateway, the service worker)
 * that the server did not answer: as a lost connection, the request may or may not have reached it.
 */
export class NoAnswer extends Error {
  constructor(readonly status: number) {
    super(`no answer from the server (${status} from on the way)`);
  }
}

/**
 * The server does not know the session the request was sent under (401). The session has been ended
 * on the device already, and the inspector told: callers add no message of their own.
 */
export class SessionEnded extends ServerRefusal {
  constructor(answer: unknown) {
    super(401, answer);
  }
}

/**
 * The requests to the inspection server. Bodies are JSON texts built by the record-text
 * functions; answers are read as JSON (an empty body reads as null). A status outside 2xx, a
 * transport failure, a body that is not JSON or a request silent for too long rejects the returned
 * promise; an error status of the server rejects with a ServerRefusal, and one from on the way (a
 * 502, 503 or 504 without the server's own refusal body) with NoAnswer, as no answer at all.
 */
@Injectable({ providedIn: 'root' })
export class InspectionServer {
  private readonly http = inject(HttpClient);
  private readonly base = inject(SERVER_BASE_URL);
  private readonly silenceLimit = inject(SILENCE_LIMIT_MS);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly auth = inject(AuthenticationService);
  private readonly offThread = inject(OFF_THREAD_POSTS);
  /** The latest forms list read, with its tag and the session it was read under. */
  private formsRead: { bearer: string | null; question: string; tag: string; answer: unknown } | null = null;

  /** The login request; the answer is the server's list of user rows (read it with `loginRows`). */
  login(user: string, pass: string): Promise<unknown> {
    // The login proves who the user is, so it never carries a token.
    return this.post(LOGIN_PATH, loginBody(user, pass));
  }

  /**
   * The form upload: the upload body built by `uploadBody`, with the form's key when it has one, and
   * the number of this state of it beside the key.
   */
  uploadForm(body: string, formKey?: string, revision?: number): Promise<unknown> {
    const extra: Record<string, string> = formKey
      ? { [FORM_KEY_HEADER]: formKey, ...(revision === undefined ? {} : { [FORM_REVISION_HEADER]: String(revision) }) }
      : {};
    // The type the HTTP client gives a text body.
    return this.postOffThread('app/insert.php', { ...extra, 'Content-Type': 'text/plain' }, { text: body }) ?? this.post('app/insert.php', body, extra);
  }

  /**
   * One photo file, as the one part `file` of a multipart form. `sha256`, the digest of its bytes,
   * lets the server refuse a file that arrived cut off.
   */
  uploadPhoto(photo: PhotoUpload, sha256?: string): Promise<unknown> {
    const { content, name, type } = photo;
    const extra: Record<string, string> = sha256 ? { [PHOTO_DIGEST_HEADER]: sha256 } : {};
    // A file of that name and type goes as it is: wrapping it costs the page a round trip per file.
    const file = content instanceof File && content.name === name && content.type === type ? content : new Blob([content], { type });
    const offThread = this.postOffThread('app/upload.php', extra, { file, name });
    if (offThread) return offThread;
    const form = new FormData();
    if (file instanceof File) form.append('file', file);
    else form.append('file', file, name);
    return this.post('app/upload.php', form, extra);
  }

  /**
   * Posted off the page's thread where the platform can (null where it cannot), with the token as it
   * is when the request leaves. The answer is read by `read`, as every answer is: JSON (an empty body is
   * null), an error status a ServerRefusal, a 401 the end of the session it was sent under, no answer a
   * plain error; a 2xx answer that is not JSON is refused with its text.
   */
  private postOffThread(path: string, extra: Record<string, string>, body: PostBody): Promise<unknown> | null {
    const bearer = this.auth.bearerToken();
    // The answers the HTTP client asks for.
    const headers = withToken({ Accept: 'application/json, text/plain, */*', ...extra }, bearer);
    return this.offThread?.post(serverUrl(this.base, path), headers, body, this.silenceLimit)?.then((posted) => this.answerOfPost(posted, path, bearer)) ?? null;
  }

  private answerOfPost(posted: Posted, path: string, bearer: string | null): unknown {
    if ('lost' in posted) throw new Error(posted.lost);
    return this.read({ status: posted.status, body: bodyOfText(posted.body) }, path, bearer);
  }

  /**
   * Every answer of either transport is read here: a 2xx answer is its JSON (a 2xx body that is not
   * JSON is refused with its text); an error status is read by `refusal`.
   */
  private read(answer: Answer, path: string, bearer: string | null): unknown {
    const { status, body } = answer;
    if (status >= 200 && status < 300) {
      if (body.json) return body.value;
      throw new ServerRefusal(status, { text: body.text });
    }
    throw this.refusal(status, body.json ? body.value : null, path, bearer);
  }

  /**
   * An error status, read here for every caller: a gateway's answer is no answer (NoAnswer, as a lost
   * connection); a 401 to anything but the login ends the session the request was sent under.
   */
  private refusal(status: number, answer: unknown, path: string, bearer: string | null): ServerRefusal | NoAnswer {
    if (isGatewayAnswer(status, answer)) return new NoAnswer(status);
    if (status !== 401 || path === LOGIN_PATH) return new ServerRefusal(status, answer);
    this.sessionEnd.ended(bearer);
    return new SessionEnded(answer);
  }

  /** The withdrawal of a form the server stored under `mainFormId`. */
  withdraw(mainFormId: number): Promise<unknown> {
    return this.post('app/resubmit.php', withdrawalBody(mainFormId));
  }

  /**
   * The forms the server holds of the caller, newest first, one short entry each (`{"forms":[...]}`):
   * whether each copy is withdrawn, and by which copy it was replaced. Given the device's own copies
   * (the server's ids and the form keys of its submitted forms), only those and the states of their
   * inspections; a server without that list is asked for the whole one. Asked again with the tag of
   * the list last read in the session for the same question, a 304 stands for that list.
   */
  async receivedForms(asked?: AskedCopies): Promise<unknown> {
    if (!asked) return this.conditional('GET', FORMS_PATH, null);
    const body = JSON.stringify({ main_form_ids: asked.mainFormIds, form_keys: asked.formKeys });
    try {
      return await this.conditional('POST', BOUNDED_FORMS_PATH, body);
    } catch (error) {
      // A server without that list, or one that takes no question this large.
      if (error instanceof ServerRefusal && [404, 405, 413].includes(error.status)) return this.conditional('GET', FORMS_PATH, null);
      throw error;
    }
  }

  /** A read sent with the tag of the same read's last answer in this session; its 304 is that answer. */
  private async conditional(method: 'GET' | 'POST', path: string, body: string | null): Promise<unknown> {
    const bearer = this.auth.bearerToken();
    const question = `${method} ${path} ${body ?? ''}`;
    const known = this.formsRead?.bearer === bearer && this.formsRead.question === question ? this.formsRead : null;
    let tag: string | null = null;
    try {
      // While nothing changed, the server sends no list again.
      const answer = await this.request(method, path, body, known ? { 'If-None-Match': known.tag } : {}, (response) => (tag = response.headers.get('ETag')));
      this.formsRead = tag === null ? null : { bearer, question, tag, answer };
      return answer;
    } catch (error) {
      if (known && error instanceof ServerRefusal && error.status === 304) return known.answer;
      throw error;
    }
  }

  /** A JSON text goes as a text body, so the HTTP client picks the content type. */
  private post(path: string, body: string | FormData, extra: Record<string, string> = {}): Promise<unknown> {
    return this.request('POST', path, body, extra);
  }

  /**
   * Every request goes here: the token added, the answer read, an ended session told in one place.
   * `Authorization: Bearer <token>` carries the session's token as it is when the request leaves, and
   * only when the session has one; the login never carries one. A 401 to anything but the login ends
   * the session the refused request was sent under, here for every caller.
   */
  private request(
    method: 'GET' | 'POST',
    path: string,
    body: string | FormData | null,
    extra: Record<string, string> = {},
    seen?: (response: HttpResponse<unknown>) => void,
  ): Promise<unknown> {
    const bearer = path === LOGIN_PATH ? null : this.auth.bearerToken();
    const names = withToken(extra, bearer);
    const headers = Object.keys(names).length > 0 ? new HttpHeaders(names) : undefined;
    const events = this.http.request(method, serverUrl(this.base, path), {
      body,
      headers,
      responseType: 'json',
      observe: 'events',
      // Progress events keep a slow but moving upload alive; only silence ends it.
      reportProgress: true,
    });
    return firstValueFrom(answerOf(events, this.silenceLimit, seen)).then(
      (response) => this.read({ status: response.status, body: { json: true, value: response.body } }, path, bearer),
      (error: unknown) => {
        // Status 0: no answer came at all, so there is nothing to read.
        if (!(error instanceof HttpErrorResponse) || error.status <= 0) throw error;
        return this.read({ status: error.status, body: bodyOfError(error) }, path, bearer);
      },
    );
  }
}

/** An answer as a transport hands it over: its status, and its body as JSON or as the text that was not. */
interface Answer {
  status: number;
  body: { json: true; value: unknown } | { json: false; text: string };
}

function answerOf(
  events: Observable<unknown>,
  silenceLimit: number,
  seen?: (response: HttpResponse<unknown>) => void,
): Observable<HttpResponse<unknown>> {
  return events.pipe(
    timeout({ each: silenceLimit }),
    filter((event): event is HttpResponse<unknown> => (event as { type?: unknown }).type === HttpEventType.Response),
    map((response) => {
      seen?.(response);
      return response;
    }),
  );
}

/** `Authorization: Bearer <token>` added when there is a token. */
function withToken(headers: Record<string, string>, bearer: string | null): Record<string, string> {
  return bearer ? { ...headers, Authorization: `Bearer ${bearer}` } : headers;
}

/** A body's text read as JSON; an empty body is null. */
function bodyOfText(text: string): Answer['body'] {
  if (text === '') return { json: true, value: null };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false, text };
  }
}

/**
 * The body of an answer the HTTP client refused: a text it could not read as JSON (of a 2xx answer,
 * it hands over the text beside its parse error), else what it read.
 */
function bodyOfError(error: HttpErrorResponse): Answer['body'] {
  const body: unknown = error.error;
  if (typeof body === 'string') return bodyOfText(body);
  if (body !== null && typeof body === 'object' && 'text' in body && typeof body.text === 'string' && error.status >= 200 && error.status < 300) {
    return { json: false, text: body.text };
  }
  return { json: true, value: body ?? null };
}
