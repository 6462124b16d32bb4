import { Injectable, inject } from '@angular/core';
import { errorText } from '../../error-text';
import { ignore } from '../../ignore';
import { AuthenticationService } from '../authentication.service';
import { TOASTER } from '../ui/toaster';

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * What the app does when the server no longer knows the session (its password was changed, or it went
 * unused too long): it says so once and ends the session on the device as a logout does, which takes
 * the inspector to the login screen. Nothing stored on the device goes; after the next login every
 * form is where it was. Several refusals in flight together end the session once.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly auth = inject(AuthenticationService);
  private readonly toaster = inject(TOASTER);
  private ending = false;

  /** The server refused a request sent with `bearer` for want of a session. */
  ended(bearer: string | null): void {
    // Already being ended, already ended, or the answer to a request of a session before this one.
    if (this.ending || !this.auth.authenticationState.value || bearer !== this.auth.bearerToken()) return;
    this.ending = true;
    this.toaster.present(SESSION_ENDED).catch(ignore);
    this.auth
      .logout()
      .catch((error: unknown) => console.error(`The ended session could not be removed: ${errorText(error)}`))
      .finally(() => (this.ending = false));
  }
}
