/*
 * Runs the session service and the route guard against an in-memory store and a platform whose
 * readiness the test triggers by hand. Each test gets its own injector from the shared helper,
 * seeds the store with what an earlier run would have left, and then starts, logs in or logs out.
 * Results are read in three places: the service's own values, the recorded series of published
 * states, and the raw store contents. Asynchronous work has to settle before the states are
 * compared.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { memoryKeyValues, readyOnCue, settle } from '../../testing/fakes';
import { AuthGuard } from '../guards/auth.guard';
import { KEY_VALUES } from '../platform/key-values';
import { PLATFORM_READY } from '../platform/platform-ready';
import { AuthenticationService, BEARER_KEY, TOKEN_KEY, USER_NAME_KEY } from './authentication.service';

/**
 * Nothing is shared between calls, so no session leaks from one test to the next. The platform
 * stays unready until the test calls fire().
 */
function start(stored: Record<string, unknown> = {}) {
  const store = memoryKeyValues(stored);
  const platform = readyOnCue();
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUES, useValue: store },
      { provide: PLATFORM_READY, useValue: platform },
      AuthenticationService,
      AuthGuard,
    ],
  });
  const auth = injector.get(AuthenticationService);
  const states: boolean[] = [];
  // Subscribed before anything else happens, so the list opens with the initial false; later
  // expectations count on that entry.
  auth.authenticationState.subscribe((s) => states.push(s));
  return { auth, guard: injector.get(AuthGuard), store, platform, states };
}

describe('session', () => {
  it('is unknown until the platform is ready, and the guard refuses meanwhile', async () => {
    const { auth, guard, states } = start({ [TOKEN_KEY]: 7 });
    expect(auth.developers).toBe('');
    // The platform is never fired in this test, so the true that follows cannot come from the
    // start-up.
    expect(guard.canActivate()).toBe(false);
    await settle();
    // The guard's own read found the session.
    expect(states).toEqual([false, true]);
  });

  // Columns: label, stored id, expected id, expected login state. The id keeps its stored type,
  // and an empty text or 0 is handed out as it is yet counts as no session.
  it.each([
    ['a number', 7, 7, true],
    ['digits as text', '7', '7', true],
    ['nothing stored', undefined, null, false],
    ['the empty text', '', '', false],
    ['zero', 0, 0, false],
  ])('cold start with %s stored', async (_, stored, developers, loggedIn) => {
    // For undefined the key is left out altogether, which must give null.
    const { auth, platform, states } = start(stored === undefined ? {} : { [TOKEN_KEY]: stored });
    platform.fire();
    await settle();
    expect(auth.developers).toBe(developers);
    expect(states.at(-1)).toBe(loggedIn);
  });

  it('login, logout, then another user', async () => {
    const { auth, store, states } = start();
    // Not awaited yet: the id must be readable before the login's promise has resolved.
    const done = auth.login([{ id: 3, token: 'secret-1' }]);
    expect(auth.developers).toBe(3);
    await done;
    expect(states.at(-1)).toBe(true);
    expect(store.data.get(TOKEN_KEY)).toBe(3);
    expect(auth.bearerToken()).toBe('secret-1');

    await auth.logout();
    expect(states.at(-1)).toBe(false);
    expect(store.data.has(TOKEN_KEY)).toBe(false);
    expect(store.data.has(BEARER_KEY)).toBe(false);
    expect(auth.bearerToken()).toBeNull();
    // The previous id stays until the next login replaces it.
    expect(auth.developers).toBe(3);

    // Only the first row counts: '9' is taken, still as text, and 4 is ignored.
    await auth.login([{ id: '9' }, { id: 4 }]);
    expect(auth.developers).toBe('9');
    expect(store.data.get(TOKEN_KEY)).toBe('9');
    // A server that issues no credential leaves none behind.
    expect(auth.bearerToken()).toBeNull();
  });

  it('a login or a logout whose write fails publishes nothing and leaves the stored session as it was', async () => {
    const { auth, store, states } = start({ [TOKEN_KEY]: 5, [BEARER_KEY]: 'secret-2' });
    // Writes through change now fail while reads still work, so checkToken below can still find
    // the stored 5.
    store.change = () => Promise.reject(new Error('storage full'));
    await expect(auth.login([{ id: 3, token: 'secret-1' }], 'anna')).rejects.toThrow('storage full');
    // Just the initial value: the failed login added no state.
    expect(states).toEqual([false]);
    await auth.checkToken();
    expect(states).toEqual([false, true]);
    await expect(auth.logout()).rejects.toThrow('storage full');
    expect(states.at(-1)).toBe(true);
    // Compares the whole store, so a leftover 'anna' from the failed login would show up too.
    expect([...store.data]).toEqual([
      [TOKEN_KEY, 5],
      [BEARER_KEY, 'secret-2'],
    ]);
  });

  it('a stored credential comes back with the session after a restart', async () => {
    const { auth, platform } = start({ [TOKEN_KEY]: 5, [BEARER_KEY]: 'secret-2' });
    platform.fire();
    await settle();
    expect(auth.bearerToken()).toBe('secret-2');
  });

  describe('the user name shown for the session', () => {
    it.each<[string, Record<string, unknown>, string | null]>([
      ['a stored session with the name of its login', { [TOKEN_KEY]: 5, [USER_NAME_KEY]: 'anna' }, 'anna'],
      ['a stored session without a name', { [TOKEN_KEY]: 5 }, null],
      ['a name left from a login, no session', { [USER_NAME_KEY]: 'anna' }, null],
      ['a name that is no text', { [TOKEN_KEY]: 5, [USER_NAME_KEY]: 12 }, null],
    ])('after a start with %s: %j', async (_, stored, shown) => {
      const { auth, platform } = start(stored);
      const names: Array<string | null> = [];
      auth.sessionUserName().subscribe((name) => names.push(name));
      platform.fire();
      await settle();
      expect(names.at(-1)).toBe(shown);
    });

    it('is the name of the login, gone at logout, and not an earlier login\'s after a login without one', async () => {
      const { auth, store, platform } = start();
      platform.fire();
      await settle();
      const names: Array<string | null> = [];
      auth.sessionUserName().subscribe((name) => names.push(name));
      await auth.login([{ id: 3 }], 'anna');
      expect(names.at(-1)).toBe('anna');
      await auth.logout();
      expect(names.at(-1)).toBeNull();
      // Kept for the login screen.
      expect(store.data.get(USER_NAME_KEY)).toBe('anna');

      await auth.login([{ id: 4 }]);
      // Reads the session again, so the old name must be gone from the store as well as from
      // memory.
      await auth.checkToken();
      expect(names.at(-1)).toBeNull();
      expect(store.data.has(USER_NAME_KEY)).toBe(false);
    });
  });
});
