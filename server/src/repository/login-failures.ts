/*
 * Stores failed logins in two tables: one counts by name and address together, the other by
 * address alone within a time window. Adding a failure raises both counts and returns them, and
 * the lock methods then write end times chosen by the caller. No limit is applied here: this code
 * only counts, stores and clears.
 */
import { sql } from 'kysely';
import type { RepositoryContext } from './context.js';
import type { Repository } from './repository.js';

/** The login throttle's counts of failed logins. */
export function loginFailuresRepository(ctx: RepositoryContext): Repository['loginFailures'] {
  return {
    read: async (nameKey, address) => {
      const db = await ctx.db();
      const name = await db.selectFrom('login_failures').select(['failures', 'locked_until'])
        .where('name_key', '=', nameKey).where('address', '=', address).executeTakeFirst();
      const whole = await db.selectFrom('login_address_failures').select('locked_until').where('address', '=', address).executeTakeFirst();
      // Without rows the answer is zero failures and no locks. A lock that has already ended is
      // still returned, so the caller has to compare it with the current time.
      return { failures: name?.failures ?? 0, lockedUntil: name?.locked_until ?? null, addressLockedUntil: whole?.locked_until ?? null };
    },

    add: (nameKey, address, at, windowSince) => ctx.write(async (db) => {
      const time = at.toISOString();
      // The database does the adding, so failures arriving together are each counted. An existing
      // lock is left as it is.
      const name = await db.insertInto('login_failures')
        .values({ name_key: nameKey, address, failures: 1, last_failed: time, locked_until: null })
        .onConflict((oc) => oc.columns(['name_key', 'address']).doUpdateSet({
          failures: sql<number>`login_failures.failures + 1`,
          last_failed: time,
        }))
        .returning('failures').executeTakeFirstOrThrow();
      const since = windowSince.toISOString();
      // True when the stored window began at or before `since`. With `since` at 10:00, a window
      // from 09:50 restarts at count 1 from this failure's time; one from 10:05 with 4 failures
      // goes to 5 and keeps its start.
      const fresh = sql<boolean>`login_address_failures.window_start <= ${since}`;
      const whole = await db.insertInto('login_address_failures')
        .values({ address, window_start: time, failures: 1, locked_until: null })
        .onConflict((oc) => oc.column('address').doUpdateSet({
          failures: sql<number>`case when ${fresh} then 1 else login_address_failures.failures + 1 end`,
          window_start: sql<string>`case when ${fresh} then ${time} else login_address_failures.window_start end`,
        }))
        .returning(['failures', 'window_start', 'locked_until']).executeTakeFirstOrThrow();
      return { failures: name.failures, addressFailures: whole.failures, addressWindowStart: whole.window_start, addressLockedUntil: whole.locked_until };
    }),

    // Updates only, so without an earlier `add` for this pair there is no row and no lock is
    // stored.
    lockName: (nameKey, address, until) => ctx.write(async (db) => {
      await db.updateTable('login_failures').set({ locked_until: until.toISOString() })
        .where('name_key', '=', nameKey).where('address', '=', address).execute();
    }),

    lockAddress: (address, until) => ctx.write(async (db) => {
      await db.updateTable('login_address_failures').set({ locked_until: until.toISOString() }).where('address', '=', address).execute();
    }),

    // Clears the count and lock of this name at this address; the address's own count stays.
    reset: (nameKey, address) => ctx.write(async (db) => {
      await db.deleteFrom('login_failures').where('name_key', '=', nameKey).where('address', '=', address).execute();
    }),

    removeStale: (before) => ctx.write(async (db) => {
      const time = before.toISOString();
      // A lock outlasting `before` keeps its row, however old the last failure is.
      const names = await db.deleteFrom('login_failures').where('last_failed', '<=', time)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', time)])).executeTakeFirst();
      const addresses = await db.deleteFrom('login_address_failures').where('window_start', '<=', time)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', time)])).executeTakeFirst();
      return Number(names.numDeletedRows) + Number(addresses.numDeletedRows);
    }),
  };
}
