import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KEY_VALUES } from '../platform/key-values';
import { PLATFORM_READY } from '../platform/platform-ready';
import { ignore } from '../ignore';

/** Key of the logged-in user's id among the key-values kept on the device. */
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
  private readonly keyValues = inject(KEY_VALUES);

  readonly userId = new BehaviorSubject<unknown>('');
  readonly authenticationState = new BehaviorSubject<boolean>(false);
  /** The current user id, kept equal to the latest value of `userId`. */
  developers: unknown = '';
  private bearer: string | null = null;
  /** The user name entered at the login of this session; null when unknown or logged out. */
  private readonly userName = new BehaviorSubject<string | null>(null);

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

  /** The user name of the logged-in user, as entered at the login; null when unknown. */
  sessionUserName(): Observable<string | null> {
    return this.userName.asObservable();
  }

  checkToken(): Promise<void> {
    return this.keyValues.getMany([TOKEN_KEY, BEARER_KEY, USER_NAME_KEY]).then(
      ([id, bearer, name]) => {
        const value = id === undefined ? null : id;
        const session = isSession(value);
        this.bearer = typeof bearer === 'string' && session ? bearer : null;
        // The name of the last login is the session's: every login writes it, or removes it when none was given.
        this.userName.next(typeof name === 'string' && session ? name : null);
        this.userId.next(value);
        if (session) this.authenticationState.next(true);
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
    this.userName.next(userName ?? null);
    // The session id, its credential and the name in one write: a session is never kept with the
    // credential or the name of an earlier one. A name left from an earlier login would be taken
    // for this session's at the next start.
    const writes: Array<[string, unknown]> = [[TOKEN_KEY, id]];
    const removals: string[] = [];
    if (bearer) writes.push([BEARER_KEY, bearer]);
    else removals.push(BEARER_KEY);
    if (userName === undefined) removals.push(USER_NAME_KEY);
    else writes.push([USER_NAME_KEY, userName]);
    await this.keyValues.change(writes, removals);
    this.authenticationState.next(true);
  }

  async logout(): Promise<void> {
    await this.keyValues.change([], [TOKEN_KEY, BEARER_KEY]);
    this.bearer = null;
    this.userName.next(null);
    this.authenticationState.next(false);
  }

  /** The user name of the last login on this device, or null. */
  async lastUserName(): Promise<string | null> {
    const name = await this.keyValues.get(USER_NAME_KEY);
    return typeof name === 'string' ? name : null;
  }

  isAuthenticated(): boolean {
    this.checkToken();
    return this.authenticationState.value;
  }
}
