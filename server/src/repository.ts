import { sql, type Selectable } from 'kysely';
import { join } from 'node:path';
import {
  isPostgresUrl, postgresQueries, runShaped, shownDatabaseUrl, sqliteQueries, writeTransaction,
  roleOf, type Queries, type SessionKind, type StoreKind, type Tables, type UserRole,
} from './database.js';
import { NO_REVIEWS, reviewsOfUser, type CopyReviews } from './copy-reviews.js';
import { errorText } from './error-text.js';
import { formFacts, searchable } from './form-facts.js';
import type { InboxRow, ReviewState } from './office/model.js';
import { folderFileStore, type FileStore } from './files.js';
import { loginNameKey } from './login-names.js';
import { migrateToLatest } from './migrations.js';
import { Refusal } from './refusals.js';
import { FILES_FOLDER } from './settings.js';
import { DATABASE_FILE, DataFolderError, now, openStore, type Db } from './store.js';

/** A form as the app sent it, checked and ready to keep. */
export interface IncomingForm {
  appFormId: number;
  /** What tells this upload from any other of its sender: the SHA-256 of the whole upload body. */
  uploadKey: string;
  /**
   * The app's own key of the inspection, the same for every state of it the device sends (a UUID in
   * lower case), or null when the app sent none.
   */
  formKey: string | null;
  /**
   * The device's number of this state of the inspection under its form key, one higher for each
   * state it prepares; absent or null when it sent none.
   */
  formRevision?: number | null;
  /** Each `record` is the record text exactly as it arrived. */
  record: string;
  items: Array<{ appItemId: number; record: string }>;
  photos: Array<{ appItemId: number; fileName: string; record: string }>;
}

/** What the server keeps of a form besides its records. */
export interface FormSummary {
  mainFormId: number;
  appFormId: number;
  formKey: string | null;
  received: string;
  withdrawn: string | null;
  /** The `mainFormId` of the copy that replaced this one, as a newer state of the same inspection. */
  replacedBy: number | null;
  /** The office's latest judgement of the copy: "Received" with no comment until there is one. */
  review: { state: ReviewState; comment: string | null };
}

/** A copy as its sender's forms list gives it: with when it was judged and the judgements of its items. */
export type ListedForm = FormSummary & CopyReviews;

export interface ReceivedForm extends ListedForm {
  record: string;
  items: Array<{ record: string }>;
  photos: Array<{ fileName: string; record: string }>;
}

/** What receiving a form did. */
export interface Receipt {
  mainFormId: number;
  /** The same upload was already kept, and nothing new was. */
  repeated: boolean;
  /** The copy that the new one replaced, under the same form key, or null. */
  replaced: number | null;
  /**
   * Set when the form was an older state of its inspection than a copy kept already: the copy it was
   * stored behind, marked replaced by it at once.
   */
  behind?: number;
}

/** What a withdrawal did: `unknown` also stands for another user's form, which is not told apart. */
export type WithdrawOutcome = 'withdrawn' | 'unknown' | 'already';

/** What the office's inbox is asked for; every part is optional and they all hold together. */
export interface InboxFilter {
  /** One inspector's forms (the user's id). */
  inspector?: number;
  /** Words anywhere in the site, contract, location or names of the header, case not counting. */
  text?: string;
  /** The inspection's day from and to (`YYYY-MM-DD`, both included). */
  from?: string;
  to?: string;
  /** Only forms with at least one item not fit for purpose. */
  notFit?: boolean;
  /** Only forms with a photo whose file has not arrived. */
  photosMissing?: boolean;
  review?: ReviewState;
  /** Withdrawn and replaced copies too; left out unless asked. */
  old?: boolean;
}

/** The inbox's orders, newest first: by arrival (the default, as an inbox is), or by the inspection's own date. */
export type InboxSort = 'date' | 'received';
export const INBOX_SORTS: readonly InboxSort[] = ['received', 'date'];

/**
 * A page of the inbox, newest first in the order asked for: the forms after the one with id `before`
 * in that order, or before the one with id `after`, or the newest.
 */
export interface InboxPage {
  before?: number;
  after?: number;
  size: number;
  sort?: InboxSort;
}

export interface InboxRows {
  rows: InboxRow[];
  /** `before` of the next older page, or null when there is none. */
  older: number | null;
  /** `after` of the next newer page, or null when this page is the newest. */
  newer: number | null;
}

/** One stored copy with all of its records, as the office reads it. */
export interface StoredCopy extends FormSummary {
  inspector: { id: number; name: string };
  record: string;
  items: Array<{ itemId: number; appItemId: number; record: string }>;
  photos: Array<{ itemId: number; fileName: string; record: string }>;
  /** Every judgement of the copy and of its items, oldest first; `itemId` is null for the copy's own. */
  reviews: Array<{ itemId: number | null; state: ReviewState; comment: string | null; by: string; at: string }>;
}

/** A judgement of a copy (`appItemId` null) or of one of its items. */
/** What a device asks the forms list about: the server's ids of its copies, and its form keys (lower case). */
export interface AskedCopies {
  mainFormIds: readonly number[];
  formKeys: readonly string[];
}

/** Ids or keys bound in one statement, well within what either database takes. */
const ASKED_PER_STATEMENT = 500;

function chunksOf<T>(values: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += ASKED_PER_STATEMENT) chunks.push(values.slice(start, start + ASKED_PER_STATEMENT));
  return chunks;
}

export interface ReviewInput {
  state: Exclude<ReviewState, 'Received'>;
  comment: string | null;
  appItemId: number | null;
  /** The office user's name. */
  by: string;
}

/** `withdrawn`: the copy was taken back or replaced, and is judged no more; `no-item`: the copy has no such item. */
export type ReviewOutcome = 'reviewed' | 'unknown' | 'withdrawn' | 'no-item';

/** A user as the office's list of users shows them. */
export interface UserOverview {
  id: number;
  name: string;
  role: UserRole;
  created: string | null;
  /** When the user's latest session (app or office) was opened; null when never. */
  lastLogin: string | null;
  /** When the user was disabled; null while the user may log in. */
  disabled: string | null;
  /** The user's received forms that are neither withdrawn nor replaced. */
  forms: number;
}

/** A change of a user's role or access; `disabled` false lets a disabled user in again. */
export interface UserChange {
  role?: UserRole;
  disabled?: boolean;
}

/** `last-admin`: the change would leave no admin who may sign in, and was not made. */
export type UserChangeOutcome = 'changed' | 'unknown' | 'last-admin';

/** A session asked for a user who was disabled meanwhile (a login under way as the user was disabled): none is opened. */
export class DisabledUserError extends Refusal {
  /** Read by Fastify's own error handling, as a refusal's status. */
  readonly statusCode = 403;

  constructor() {
    super(403, 'This user is disabled.');
  }
}

/**
 * Everything the server keeps. The routes and the login logic use only this; nothing of it lives
 * in one instance's memory, so that several instances on one database and one files folder serve
 * the same users.
 */
export interface Repository {
  users: {
    count(): Promise<number>;
    /** The user of that name; `disabled` users may not log in. */
    findByName(name: string): Promise<{ id: number; passHash: string; disabled: boolean } | null>;
    get(id: number): Promise<{ id: number; name: string; role: UserRole } | null>;
    /**
     * Every user by name, for the office's choice of inspector. Read again at most every few seconds
     * (`USER_LIST_MS`) and after each change of users through this repository: a user another
     * instance adds is in it within that time. The same list comes back while it is kept.
     */
    list(): Promise<ReadonlyArray<Readonly<{ id: number; name: string }>>>;
    /**
     * Adds the user, or sets the new hash for an existing name and ends that user's sessions. A new
     * user has the role given, an inspector's unless told; an existing one is given it when it is given.
     */
    save(name: string, passHash: string, role?: UserRole): Promise<{ id: number; created: boolean }>;
    /** Gives an existing user the role; false when there is no user of that name. */
    setRole(name: string, role: UserRole): Promise<boolean>;
    /** Adds the user only while there is no user at all; the new id, or null. */
    addFirst(name: string, passHash: string): Promise<number | null>;
    /** Every user by name with role, last login and number of forms, for the office's list of users. */
    overview(): Promise<UserOverview[]>;
    /** Adds a new user; null when the name is taken (nothing changes then). */
    add(name: string, passHash: string, role: UserRole): Promise<number | null>;
    /** Sets the user's new password hash and ends all of the user's sessions; false when there is no such user. */
    setPassword(id: number, passHash: string): Promise<boolean>;
    /**
     * Changes the user's role or access, unless that would leave no admin who may sign in. Disabling
     * ends all of the user's sessions; the user's forms stay.
     */
    change(id: number, change: UserChange): Promise<UserChangeOutcome>;
  };
  sessions: {
    /**
     * Adds a session renewed `at` and notes it as the user's last login, then keeps only the user's `keep`
     * most recently renewed ones of its kind. Throws `DisabledUserError` for a disabled user.
     */
    add(tokenHash: string, userId: number, at: Date, keep: number, kind?: SessionKind): Promise<void>;
    find(tokenHash: string): Promise<{ userId: number; renewed: Date; kind: SessionKind } | null>;
    /** The session and its user as they are now, in one look-up. */
    findWithUser(tokenHash: string): Promise<{ userId: number; renewed: Date; kind: SessionKind; user: { id: number; name: string; role: UserRole } } | null>;
    renew(tokenHash: string, at: Date): Promise<void>;
    remove(tokenHash: string): Promise<void>;
    /** Removes every session last renewed at or before `before`; how many there were. */
    removeIdle(before: Date): Promise<number>;
  };
  forms: {
    /**
     * Keeps the form with its items and photos, all or nothing; the server's id of the form. The
     * same upload again, while its copy is not withdrawn, keeps nothing and gives that copy's id.
     * Another upload with the form key of a copy not withdrawn replaces that copy in the same
     * transaction: it is marked withdrawn and replaced by the new one, and `replaced` names it.
     * When every copy of the key was withdrawn already (taken back to be edited), the newest of them
     * that nothing replaced yet is linked to the new one as its next version.
     *
     * With a form revision, the copy of the highest revision stays live: a state older than the live
     * copy (or, with none live, than a withdrawn one) is stored withdrawn and replaced by it at once,
     * and `behind` names that copy; a revision already kept keeps nothing and gives that copy's id.
     */
    receive(userId: number, form: IncomingForm): Promise<Receipt>;
    /** The user's forms, newest first, items and photos in the order they arrived. */
    listForUser(userId: number): Promise<ReceivedForm[]>;
    /** The user's forms, newest first, without their records: from the forms table and the reviews alone. */
    summariesForUser(userId: number): Promise<ListedForm[]>;
    /**
     * A text that changes whenever anything the user's forms lists tell may have changed: a copy
     * received, withdrawn, replaced or removed, a judgement of a copy or of one of its items. Two
     * cheap counts, so that a list nothing changed in need not be read.
     */
    listStamp(userId: number): Promise<string>;
    /**
     * The user's copies a device asks about, newest first: those it names by id, and every copy under
     * one of the form keys it names or under the key of a copy it names (the states of one inspection
     * that replaced one another).
     */
    summariesOf(userId: number, asked: AskedCopies): Promise<ListedForm[]>;
    /** Marks the user's form withdrawn now, unless it already is; the form and its files stay. */
    withdraw(userId: number, mainFormId: number): Promise<WithdrawOutcome>;
  };
  /** Every inspector's forms, as the office pages read and judge them. */
  office: {
    inbox(filter: InboxFilter, page: InboxPage): Promise<InboxRows>;
    copy(mainFormId: number): Promise<StoredCopy | null>;
    /** The sender of the copy when the copy has a photo of that file name; null otherwise. */
    photoOwner(mainFormId: number, fileName: string): Promise<number | null>;
    /** The sender's copies under one form key, oldest state first, each with its own judgements. */
    versions(userId: number, formKey: string): Promise<Array<FormSummary & { reviews: StoredCopy['reviews'] }>>;
    /** Keeps a judgement; one of the copy itself also becomes the copy's review state. */
    review(mainFormId: number, review: ReviewInput): Promise<ReviewOutcome>;
  };
  /**
   * Failed logins, counted per user name key and client address and per address, for the login
   * throttle (login-throttle.ts). Counts change in one statement each, so instances never lose a count.
   */
  loginFailures: {
    /** The name's failures in a row from the address and its lock, and the address's lock. */
    read(nameKey: string, address: string): Promise<{ failures: number; lockedUntil: string | null; addressLockedUntil: string | null }>;
    /**
     * Counts one failure `at`, for the name from the address and for the address; an address window
     * that began at or before `windowSince` starts again. The counts after it.
     */
    add(nameKey: string, address: string, at: Date, windowSince: Date): Promise<{ failures: number; addressFailures: number; addressWindowStart: string; addressLockedUntil: string | null }>;
    lockName(nameKey: string, address: string, until: Date): Promise<void>;
    lockAddress(address: string, until: Date): Promise<void>;
    /** A success: the name's failures from the address are forgotten (the address's count stays). */
    reset(nameKey: string, address: string): Promise<void>;
    /** Forgets what failures and locks ended at or before `before`; how many rows went. */
    removeStale(before: Date): Promise<number>;
  };
  files: FileStore;
  /** A trivial query: settles when the database answers, rejects with the reason when it does not. */
  ping(): Promise<void>;
  /** Settles once the database is open and migrated; rejects with the reason when it cannot be. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** Where the server keeps its data. */
export interface StoreConfig {
  /** The data folder: the SQLite file, and the files folder unless `filesDir` is given. */
  dataDir: string;
  /** The photo files, one folder per user; several instances may share it. */
  filesDir?: string;
  /** A `postgres://` address: PostgreSQL in place of the SQLite file. */
  databaseUrl?: string;
  /** The most connections to PostgreSQL this instance opens at once. */
  poolSize?: number;
  /** Told of each query the store answers with an error. */
  onQueryError?: () => void;
}

/**
 * Two new states of one inspection received at once by two instances: the one that commits second
 * finds the first one's copy only when it tries again, and replaces it then (or stands behind it, or
 * answers with it, by their revisions).
 */
const RECEIVE_TRIES = 10;

/**
 * The index that keeps one copy not withdrawn per sender and form key refused a second one, or the one
 * that keeps one copy per state of a form key did: another instance kept that copy meanwhile.
 */
function isLiveKeyConflict(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === '23505' && (constraint === 'forms_live_form_key' || constraint === 'forms_form_revision');
}

/** How long the list of users is used again before it is read anew. */
export const USER_LIST_MS = 5000;

/** Rows go in batches of this many, well below either store's limit of values in one statement. */
const BATCH = 500;

function batches<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < rows.length; at += BATCH) out.push(rows.slice(at, at + BATCH));
  return out;
}

/** The repository on either store, written once over Kysely. */
export class SqlRepository implements Repository {
  readonly kind: StoreKind;
  /** The SQLite file's own handle, or null on PostgreSQL. */
  readonly sqlite: Db | null;
  readonly files: FileStore;
  readonly ready: Promise<void>;
  readonly #db: Queries;
  /** The SQLite file's path, by which this process's writes to it take turns. */
  readonly #file: string;

  constructor(config: StoreConfig) {
    const url = config.databaseUrl;
    if (url !== undefined && url !== '') {
      if (!isPostgresUrl(url)) throw new DataFolderError(`The database address must be a postgres:// one, not "${shownDatabaseUrl(url)}"`);
      this.kind = 'postgres';
      this.sqlite = null;
      this.#db = postgresQueries(url, config.poolSize, config.onQueryError);
    } else {
      this.kind = 'sqlite';
      this.sqlite = openStore(config.dataDir);
      this.#db = sqliteQueries(this.sqlite, config.onQueryError);
    }
    const where = this.kind === 'postgres' ? shownDatabaseUrl(url!) : join(config.dataDir, DATABASE_FILE);
    this.#file = this.sqlite?.name ?? '';
    this.ready = migrateToLatest(this.#db, this.kind, this.#file).catch((error: unknown) => {
      throw new DataFolderError(`The database ${where} cannot be used: ${errorText(error)}`);
    });
    // Whoever uses the repository meets the failure; it must not also end the process unseen.
    this.ready.catch(() => undefined);
    this.files = folderFileStore(config.filesDir ?? join(config.dataDir, FILES_FOLDER), {
      get: async (userId, name) => {
        const db = await this.db();
        return (await db.selectFrom('photo_files').select(['version', 'sha256'])
          .where('user_id', '=', userId).where('name', '=', name).executeTakeFirst()) ?? null;
      },
      set: (userId, name, version, sha256) => this.write(async (db) => {
        await db.insertInto('photo_files').values({ user_id: userId, name, version, sha256 })
          .onConflict((oc) => oc.columns(['user_id', 'name']).doUpdateSet((eb) => ({
            version: eb.ref('excluded.version'),
            sha256: eb.ref('excluded.sha256'),
          })))
          .execute();
      }),
    });
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(await this.db());
  }

  /** The queries, once the schema is up to date. */
  async db(): Promise<Queries> {
    await this.ready;
    return this.#db;
  }

  private async write<T>(work: (trx: Queries) => Promise<T>): Promise<T> {
    return writeTransaction(await this.db(), this.kind, work, this.#file);
  }

  /** The list of users as last read (a read in progress, too), and when that read began. */
  #userList: { at: number; rows: Promise<ReadonlyArray<Readonly<{ id: number; name: string }>>> } | null = null;

  /** A write that may add a user: the list is read anew after it. */
  async #changeUsers<T>(work: (trx: Queries) => Promise<T>): Promise<T> {
    try {
      return await this.write(work);
    } finally {
      this.#userList = null;
    }
  }

  readonly users: Repository['users'] = {
    count: async () => countUsers(await this.db()),

    findByName: async (name) => {
      const db = await this.db();
      const [row] = await runShaped(db, 'user by name', [name],
        () => db.selectFrom('users').select(['id', 'pass_hash', 'disabled']).where('name', '=', name));
      return row ? { id: row.id, passHash: row.pass_hash, disabled: row.disabled !== null } : null;
    },

    get: async (id) => {
      const db = await this.db();
      const [row] = await runShaped(db, 'user by id', [id], () => db.selectFrom('users').select(['id', 'name', 'role']).where('id', '=', id));
      return row ? { id: row.id, name: row.name, role: roleOf(row.role) } : null;
    },

    list: async () => {
      const kept = this.#userList;
      if (kept !== null && Date.now() - kept.at < USER_LIST_MS) return kept.rows;
      const db = await this.db();
      const rows = db.selectFrom('users').select(['id', 'name']).orderBy('name').execute()
        .then((list) => Object.freeze(list.map((user) => Object.freeze(user))));
      const read = { at: Date.now(), rows };
      this.#userList = read;
      try {
        return await read.rows;
      } catch (error) {
        if (this.#userList === read) this.#userList = null;
        throw error;
      }
    },

    // The insert decides, so that two saves of one new name at once make one user.
    save: (name, passHash, role) => this.#changeUsers(async (trx) => {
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
    addFirst: (name, passHash) => this.#changeUsers(async (trx) => {
      const added = await trx.insertInto('users').columns(['name', 'pass_hash', 'created'])
        .expression(trx.selectNoFrom((eb) => [eb.val(name).as('name'), eb.val(passHash).as('pass_hash'), eb.val(now()).as('created')])
          .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('id')))))
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id').executeTakeFirst();
      return added?.id ?? null;
    }),

    setRole: (name, role) => this.write(async (trx) => {
      const { numUpdatedRows } = await trx.updateTable('users').set({ role }).where('name', '=', name).executeTakeFirst();
      return numUpdatedRows === 1n;
    }),

    overview: async () => {
      const db = await this.db();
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

    add: (name, passHash, role) => this.#changeUsers(async (trx) => {
      const added = await trx.insertInto('users').values({ name, pass_hash: passHash, created: now(), role })
        .onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst();
      return added?.id ?? null;
    }),

    setPassword: (id, passHash) => this.write(async (trx) => {
      const { numUpdatedRows } = await trx.updateTable('users').set({ pass_hash: passHash }).where('id', '=', id).executeTakeFirst();
      if (numUpdatedRows !== 1n) return false;
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      return true;
    }),

    change: (id, change) => this.write(async (trx) => {
      // The admins who may sign in, locked on PostgreSQL, so that two admins demoting each other at
      // once cannot both go: the second waits for the first and then counts again. SQLite's writes
      // take turns already.
      const admins = await trx.selectFrom('users').select('id').where('role', '=', 'admin').where('disabled', 'is', null)
        .$if(this.kind === 'postgres', (query) => query.forUpdate()).execute();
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

  readonly sessions: Repository['sessions'] = {
    add: (tokenHash, userId, at, keep, kind = 'app') => this.write(async (trx) => {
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
      await runShaped(trx, 'sessions over the bound removed', [userId, kind, tokenHash, userId, kind, tokenHash, kept], () => trx.deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('token_hash', '!=', tokenHash)
        .where('token_hash', 'not in', trx.selectFrom('sessions').select('token_hash')
          .where('user_id', '=', userId).where('kind', '=', kind).where('token_hash', '!=', tokenHash)
          .orderBy('renewed', 'desc').orderBy('created', 'desc').orderBy('token_hash')
          .limit(kept)));
    }),

    find: async (tokenHash) => {
      const db = await this.db();
      const [row] = await runShaped(db, 'session by token', [tokenHash],
        () => db.selectFrom('sessions').select(['user_id', 'renewed', 'kind']).where('token_hash', '=', tokenHash));
      // A row without a time counts as long unused.
      return row ? { userId: row.user_id, renewed: new Date(row.renewed ?? 0), kind: row.kind === 'office' ? 'office' : 'app' } : null;
    },

    findWithUser: async (tokenHash) => {
      const db = await this.db();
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

    renew: (tokenHash, at) => this.write(async (db) => {
      await db.updateTable('sessions').set({ renewed: at.toISOString() }).where('token_hash', '=', tokenHash).execute();
    }),

    remove: (tokenHash) => this.write(async (db) => {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    }),

    removeIdle: (before) => this.write(async (db) => {
      const { numDeletedRows } = await db.deleteFrom('sessions')
        .where((eb) => eb.or([eb('renewed', 'is', null), eb('renewed', '<=', before.toISOString())]))
        .executeTakeFirst();
      return Number(numDeletedRows);
    }),
  };

  readonly loginFailures: Repository['loginFailures'] = {
    read: async (nameKey, address) => {
      const db = await this.db();
      const name = await db.selectFrom('login_failures').select(['failures', 'locked_until'])
        .where('name_key', '=', nameKey).where('address', '=', address).executeTakeFirst();
      const whole = await db.selectFrom('login_address_failures').select('locked_until').where('address', '=', address).executeTakeFirst();
      return { failures: name?.failures ?? 0, lockedUntil: name?.locked_until ?? null, addressLockedUntil: whole?.locked_until ?? null };
    },

    add: (nameKey, address, at, windowSince) => this.write(async (db) => {
      const time = at.toISOString();
      const name = await db.insertInto('login_failures')
        .values({ name_key: nameKey, address, failures: 1, last_failed: time, locked_until: null })
        .onConflict((oc) => oc.columns(['name_key', 'address']).doUpdateSet({
          failures: sql<number>`login_failures.failures + 1`,
          last_failed: time,
        }))
        .returning('failures').executeTakeFirstOrThrow();
      const since = windowSince.toISOString();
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

    lockName: (nameKey, address, until) => this.write(async (db) => {
      await db.updateTable('login_failures').set({ locked_until: until.toISOString() })
        .where('name_key', '=', nameKey).where('address', '=', address).execute();
    }),

    lockAddress: (address, until) => this.write(async (db) => {
      await db.updateTable('login_address_failures').set({ locked_until: until.toISOString() }).where('address', '=', address).execute();
    }),

    reset: (nameKey, address) => this.write(async (db) => {
      await db.deleteFrom('login_failures').where('name_key', '=', nameKey).where('address', '=', address).execute();
    }),

    removeStale: (before) => this.write(async (db) => {
      const time = before.toISOString();
      const names = await db.deleteFrom('login_failures').where('last_failed', '<=', time)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', time)])).executeTakeFirst();
      const addresses = await db.deleteFrom('login_address_failures').where('window_start', '<=', time)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', time)])).executeTakeFirst();
      return Number(names.numDeletedRows) + Number(addresses.numDeletedRows);
    }),
  };

  readonly forms: Repository['forms'] = {
    receive: async (userId, form) => {
      for (let tries = 1; ; tries++) {
        try {
          return await this.write((trx) => receiveForm(trx, userId, form));
        } catch (error) {
          // Only PostgreSQL meets this: SQLite's writes take turns for the whole transaction.
          if (tries >= RECEIVE_TRIES || !isLiveKeyConflict(error)) throw error;
        }
      }
    },

    listForUser: async (userId) => {
      const db = await this.db();
      const forms = await db.selectFrom('forms').select([...SUMMARY_COLUMNS, 'record'])
        .where('user_id', '=', userId).orderBy('id', 'desc').execute();
      const items = await db.selectFrom('items').innerJoin('forms', 'forms.id', 'items.form_id')
        .select(['items.form_id', 'items.record']).where('forms.user_id', '=', userId).orderBy('items.id').execute();
      const photos = await db.selectFrom('photos').innerJoin('forms', 'forms.id', 'photos.form_id')
        .select(['photos.form_id', 'photos.file_name', 'photos.record']).where('forms.user_id', '=', userId).orderBy('photos.id').execute();
      const reviews = await reviewsOfUser(db, userId);
      const byForm = new Map(forms.map((form) => [form.id, {
        ...summaryOf(form),
        ...(reviews.get(form.id) ?? NO_REVIEWS),
        record: form.record,
        items: [] as Array<{ record: string }>,
        photos: [] as Array<{ fileName: string; record: string }>,
      }]));
      // A form that arrived between the reads is in none of the lists it has no row in.
      for (const item of items) byForm.get(item.form_id)?.items.push({ record: item.record });
      for (const photo of photos) byForm.get(photo.form_id)?.photos.push({ fileName: photo.file_name, record: photo.record });
      return [...byForm.values()];
    },

    summariesForUser: async (userId) => {
      const db = await this.db();
      const forms = await db.selectFrom('forms').select(SUMMARY_COLUMNS).where('user_id', '=', userId).orderBy('id', 'desc').execute();
      const reviews = await reviewsOfUser(db, userId);
      return forms.map((form) => ({ ...summaryOf(form), ...(reviews.get(form.id) ?? NO_REVIEWS) }));
    },

    listStamp: async (userId) => {
      const db = await this.db();
      // Each of these only grows while copies are kept (withdrawal and replacement are for good, judgements
      // are only added), and a copy removed lowers the count: together they never repeat a state.
      const forms = await db.selectFrom('forms').where('user_id', '=', userId)
        .select((eb) => [
          eb.fn.countAll<number | string | bigint>().as('copies'), eb.fn.max('id').as('newest'),
          eb.fn.count<number | string | bigint>('withdrawn').as('withdrawn'), eb.fn.count<number | string | bigint>('replaced_by').as('replaced'),
        ])
        .executeTakeFirstOrThrow();
      const reviews = await db.selectFrom('reviews').innerJoin('forms', 'forms.id', 'reviews.form_id').where('forms.user_id', '=', userId)
        .select((eb) => [eb.fn.countAll<number | string | bigint>().as('count'), eb.fn.max('reviews.id').as('newest')])
        .executeTakeFirstOrThrow();
      return [forms.copies, forms.newest ?? 0, forms.withdrawn, forms.replaced, reviews.count, reviews.newest ?? 0].map(String).join('.');
    },

    summariesOf: async (userId, asked) => {
      const db = await this.db();
      const mine = () => db.selectFrom('forms').where('user_id', '=', userId);
      const keys = new Set(asked.formKeys);
      const copies = new Map<number, FormSummary>();
      for (const ids of chunksOf(asked.mainFormIds)) {
        for (const row of await mine().select(SUMMARY_COLUMNS).where('id', 'in', ids).execute()) {
          copies.set(row.id, summaryOf(row));
          if (row.form_key !== null) keys.add(row.form_key);
        }
      }
      for (const chunk of chunksOf([...keys])) {
        for (const row of await mine().select(SUMMARY_COLUMNS).where('form_key', 'in', chunk).execute()) copies.set(row.id, summaryOf(row));
      }
      const reviews = await reviewsOfUser(db, userId, [...copies.keys()]);
      return [...copies.values()].sort((a, b) => b.mainFormId - a.mainFormId)
        .map((copy) => ({ ...copy, ...(reviews.get(copy.mainFormId) ?? NO_REVIEWS) }));
    },

    // The update decides; the look-up after it only names the reason when nothing was updated.
    withdraw: (userId, mainFormId) => this.write(async (trx): Promise<WithdrawOutcome> => {
      const { numUpdatedRows } = await trx.updateTable('forms').set({ withdrawn: now() })
        .where('id', '=', mainFormId).where('user_id', '=', userId).where('withdrawn', 'is', null)
        .executeTakeFirst();
      if (numUpdatedRows === 1n) return 'withdrawn';
      const mine = await trx.selectFrom('forms').select('id').where('id', '=', mainFormId).where('user_id', '=', userId)
        .executeTakeFirst();
      return mine ? 'already' : 'unknown';
    }),
  };

  readonly office: Repository['office'] = {
    inbox: async (filter, page) => inboxPage(await this.db(), filter, page),

    copy: async (mainFormId) => {
      const db = await this.db();
      const form = await db.selectFrom('forms').innerJoin('users', 'users.id', 'forms.user_id')
        .select([...SUMMARY_COLUMNS.map((column) => `forms.${column}` as const), 'forms.record', 'forms.user_id', 'users.name as user_name'])
        .where('forms.id', '=', mainFormId).executeTakeFirst();
      if (!form) return null;
      const items = await db.selectFrom('items').select(['id', 'app_item_id', 'record']).where('form_id', '=', mainFormId)
        .orderBy('id').execute();
      const photos = await db.selectFrom('photos').select(['item_id', 'file_name', 'record']).where('form_id', '=', mainFormId)
        .orderBy('id').execute();
      const reviews = await db.selectFrom('reviews').select(REVIEW_COLUMNS).where('form_id', '=', mainFormId).orderBy('id').execute();
      return {
        ...summaryOf(form),
        inspector: { id: form.user_id, name: form.user_name },
        record: form.record,
        items: items.map((item) => ({ itemId: item.id, appItemId: item.app_item_id, record: item.record })),
        photos: photos.map((photo) => ({ itemId: photo.item_id, fileName: photo.file_name, record: photo.record })),
        reviews: reviews.map(reviewOf),
      };
    },

    photoOwner: async (mainFormId, fileName) => {
      const db = await this.db();
      const row = await db.selectFrom('photos').innerJoin('forms', 'forms.id', 'photos.form_id').select('forms.user_id')
        .where('photos.form_id', '=', mainFormId).where('photos.file_name', '=', fileName).limit(1).executeTakeFirst();
      return row?.user_id ?? null;
    },

    versions: async (userId, formKey) => {
      const db = await this.db();
      const copies = await db.selectFrom('forms').select(SUMMARY_COLUMNS)
        .where('user_id', '=', userId).where('form_key', '=', formKey)
        // In the order of the states, not of arrival: a state may arrive after a newer one. Copies sent
        // without a revision came before the app numbered them.
        .orderBy(sql`form_revision is not null`).orderBy('form_revision').orderBy('id').execute();
      if (copies.length === 0) return [];
      const reviews = await db.selectFrom('reviews').select(REVIEW_COLUMNS)
        .where('form_id', 'in', copies.map((copy) => copy.id)).orderBy('id').execute();
      return copies.map((copy) => ({
        ...summaryOf(copy),
        reviews: reviews.filter((review) => review.form_id === copy.id).map(reviewOf),
      }));
    },

    review: (mainFormId, review) => this.write(async (trx): Promise<ReviewOutcome> => {
      const form = await trx.selectFrom('forms').select(['id', 'withdrawn']).where('id', '=', mainFormId).executeTakeFirst();
      if (!form) return 'unknown';
      if (form.withdrawn !== null) return 'withdrawn';
      let itemId: number | null = null;
      if (review.appItemId !== null) {
        const item = await trx.selectFrom('items').select('id')
          .where('form_id', '=', mainFormId).where('app_item_id', '=', review.appItemId).executeTakeFirst();
        if (!item) return 'no-item';
        itemId = item.id;
      }
      await trx.insertInto('reviews').values({
        form_id: mainFormId, item_id: itemId, state: review.state, comment: review.comment, by_name: review.by, at: now(),
      }).execute();
      if (itemId === null) {
        await trx.updateTable('forms').set({ review_state: review.state, review_comment: review.comment })
          .where('id', '=', mainFormId).execute();
      }
      return 'reviewed';
    }),
  };

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.#db.destroy();
  }
}

const SUMMARY_COLUMNS = [
  'id', 'app_form_id', 'form_key', 'received', 'withdrawn', 'replaced_by', 'review_state', 'review_comment',
] as const;

/** A state as stored: null, or anything this server did not write, is "Received". */
function reviewStateOf(value: string | null): ReviewState {
  return value === 'Approved' || value === 'Has issues' ? value : 'Received';
}

function summaryOf(row: Pick<Selectable<Tables['forms']>, (typeof SUMMARY_COLUMNS)[number]>): FormSummary {
  const state = reviewStateOf(row.review_state);
  return {
    mainFormId: row.id,
    appFormId: row.app_form_id,
    formKey: row.form_key,
    received: row.received,
    withdrawn: row.withdrawn,
    replacedBy: row.replaced_by,
    review: { state, comment: state === 'Received' ? null : row.review_comment },
  };
}

/** `%`, `_` and the escape character itself stand for themselves in a LIKE pattern. */
function likePattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (char) => `!${char}`)}%`;
}

function parseRecord(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

function textOf(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** The inbox's page: the forms table and each sender's name; photos delivered are counted for the page alone. */
async function inboxPage(db: Queries, filter: InboxFilter, page: InboxPage): Promise<InboxRows> {
  const size = Math.max(1, page.size);
  const ascending = page.after !== undefined && page.before === undefined;
  // The page's ids first, from the forms table alone: in the keyset order of `forms_inbox`, whose
  // columns hold what the filters look at, so that a filter read through many forms reads that index
  // and not the records. The page's rows, their senders' names and photos are read after, by id.
  type IdQuery = ReturnType<typeof idsOfForms>;
  const idsOfForms = () => db.selectFrom('forms').select('forms.id');
  // Each term of the filter: its part of the query's shape, the values it binds, and how it narrows
  // the query. The terms and their values go in the order the query binds them.
  const terms: Array<[shape: string, values: unknown[], narrow: (query: IdQuery) => IdQuery]> = [];
  if (filter.old !== true) terms.push(['live', [], (query) => query.where('forms.withdrawn', 'is', null)]);
  const { inspector, from, to } = filter;
  if (inspector !== undefined) terms.push(['inspector', [inspector], (query) => query.where('forms.user_id', '=', inspector)]);
  const text = filter.text === undefined ? '' : searchable(filter.text.trim());
  if (text !== '') {
    const pattern = likePattern(text);
    terms.push(['text', [pattern], (query) => query.where(sql<boolean>`${sql.ref('forms.search_text')} LIKE ${pattern} ESCAPE '!'`)]);
  }
  if (from !== undefined) terms.push(['from', [from], (query) => query.where('forms.inspected_on', '>=', from)]);
  if (to !== undefined) terms.push(['to', [to], (query) => query.where('forms.inspected_on', '<=', to)]);
  if (filter.notFit === true) terms.push(['not fit', [0], (query) => query.where('forms.not_fit_count', '>', 0)]);
  if (filter.photosMissing === true) {
    terms.push(['photos missing', [], (query) => query.where((eb) => eb.exists(eb.selectFrom('photos').select('photos.id')
      .whereRef('photos.form_id', '=', 'forms.id')
      .where((inner) => inner.not(inner.exists(inner.selectFrom('photo_files').select('photo_files.name')
        .whereRef('photo_files.user_id', '=', 'forms.user_id').whereRef('photo_files.name', '=', 'photos.file_name'))))))]);
  }
  const review = filter.review;
  if (review === 'Received') terms.push(['received', [], (query) => query.where('forms.review_state', 'is', null)]);
  else if (review !== undefined) terms.push(['review', [review], (query) => query.where('forms.review_state', '=', review)]);
  const { after, before } = page;
  if (page.sort !== 'date') {
    if (ascending) terms.push(['after', [after], (query) => query.where('forms.id', '>', after!).orderBy('forms.id', 'asc')]);
    else {
      if (before !== undefined) terms.push(['before', [before], (query) => query.where('forms.id', '<', before)]);
      terms.push(['newest first', [], (query) => query.orderBy('forms.id', 'desc')]);
    }
  } else {
    // Keyset on (date, id): the page's edge is named by its form's id alone, whose date is looked up
    // in the same statement, so the address stays as short as the order by arrival keeps it.
    const edge = (id: number, comparison: '<' | '>') => sql<boolean>`(${sql.ref('forms.inspected_at')}, ${sql.ref('forms.id')}) ${sql.raw(comparison)} (SELECT ${sql.ref('edge.inspected_at')}, ${sql.ref('edge.id')} FROM ${sql.table('forms')} AS ${sql.ref('edge')} WHERE ${sql.ref('edge.id')} = ${id})`;
    if (ascending) {
      terms.push(['after by date', [after], (query) => query.where(edge(after!, '>'))
        .orderBy('forms.inspected_at', 'asc').orderBy('forms.id', 'asc')]);
    } else {
      if (before !== undefined) terms.push(['before by date', [before], (query) => query.where(edge(before, '<'))]);
      terms.push(['newest first by date', [], (query) => query.orderBy('forms.inspected_at', 'desc').orderBy('forms.id', 'desc')]);
    }
  }
  terms.push(['limit', [size + 1], (query) => query.limit(size + 1)]);
  const found = (await runShaped(db, `inbox ids: ${terms.map(([shape]) => shape).join(', ')}`, terms.flatMap(([, values]) => values),
    () => terms.reduce((query, [, , narrow]) => narrow(query), idsOfForms()))).map((row) => row.id);
  const more = found.length > size;
  const pageIds = found.slice(0, size);
  if (ascending) pageIds.reverse();
  // The queries after the first have one shape for each number of forms: their SQL is made once.
  const byId = new Map(pageIds.length === 0 ? [] : (await runShaped(db, `inbox rows of ${pageIds.length}`, pageIds, () => db.selectFrom('forms')
    .select([
      'id', 'user_id', 'form_key', 'received', 'withdrawn', 'replaced_by', 'record', 'item_count', 'not_fit_count', 'photo_count',
      'review_state', 'review_comment', 'app_form_id',
    ])
    .where('id', 'in', pageIds))).map((row) => [row.id, row]));
  const shown = pageIds.map((id) => byId.get(id)).filter((row) => row !== undefined);

  const ids = shown.map((row) => row.id);
  const delivered = new Map<number, number>();
  if (ids.length > 0) {
    const counts = await runShaped(db, `inbox photos delivered of ${ids.length}`, ids, () => db.selectFrom('photos')
      .innerJoin('forms', 'forms.id', 'photos.form_id')
      .innerJoin('photo_files', (join) => join.onRef('photo_files.user_id', '=', 'forms.user_id')
        .onRef('photo_files.name', '=', 'photos.file_name'))
      .select(['photos.form_id', (eb) => eb.fn.countAll().as('n')])
      .where('photos.form_id', 'in', ids).groupBy('photos.form_id'));
    for (const count of counts) delivered.set(count.form_id, Number(count.n));
  }
  const senders = [...new Set(shown.map((row) => row.user_id))];
  const names = new Map((senders.length === 0 ? [] : await runShaped(db, `inbox senders of ${senders.length}`, senders,
    () => db.selectFrom('users').select(['id', 'name']).where('id', 'in', senders)))
    .map((user) => [user.id, user.name]));
  const rows = shown.map((row): InboxRow => {
    const record = parseRecord(row.record);
    const { review } = summaryOf(row);
    return {
      mainFormId: row.id,
      appFormId: row.app_form_id,
      formKey: row.form_key,
      inspector: { id: row.user_id, name: names.get(row.user_id) ?? '' },
      received: row.received,
      withdrawn: row.withdrawn,
      replacedBy: row.replaced_by,
      date: textOf(record, 'date'),
      name: textOf(record, 'name'),
      contractName: textOf(record, 'contract_name'),
      location: textOf(record, 'location'),
      qhse: textOf(record, 'qhse'),
      engineerName: textOf(record, 'engineer_name'),
      items: row.item_count ?? 0,
      notFit: row.not_fit_count ?? 0,
      photosExpected: row.photo_count ?? 0,
      photosDelivered: delivered.get(row.id) ?? 0,
      review,
    };
  });
  const first = rows[0]?.mainFormId ?? null;
  const last = rows.at(-1)?.mainFormId ?? null;
  return ascending
    ? { rows, newer: more ? first : null, older: last }
    : { rows, older: more ? last : null, newer: page.before === undefined ? null : first };
}

type ReviewRow = Pick<Selectable<Tables['reviews']>, 'form_id' | 'item_id' | 'state' | 'comment' | 'by_name' | 'at'>;

function reviewOf(row: ReviewRow): StoredCopy['reviews'][number] {
  return { itemId: row.item_id, state: reviewStateOf(row.state), comment: row.comment, by: row.by_name, at: row.at };
}

const REVIEW_COLUMNS = ['form_id', 'item_id', 'state', 'comment', 'by_name', 'at'] as const;

/** One try at keeping a form: see `Repository.forms.receive`. */
async function receiveForm(trx: Queries, userId: number, form: IncomingForm): Promise<Receipt> {
  const revision = form.formKey === null ? null : form.formRevision ?? null;
  if (revision !== null) {
    // This state was kept already: its answer was lost, or it went to two instances.
    const same = await trx.selectFrom('forms').select('id')
      .where('user_id', '=', userId).where('form_key', '=', form.formKey).where('form_revision', '=', revision)
      .orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (same) return { mainFormId: same.id, repeated: true, replaced: null };
  }
  // The unique index among forms not withdrawn decides: of two instances receiving the same
  // upload at once, the second waits for the first and then finds its copy. The form key is set
  // last, once the copy it replaces is withdrawn: its own index allows one such copy only.
  const added = await trx.insertInto('forms')
    .values({ user_id: userId, app_form_id: form.appFormId, received: now(), record: form.record, upload_key: form.uploadKey })
    .onConflict((oc) => oc.columns(['user_id', 'upload_key']).where('withdrawn', 'is', null).doNothing())
    .returning('id').executeTakeFirst();
  if (!added) {
    const existing = await trx.selectFrom('forms').select('id')
      .where('user_id', '=', userId).where('upload_key', '=', form.uploadKey).where('withdrawn', 'is', null)
      .executeTakeFirstOrThrow();
    return { mainFormId: existing.id, repeated: true, replaced: null };
  }
  const formId = added.id;
  let replaced: number | null = null;
  const facts = formFacts(form.record, form.items.map((item) => item.record), form.photos.length);
  await trx.updateTable('forms').set({
    inspected_on: facts.inspectedOn, inspected_at: facts.inspectedAt, search_text: facts.searchText, item_count: facts.itemCount,
    not_fit_count: facts.notFitCount, photo_count: facts.photoCount,
  }).where('id', '=', formId).execute();
  if (form.formKey !== null && revision !== null) {
    const newer = await newerCopy(trx, userId, form.formKey, revision);
    if (newer !== null) {
      // Withdrawn as it is stored, so the live copy's index never sees it.
      await trx.updateTable('forms').set({ form_key: form.formKey, form_revision: revision, withdrawn: now(), replaced_by: newer })
        .where('id', '=', formId).execute();
      await storeItemsAndPhotos(trx, formId, form);
      return { mainFormId: formId, repeated: false, replaced: null, behind: newer };
    }
  }
  if (form.formKey !== null) {
    // Only an older state: a newer one that another instance made live since it was looked at stays,
    // and this copy's key then meets it, so the whole is tried again.
    const earlier = await trx.updateTable('forms').set({ withdrawn: now(), replaced_by: formId })
      .where('user_id', '=', userId).where('form_key', '=', form.formKey).where('withdrawn', 'is', null)
      .$if(revision !== null, (query) => query.where((eb) => eb.or([eb('form_revision', 'is', null), eb('form_revision', '<', revision!)])))
      .returning('id').executeTakeFirst();
    replaced = earlier?.id ?? null;
    if (replaced === null) {
      // Taken back to be edited, and now sent again: the new copy is that one's next version.
      const taken = await trx.selectFrom('forms').select('id')
        .where('user_id', '=', userId).where('form_key', '=', form.formKey).where('withdrawn', 'is not', null)
        .where('replaced_by', 'is', null)
        .orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (taken) await trx.updateTable('forms').set({ replaced_by: formId }).where('id', '=', taken.id).execute();
    }
    await trx.updateTable('forms').set({ form_key: form.formKey, form_revision: revision }).where('id', '=', formId).execute();
  }
  await storeItemsAndPhotos(trx, formId, form);
  return { mainFormId: formId, repeated: false, replaced };
}

/**
 * The copy of a newer state than `revision` under the form key: the live copy when it is newer; with
 * none live, the newest withdrawn one (a state taken back to be edited is not overtaken by an older
 * one). Null when this state is the newest. Copies sent without a revision count as older than any.
 */
async function newerCopy(trx: Queries, userId: number, formKey: string, revision: number): Promise<number | null> {
  const live = await trx.selectFrom('forms').select(['id', 'form_revision'])
    .where('user_id', '=', userId).where('form_key', '=', formKey).where('withdrawn', 'is', null)
    .executeTakeFirst();
  if (live) return live.form_revision !== null && live.form_revision > revision ? live.id : null;
  const withdrawn = await trx.selectFrom('forms').select('id')
    .where('user_id', '=', userId).where('form_key', '=', formKey).where('form_revision', '>', revision)
    .orderBy('form_revision', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return withdrawn?.id ?? null;
}

async function storeItemsAndPhotos(trx: Queries, formId: number, form: IncomingForm): Promise<void> {
  const itemIds = new Map<number, number>();
  for (const rows of batches(form.items)) {
    const stored = await trx.insertInto('items')
      .values(rows.map((item) => ({ form_id: formId, app_item_id: item.appItemId, record: item.record })))
      .returning(['id', 'app_item_id']).execute();
    for (const row of stored) itemIds.set(row.app_item_id, row.id);
  }
  const photos = form.photos.map((photo) => {
    const itemId = itemIds.get(photo.appItemId);
    if (itemId === undefined) throw new Error('A photo refers to no item of its form');
    return { form_id: formId, item_id: itemId, file_name: photo.fileName, record: photo.record };
  });
  for (const rows of batches(photos)) await trx.insertInto('photos').values(rows).execute();
}

async function countUsers(db: Queries): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Opens the store the configuration names: PostgreSQL when it gives an address, otherwise SQLite in the data folder. */
export function openRepository(config: StoreConfig): SqlRepository {
  return new SqlRepository(config);
}
