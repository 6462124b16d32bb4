import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PLATFORM_READY } from '../platform/platform-ready';
import { ignore } from '../ignore';

/** Key of the logged-in user's id in the key-value store. */
export const TOKEN_KEY = 'auth-token';
/** Key of the credential the server issued at login, sent with uploads and withdrawals. */
export const BEARER_KEY = 'auth-bearer';
/** Key of the user name of the last login, offered again on the login screen. */
export const USER_NAME_KEY = 'auth-user';

/** A login answer row: the user's `id`, and its `token` when the server issues one. */
export type LoginRow = Readonly<Record<string, unknown>>;

/** Null, the empty text and 0 all mean that nobody is logged in. */
export function isSession(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(KEY_VALUE_STORE);

  readonly userId = new BehaviorSubject<unknown>('');
  readonly authenticationState = new BehaviorSubject<boolean>(false);
  /** The current user id, kept equal to the latest value of `userId`. */
  developers: unknown = '';
  private bearer: string | null = null;

  /** Settles once the session stored at start has been read (and, if there is one, announced). */
  readonly restored: Promise<void>;

  constructor() {
    this.userId.subscribe((id) => (this.developers = id));
    this.restored = inject(PLATFORM_READY)
      .ready()
      .then(() => this.checkToken());
  }

  getDevs(): Observable<unknown> {
    return this.userId.asObservable();
  }

  /** The server credential of this session, or null when the server issued none. */
  bearerToken(): string | null {
    return this.bearer;
  }

  checkToken(): Promise<void> {
    return Promise.all([this.store.get(TOKEN_KEY), this.store.get(BEARER_KEY)]).then(
      ([id, bearer]) => {
        const value = id === undefined ? null : id;
        this.bearer = typeof bearer === 'string' && isSession(value) ? bearer : null;
        this.userId.next(value);
        if (isSession(value)) this.authenticationState.next(true);
      },
      ignore,
    );
  }

  /** `userName`, as typed at the login, is kept to be offered again when the session ends. */
  async login(data: readonly LoginRow[], userName?: string): Promise<void> {
    const id = data[0]['id'];
    const token = data[0]['token'];
    const bearer = typeof token === 'string' && token !== '' ? token : null;
    this.userId.next(id);
    this.bearer = bearer;
    // Issued together, committed in the order issued (the session id last), in one round trip.
    const credential = bearer ? this.store.set(BEARER_KEY, bearer) : this.store.remove(BEARER_KEY);
    const name = userName === undefined ? Promise.resolve() : this.store.set(USER_NAME_KEY, userName);
    const session = this.store.set(TOKEN_KEY, id);
    await Promise.all([credential, name, session]);
    this.authenticationState.next(true);
  }

  async logout(): Promise<void> {
    await this.store.remove(TOKEN_KEY);
    this.bearer = null;
    await this.store.remove(BEARER_KEY);
    this.authenticationState.next(false);
  }

  /** The user name of the last login on this device, or null. */
  async lastUserName(): Promise<string | null> {
    const name = await this.store.get(USER_NAME_KEY);
    return typeof name === 'string' ? name : null;
  }

  isAuthenticated(): boolean {
    this.checkToken();
    return this.authenticationState.value;
  }
}
