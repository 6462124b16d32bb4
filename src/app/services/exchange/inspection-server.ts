import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, filter, firstValueFrom, map, timeout } from 'rxjs';
import { loginBody, withdrawalBody } from './record-texts';
import { SERVER_BASE_URL, serverUrl } from './server-address';

/** How long a request may go without any progress (a byte sent or received) before it counts as failed. */
export const SILENCE_LIMIT_MS = new InjectionToken<number>('silence-limit-ms', {
  providedIn: 'root',
  factory: () => 60_000,
});

/** The header that carries the SHA-256 of a photo file's bytes, in lower-case hex. */
export const PHOTO_DIGEST_HEADER = 'X-Photo-SHA256';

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
 * The requests to the inspection server. Bodies are JSON texts built by the record-text
 * functions; answers are read as JSON (an empty body reads as null). A status outside 2xx, a
 * transport failure, a body that is not JSON or a request silent for too long rejects the returned
 * promise; an error status rejects with a ServerRefusal.
 */
@Injectable({ providedIn: 'root' })
export class InspectionServer {
  private readonly http = inject(HttpClient);
  private readonly base = inject(SERVER_BASE_URL);
  private readonly silenceLimit = inject(SILENCE_LIMIT_MS);

  /** The login request; the answer is the server's list of user rows (read it with `loginRows`). */
  login(user: string, pass: string): Promise<unknown> {
    // The login proves who the user is, so it never carries a token.
    return this.post('app/select.php', loginBody(user, pass));
  }

  /** The form upload: the upload body built by `uploadBody`. */
  uploadForm(body: string, bearer: string | null): Promise<unknown> {
    return this.post('app/insert.php', body, bearer);
  }

  /**
   * One photo file, as the one part `file` of a multipart form. `sha256`, the digest of its bytes,
   * lets the server refuse a file that arrived cut off.
   */
  uploadPhoto(photo: PhotoUpload, bearer: string | null, sha256?: string): Promise<unknown> {
    const form = new FormData();
    form.append('file', new Blob([photo.content], { type: photo.type }), photo.name);
    return this.post('app/upload.php', form, bearer, sha256 ? { [PHOTO_DIGEST_HEADER]: sha256 } : {});
  }

  /** The withdrawal of a form the server stored under `mainFormId`. */
  withdraw(mainFormId: number, bearer: string | null): Promise<unknown> {
    return this.post('app/resubmit.php', withdrawalBody(mainFormId), bearer);
  }

  /**
   * The forms the server holds of the caller, newest first, one short entry each (`{"forms":[...]}`):
   * whether each copy is withdrawn, and by which copy it was replaced.
   */
  receivedForms(bearer: string | null): Promise<unknown> {
    const headers = bearer ? new HttpHeaders({ Authorization: `Bearer ${bearer}` }) : undefined;
    const events = this.http.get(serverUrl(this.base, 'api/forms?summary=1'), { headers, responseType: 'json', observe: 'events' });
    return firstValueFrom(answerOf(events, this.silenceLimit)).catch((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status > 0) throw new ServerRefusal(error.status, jsonOrNull(error.error));
      throw error;
    });
  }

  /**
   * A JSON text goes as a text body, so the HTTP client picks the content type. `Authorization:
   * Bearer <token>` is added only when a token is given.
   */
  private post(path: string, body: string | FormData, bearer?: string | null, extra: Record<string, string> = {}): Promise<unknown> {
    const names = bearer ? { ...extra, Authorization: `Bearer ${bearer}` } : extra;
    const headers = Object.keys(names).length > 0 ? new HttpHeaders(names) : undefined;
    const events = this.http.post(serverUrl(this.base, path), body, {
      headers,
      responseType: 'json',
      observe: 'events',
      // Progress events keep a slow but moving upload alive; only silence ends it.
      reportProgress: true,
    });
    return firstValueFrom(answerOf(events, this.silenceLimit)).catch((error: unknown) => {
      if (error instanceof HttpErrorResponse && error.status > 0) throw new ServerRefusal(error.status, jsonOrNull(error.error));
      throw error;
    });
  }
}

function answerOf(events: Observable<unknown>, silenceLimit: number): Observable<unknown> {
  return events.pipe(
    timeout({ each: silenceLimit }),
    filter((event): event is HttpResponse<unknown> => (event as { type?: unknown }).type === HttpEventType.Response),
    map((response) => response.body),
  );
}

function jsonOrNull(body: unknown): unknown {
  if (typeof body !== 'string') return body ?? null;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}
