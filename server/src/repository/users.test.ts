/*
 * Checks on each store how user names match, what saving a taken name changes, and what a second
 * instance sees. Two instances share the rows of one database, but each keeps its own list of
 * users for a while. Sessions are added where a change must end them or leave them alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { repositories, stores } from '../testing.js';
import { USER_LIST_MS } from './index.js';

describe.each(stores)('the users on $name', (store) => {
  const { instance } = repositories(store);

  it('adds a user or changes the password, ending that user\'s sessions; names match exactly', async () => {
    const repo = instance();
    const added = await repo.users.save('Zoë', 'first');
    expect(added).toEqual({ id: expect.any(Number), created: true });
    await repo.sessions.add('t1', added.id, new Date(), 20);
    // The insert finds the name taken and does nothing, so the update runs: same id, new hash, and
    // t1 deleted with it.
    expect(await repo.users.save('Zoë', 'second')).toEqual({ id: added.id, created: false });
    expect(await repo.sessions.find('t1')).toBeNull();
    expect(await repo.users.findByName('Zoë')).toEqual({ id: added.id, passHash: 'second', disabled: false });
    // Stored as given: the caller brings names to their normal form; case counts.
    for (const other of ['Zoe\u0308', 'zoë', 'Zoë ']) expect.soft(await repo.users.findByName(other), other).toBeNull();
    expect(await repo.users.count()).toBe(1);
  });

  it('makes the first user once, when two instances start on an empty database together', async () => {
    const [one, two] = [instance(), instance()];
    // Either instance may win, so the test counts the ids that are not null.
    const ids = await Promise.all([one.users.addFirst('inspector', 'h1'), two.users.addFirst('inspector', 'h2')]);
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    // A new name, so what refuses it is the user already there, not a clash of names.
    expect(await one.users.addFirst('other', 'h3')).toBeNull();
    expect(await two.users.count()).toBe(1);
  });

  it('gives users roles: a new one an inspector unless told, an existing one keeps its role unless told', async () => {
    const repo = instance();
    const { id } = await repo.users.save('olga', 'h1', 'office');
    await repo.users.save('olga', 'h2');
    expect(await repo.users.get(id)).toEqual({ id, name: 'olga', role: 'office' });
    expect(await repo.users.setRole('olga', 'inspector')).toBe(true);
    expect(await repo.users.setRole('nobody', 'office')).toBe(false);
    expect((await repo.users.get(id))?.role).toBe('inspector');
    // Office sign-ins never end a device's sessions, nor the other way round.
    await repo.sessions.add('app', id, new Date(1000), 1);
    // A cap of 1 keeps no other session of the same kind; the app one survives because the removal
    // filters by kind.
    await repo.sessions.add('office', id, new Date(2000), 1, 'office');
    expect(await repo.sessions.find('app')).toMatchObject({ kind: 'app' });
    expect(await repo.sessions.find('office')).toMatchObject({ kind: 'office' });
  });

  it('lists the users by name: one added here at once, one added by another instance once the list is read again', async () => {
    const repo = instance();
    const other = instance();
    await repo.users.save('nora', 'h');
    expect((await repo.users.list()).map((user) => user.name)).toEqual(['nora']);
    await repo.users.save('anna', 'h');
    expect((await repo.users.list()).map((user) => user.name)).toEqual(['anna', 'nora']);
    await other.users.save('bea', 'h');
    // The other instance's save cleared only its own list; this one is still younger than
    // USER_LIST_MS.
    expect((await repo.users.list()).map((user) => user.name)).toEqual(['anna', 'nora']);
    // Only Date is faked, so real timers keep running for the store. The list is now at least
    // USER_LIST_MS old, and reuse needs less.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + USER_LIST_MS });
    try {
      expect((await repo.users.list()).map((user) => user.name)).toEqual(['anna', 'bea', 'nora']);
    } finally {
      vi.useRealTimers();
    }
  });
});
