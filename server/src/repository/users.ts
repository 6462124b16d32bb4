import { loginNameKey } from '../login-names.js';
import { now, roleOf, runShaped, type Queries, type UserRole } from './queries.js';
import type { RepositoryContext } from './context.js';
import type { Repository } from './repository.js';

/** How long the list of users is used again before it is read anew. */
export const USER_LIST_MS = 5000;

/** The users, with the list of users kept for a few seconds. */
export function usersRepository(ctx: RepositoryContext): Repository['users'] {
  /** The list of users as last read (a read in progress, too), and when that read began. */
  let userList: { at: number; rows: Promise<ReadonlyArray<Readonly<{ id: number; name: string }>>> } | null = null;

  /** A write that may add a user: the list is read anew after it. */
  async function changeUsers<T>(work: (trx: Queries) => Promise<T>): Promise<T> {
    try {
      return await ctx.write(work);
    } finally {
      userList = null;
    }
  }

  return {
    count: async () => countUsers(await ctx.db()),

    findByName: async (name) => {
      const db = await ctx.db();
      const [row] = await runShaped(db, 'user by name', [name],
        () => db.selectFrom('users').select(['id', 'pass_hash', 'disabled']).where('name', '=', name));
      return row ? { id: row.id, passHash: row.pass_hash, disabled: row.disabled !== null } : null;
    },

    get: async (id) => {
      const db = await ctx.db();
      const [row] = await runShaped(db, 'user by id', [id], () => db.selectFrom('users').select(['id', 'name', 'role']).where('id', '=', id));
      return row ? { id: row.id, name: row.name, role: roleOf(row.role) } : null;
    },

    list: async () => {
      const kept = userList;
      if (kept !== null && Date.now() - kept.at < USER_LIST_MS) return kept.rows;
      const db = await ctx.db();
      const rows = db.selectFrom('users').select(['id', 'name']).orderBy('name').execute()
        .then((list) => Object.freeze(list.map((user) => Object.freeze(user))));
      const read = { at: Date.now(), rows };
      userList = read;
      try {
        return await read.rows;
      } catch (error) {
        if (userList === read) userList = null;
        throw error;
      }
    },

    // The insert decides, so that two saves of one new name at once make one user.
    save: (name, passHash, role) => changeUsers(async (trx) => {
      const added = await trx.insertInto('users').values({ name, pass_hash: passHash, created: now(), role: role ?? 'inspector' })
        .onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst();
      if (added) return { id: added.id, created: true };
      const { id } = await trx.updateTable('users').set({ pass_hash: passHash, ...(role === undefined ? {} : { role }) })
        .where('name', '=', name).returning('id').executeTakeFirstOrThrow();
      // A new password ends every session opened with the old one.
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      // ... and lifts the locks that failed logins put on the name, from every address.
      await trx.deleteFrom('login_failures').where('name_key', '=', loginNameKey(name)).execute();
      return { id, created: false };
    }),

    // One statement that looks and adds: two instances starting at once on an empty database make one
    // first user, and the other gets null.
    addFirst: (name, passHash) => changeUsers(async (trx) => {
      const added = await trx.insertInto('users').columns(['name', 'pass_hash', 'created'])
        .expression(trx.selectNoFrom((eb) => [eb.val(name).as('name'), eb.val(passHash).as('pass_hash'), eb.val(now()).as('created')])
          .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('id')))))
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id').executeTakeFirst();
      return added?.id ?? null;
    }),

    setRole: (name, role) => ctx.write(async (trx) => {
      const { numUpdatedRows } = await trx.updateTable('users').set({ role }).where('name', '=', name).executeTakeFirst();
      return numUpdatedRows === 1n;
    }),

    overview: async () => {
      const db = await ctx.db();
      const rows = await db.selectFrom('users')
        .select(['id', 'name', 'role', 'created', 'last_login', 'disabled', (eb) => eb.selectFrom('forms')
          .select((count) => count.fn.countAll().as('n'))
          .whereRef('forms.user_id', '=', 'users.id').where('forms.withdrawn', 'is', null)
          .as('forms')])
        .orderBy('name').execute();
      return rows.map((row) => ({
        id: row.id, name: row.name, role: roleOf(row.role), created: row.created, lastLogin: row.last_login, disabled: row.disabled,
        forms: Number(row.forms ?? 0),
      }));
    },

    add: (name, passHash, role) => changeUsers(async (trx) => {
      const added = await trx.insertInto('users').values({ name, pass_hash: passHash, created: now(), role })
        .onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst();
      return added?.id ?? null;
    }),

    setPassword: (id, passHash) => ctx.write(async (trx) => {
      const { numUpdatedRows } = await trx.updateTable('users').set({ pass_hash: passHash }).where('id', '=', id).executeTakeFirst();
      if (numUpdatedRows !== 1n) return false;
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      return true;
    }),

    change: (id, change) => ctx.write(async (trx) => {
      // The admins who may sign in, locked on PostgreSQL, so that two admins demoting each other at
      // once cannot both go: the second waits for the first and then counts again. SQLite's writes
      // take turns already.
      const admins = await trx.selectFrom('users').select('id').where('role', '=', 'admin').where('disabled', 'is', null)
        .$if(ctx.kind === 'postgres', (query) => query.forUpdate()).execute();
      const user = await trx.selectFrom('users').select(['id', 'role', 'disabled']).where('id', '=', id).executeTakeFirst();
      if (!user) return 'unknown';
      const staysAdmin = (change.role ?? roleOf(user.role)) === 'admin' && (change.disabled ?? user.disabled !== null) === false;
      if (!staysAdmin && admins.length === 1 && admins[0]!.id === id) return 'last-admin';
      const set: { role?: UserRole; disabled?: string | null } = {};
      if (change.role !== undefined) set.role = change.role;
      if (change.disabled !== undefined) set.disabled = change.disabled ? (user.disabled ?? now()) : null;
      if (Object.keys(set).length > 0) await trx.updateTable('users').set(set).where('id', '=', id).execute();
      // Disabling ends the user's sessions at once, in the app and on the office pages.
      if (change.disabled === true) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      return 'changed';
    }),
  };
}

async function countUsers(db: Queries): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

