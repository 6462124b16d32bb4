import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { loginBody } from './record-texts';
import { SERVER_BASE_URL, serverUrl } from './server-address';

/**
 * The requests to the inspection server. Bodies are JSON texts built by the record-text
 * functions; answers are read as JSON (an empty body reads as null). A status outside 2xx, a
 * transport failure or a body that is not JSON rejects the returned promise.
 */
@Injectable({ providedIn: 'root' })
export class InspectionServer {
  private readonly http = inject(HttpClient);
  private readonly base = inject(SERVER_BASE_URL);

  /** The login request; the answer is the server's list of user rows (read it with `loginRows`). */
  login(user: string, pass: string): Promise<unknown> {
    // The login proves who the user is, so it never carries a token.
    return this.postText('app/select.php', loginBody(user, pass));
  }

  // The form upload, the photo upload and the withdrawal go here, each passing the session's
  // token as `bearer` once one is known.

  /**
   * Posts a JSON text as a text body: the HTTP client picks the content type. `Authorization:
   * Bearer <token>` is added only when a token is given.
   */
  private postText(path: string, body: string, bearer?: string): Promise<unknown> {
    const headers = bearer ? new HttpHeaders({ Authorization: `Bearer ${bearer}` }) : undefined;
    return firstValueFrom(this.http.post<unknown>(serverUrl(this.base, path), body, { headers, responseType: 'json' }));
  }
}
