/*
 * Runs the session rules on each store: tokens are added, renewed and ended, then looked up to see
 * which are still alive. The times are fixed dates passed in, so the order of last use does not
 * hang on the clock. Users are saved first, since a session is added only for a user who exists
 * and is not disabled.
 */
import { describe, expect, it } from 'vitest';
import { repositories, stores } from '../testing.js';

describe.each(stores)('the sessions on $name', (store) => {
  const { instance } = repositories(store);

  it('keeps sessions by their last use: the cap ends the least recently used, idle ones end by time', async () => {
    const repo = instance();
    const { id: anna } = await repo.users.save('anna', 'h');
    const { id: bob } = await repo.users.save('bob', 'h');
    const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 8, minute));
    await repo.sessions.add('a1', anna, at(1), 3);
    await repo.sessions.add('a2', anna, at(2), 3);
    // The longest unused of all, yet adding a4 below leaves it alone, as the cap counts per user
    // and kind.
    await repo.sessions.add('b1', bob, at(0), 3);
    await repo.sessions.add('a3', anna, at(3), 3);
    await repo.sessions.renew('a1', at(4));
    // a2 is now the least recently used of anna's; the new one is kept even renewed before all others.
    await repo.sessions.add('a4', anna, at(0), 3);
    const alive = async () => {
      const found = await Promise.all(['a1', 'a2', 'a3', 'a4', 'b1'].map(async (token) => [token, await repo.sessions.find(token)] as const));
      return found.filter(([, session]) => session !== null).map(([token]) => token);
    };
    expect(await alive()).toEqual(['a1', 'a3', 'a4', 'b1']);
    expect(await repo.sessions.find('a1')).toEqual({ userId: anna, renewed: at(4), kind: 'app' });

    // The bound is inclusive: a3, renewed at minute 3 exactly, goes with a4 and b1 at minute 0; a1
    // at minute 4 stays.
    expect(await repo.sessions.removeIdle(at(3))).toBe(3);
    expect(await alive()).toEqual(['a1']);
    await repo.sessions.remove('a1');
    expect(await alive()).toEqual([]);
  });

  it('reads a session with its user as the user is now: a role changed since the sign-in counts', async () => {
    const repo = instance();
    const { id } = await repo.users.save('olga', 'h1', 'office');
    await repo.sessions.add('office', id, new Date(2000), 1, 'office');
    expect(await repo.sessions.findWithUser('office'))
      .toEqual({ userId: id, renewed: new Date(2000), kind: 'office', user: { id, name: 'olga', role: 'office' } });
    // Changes the user's row alone, so the same token still finds its session.
    await repo.users.setRole('olga', 'inspector');
    expect((await repo.sessions.findWithUser('office'))?.user.role).toBe('inspector');
    expect(await repo.sessions.findWithUser('unknown')).toBeNull();
  });
});
