import type { Selectable } from 'kysely';
import { join } from 'node:path';
import {
  isPostgresUrl, postgresQueries, shownDatabaseUrl, sqliteQueries, writeTransaction, type Queries, type StoreKind, type Tables,
} from './database.js';
import { errorText } from './error-text.js';
import { folderFileStore, type FileStore } from './files.js';
import { migrateToLatest } from './migrations.js';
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
}

export interface ReceivedForm extends FormSummary {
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
}

/** What a withdrawal did: `unknown` also stands for another user's form, which is not told apart. */
export type WithdrawOutcome = 'withdrawn' | 'unknown' | 'already';

/**
 * Everything the server keeps. The routes and the login logic use only this; nothing of it lives
 * in one instance's memory, so that several instances on one database and one files folder serve
 * the same users.
 */
export interface Repository {
  users: {
    count(): Promise<number>;
    findByName(name: string): Promise<{ id: number; passHash: string } | null>;
    /** Adds the user, or sets the new hash for an existing name and ends that user's sessions. */
    save(name: string, passHash: string): Promise<{ id: number; created: boolean }>;
    /** Adds the user only while there is no user at all; the new id, or null. */
    addFirst(name: string, passHash: string): Promise<number | null>;
  };
  sessions: {
    /** Adds a session renewed `at`, then keeps only the user's `keep` most recently renewed ones. */
    add(tokenHash: string, userId: number, at: Date, keep: number): Promise<void>;
    find(tokenHash: string): Promise<{ userId: number; renewed: Date } | null>;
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
     */
    receive(userId: number, form: IncomingForm): Promise<Receipt>;
    /** The user's forms, newest first, items and photos in the order they arrived. */
    listForUser(userId: number): Promise<ReceivedForm[]>;
    /** The user's forms, newest first, without their records: from the forms table alone. */
    summariesForUser(userId: number): Promise<FormSummary[]>;
    /** Marks the user's form withdrawn now, unless it already is; the form and its files stay. */
    withdraw(userId: number, mainFormId: number): Promise<WithdrawOutcome>;
  };
  files: FileStore;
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
}

/**
 * Two new states of one inspection received at once by two instances: the one that commits second
 * finds the first one's copy only when it tries again, and replaces it then.
 */
const RECEIVE_TRIES = 10;

/** The index that keeps one copy not withdrawn per sender and form key refused a second one. */
function isLiveKeyConflict(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === '23505' && constraint === 'forms_live_form_key';
}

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
      this.#db = postgresQueries(url, config.poolSize);
    } else {
      this.kind = 'sqlite';
      this.sqlite = openStore(config.dataDir);
      this.#db = sqliteQueries(this.sqlite);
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

  /** The queries, once the schema is up to date. */
  async db(): Promise<Queries> {
    await this.ready;
    return this.#db;
  }

  private async write<T>(work: (trx: Queries) => Promise<T>): Promise<T> {
    return writeTransaction(await this.db(), this.kind, work, this.#file);
  }

  readonly users: Repository['users'] = {
    count: async () => countUsers(await this.db()),

    findByName: async (name) => {
      const db = await this.db();
      const row = await db.selectFrom('users').select(['id', 'pass_hash']).where('name', '=', name).executeTakeFirst();
      return row ? { id: row.id, passHash: row.pass_hash } : null;
    },

    // The insert decides, so that two saves of one new name at once make one user.
    save: (name, passHash) => this.write(async (trx) => {
      const added = await trx.insertInto('users').values({ name, pass_hash: passHash, created: now() })
        .onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst();
      if (added) return { id: added.id, created: true };
      const { id } = await trx.updateTable('users').set({ pass_hash: passHash }).where('name', '=', name)
        .returning('id').executeTakeFirstOrThrow();
      // A new password ends every session opened with the old one.
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      return { id, created: false };
    }),

    // One statement that looks and adds: two instances starting at once on an empty database make one
    // first user, and the other gets null.
    addFirst: (name, passHash) => this.write(async (trx) => {
      const added = await trx.insertInto('users').columns(['name', 'pass_hash', 'created'])
        .expression(trx.selectNoFrom((eb) => [eb.val(name).as('name'), eb.val(passHash).as('pass_hash'), eb.val(now()).as('created')])
          .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('id')))))
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id').executeTakeFirst();
      return added?.id ?? null;
    }),
  };

  readonly sessions: Repository['sessions'] = {
    add: (tokenHash, userId, at, keep) => this.write(async (trx) => {
      await trx.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created: now(), renewed: at.toISOString() })
        .execute();
      // The least recently used go first; of two renewed in the same millisecond, the older one. The
      // new session is always kept.
      await trx.deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', tokenHash)
        .where('token_hash', 'not in', trx.selectFrom('sessions').select('token_hash')
          .where('user_id', '=', userId).where('token_hash', '!=', tokenHash)
          .orderBy('renewed', 'desc').orderBy('created', 'desc').orderBy('token_hash')
          .limit(Math.max(0, keep - 1)))
        .execute();
    }),

    find: async (tokenHash) => {
      const db = await this.db();
      const row = await db.selectFrom('sessions').select(['user_id', 'renewed']).where('token_hash', '=', tokenHash).executeTakeFirst();
      // A row without a time counts as long unused.
      return row ? { userId: row.user_id, renewed: new Date(row.renewed ?? 0) } : null;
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
      const byForm = new Map(forms.map((form) => [form.id, {
        ...summaryOf(form),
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
      return forms.map(summaryOf);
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

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.#db.destroy();
  }
}

const SUMMARY_COLUMNS = ['id', 'app_form_id', 'form_key', 'received', 'withdrawn', 'replaced_by'] as const;

function summaryOf(row: Pick<Selectable<Tables['forms']>, (typeof SUMMARY_COLUMNS)[number]>): FormSummary {
  return {
    mainFormId: row.id,
    appFormId: row.app_form_id,
    formKey: row.form_key,
    received: row.received,
    withdrawn: row.withdrawn,
    replacedBy: row.replaced_by,
  };
}

/** One try at keeping a form: see `Repository.forms.receive`. */
async function receiveForm(trx: Queries, userId: number, form: IncomingForm): Promise<Receipt> {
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
  if (form.formKey !== null) {
    const earlier = await trx.updateTable('forms').set({ withdrawn: now(), replaced_by: formId })
      .where('user_id', '=', userId).where('form_key', '=', form.formKey).where('withdrawn', 'is', null)
      .returning('id').executeTakeFirst();
    replaced = earlier?.id ?? null;
    await trx.updateTable('forms').set({ form_key: form.formKey }).where('id', '=', formId).execute();
  }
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
  return { mainFormId: formId, repeated: false, replaced };
}

async function countUsers(db: Queries): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Opens the store the configuration names: PostgreSQL when it gives an address, otherwise SQLite in the data folder. */
export function openRepository(config: StoreConfig): SqlRepository {
  return new SqlRepository(config);
}
