import { now, roleOf, runNamed, runShaped } from './queries.js';
import type { RepositoryContext } from './context.js';
import { DisabledUserError, type Repository } from './repository.js';

/** Sessions of the app and of the office pages, by the hash of their token. */
export function sessionsRepository(ctx: RepositoryContext): Repository['sessions'] {
  return {
    add: (tokenHash, userId, at, keep, kind = 'app') => ctx.write(async (trx) => {
      const created = now();
      const renewed = at.toISOString();
      // One statement notes the login and finds whether the user may have it; on PostgreSQL it also
      // locks the user's row, so a disable that commits meanwhile ends this session too.
      const allowed = await runShaped(trx, 'last login noted', [created, userId], () => trx.updateTable('users')
        .set({ last_login: created }).where('id', '=', userId).where('disabled', 'is', null).returning('id'));
      if (allowed.length === 0) throw new DisabledUserError();
      await runShaped(trx, 'session added', [tokenHash, userId, created, renewed, kind], () => trx.insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created, renewed, kind }));
      // The least recently used go first; of two renewed in the same millisecond, the older one. The
      // new session is always kept. Signing in on the office pages never ends a device's session.
      const kept = Math.max(0, keep - 1);
      await runNamed(trx, 'sessions over the bound removed', { userId, kind, tokenHash, kept }, (p) => trx.deleteFrom('sessions')
        .where('user_id', '=', p.userId)
        .where('kind', '=', p.kind)
        .where('token_hash', '!=', p.tokenHash)
        .where('token_hash', 'not in', trx.selectFrom('sessions').select('token_hash')
          .where('user_id', '=', p.userId).where('kind', '=', p.kind).where('token_hash', '!=', p.tokenHash)
          .orderBy('renewed', 'desc').orderBy('created', 'desc').orderBy('token_hash')
          .limit(p.kept)));
    }),

    find: async (tokenHash) => {
      const db = await ctx.db();
      const [row] = await runShaped(db, 'session by token', [tokenHash],
        () => db.selectFrom('sessions').select(['user_id', 'renewed', 'kind']).where('token_hash', '=', tokenHash));
      // A row without a time counts as long unused.
      return row ? { userId: row.user_id, renewed: new Date(row.renewed ?? 0), kind: row.kind === 'office' ? 'office' : 'app' } : null;
    },

    findWithUser: async (tokenHash) => {
      const db = await ctx.db();
      const [row] = await runShaped(db, 'session by token with its user', [tokenHash], () => db.selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.user_id', 'sessions.renewed', 'sessions.kind', 'users.name', 'users.role', 'users.disabled'])
        .where('sessions.token_hash', '=', tokenHash));
      // Disabling ends the sessions; one that a login opened as the user was disabled ends here.
      if (!row || row.disabled !== null) return null;
      return {
        userId: row.user_id,
        renewed: new Date(row.renewed ?? 0),
        kind: row.kind === 'office' ? 'office' : 'app',
        user: { id: row.user_id, name: row.name, role: roleOf(row.role) },
      };
    },

    renew: (tokenHash, at) => ctx.write(async (db) => {
      await db.updateTable('sessions').set({ renewed: at.toISOString() }).where('token_hash', '=', tokenHash).execute();
    }),

    remove: (tokenHash) => ctx.write(async (db) => {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    }),

    removeIdle: (before) => ctx.write(async (db) => {
      const { numDeletedRows } = await db.deleteFrom('sessions')
        .where((eb) => eb.or([eb('renewed', 'is', null), eb('renewed', '<=', before.toISOString())]))
        .executeTakeFirst();
      return Number(numDeletedRows);
    }),
  };
}
