import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { writeTransaction, type Queries, type StoreKind } from './queries.js';
import { formFacts } from '../form-facts.js';
import { EARLIER_SCHEMA_STEPS } from './sqlite-file.js';
import { newListStamp } from './list-stamps.js';

/**
 * The schema's versions, run in name order by Kysely's migrator at start-up, the same for both
 * stores. A migration, once released, never changes: what comes later goes into a new one.
 */
export function migrations(kind: StoreKind): Record<string, Migration> {
  const pg = kind === 'postgres';
  // PostgreSQL's ids are 8 bytes wide, as SQLite's are.
  const id = pg ? 'bigint' : 'integer';
  // Byte order, as SQLite compares: names and ISO times sort and match alike on both, whatever
  // the database's own collation.
  const text = pg ? sql`text collate "C"` : sql`text`;

  return {
    // The schema of the server before migrations were kept here. IF NOT EXISTS throughout: an
    // SQLite file made by that server already has all of it (once taken over), and keeps its data.
    '0001_base': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('users').ifNotExists()
          .addColumn('id', id, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
          .addColumn('name', text, (c) => c.notNull().unique())
          .addColumn('pass_hash', text, (c) => c.notNull())
          .addColumn('created', text)
          .execute();
        await db.schema.createTable('sessions').ifNotExists()
          .addColumn('token_hash', text, (c) => c.primaryKey())
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created', text)
          // When the session was last found in use.
          .addColumn('renewed', text)
          .execute();
        await db.schema.createIndex('sessions_user_renewed').ifNotExists().on('sessions').columns(['user_id', 'renewed']).execute();
        await db.schema.createIndex('sessions_renewed').ifNotExists().on('sessions').column('renewed').execute();
        // `record` keeps each record text exactly as the app sent it; the other columns are what
        // the server itself looks up. `withdrawn` is set when the app takes a form back.
        await db.schema.createTable('forms').ifNotExists()
          .addColumn('id', id, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('app_form_id', id, (c) => c.notNull())
          .addColumn('received', text, (c) => c.notNull())
          .addColumn('withdrawn', text)
          .addColumn('record', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('forms_user').ifNotExists().on('forms').columns(['user_id', 'id']).execute();
        await db.schema.createTable('items').ifNotExists()
          .addColumn('id', id, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
          .addColumn('form_id', id, (c) => c.notNull().references('forms.id').onDelete('cascade'))
          .addColumn('app_item_id', id, (c) => c.notNull())
          .addColumn('record', text, (c) => c.notNull())
          .addUniqueConstraint('items_form_app_item', ['form_id', 'app_item_id'])
          .execute();
        await db.schema.createTable('photos').ifNotExists()
          .addColumn('id', id, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
          .addColumn('form_id', id, (c) => c.notNull().references('forms.id').onDelete('cascade'))
          .addColumn('item_id', id, (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('file_name', text, (c) => c.notNull())
          .addColumn('record', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('photos_form').ifNotExists().on('photos').column('form_id').execute();
        await db.schema.createIndex('photos_item').ifNotExists().on('photos').column('item_id').execute();
        // The SHA-256 of each photo file as it was stored; `version` tells the stored file it belongs to.
        await db.schema.createTable('photo_files').ifNotExists()
          .addColumn('user_id', id, (c) => c.notNull())
          .addColumn('name', text, (c) => c.notNull())
          .addColumn('version', text, (c) => c.notNull())
          .addColumn('sha256', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('photo_files_key', ['user_id', 'name'])
          .$call((table) => (pg ? table : table.modifyEnd(sql`without rowid`)))
          .execute();
        // The earlier server's own count of its steps: a file made here is at the same point.
        if (!pg) await sql.raw(`PRAGMA user_version = ${EARLIER_SCHEMA_STEPS}`).execute(db);
      },
    },
    // A form upload is known by its sender and its whole body, so that the same body sent twice
    // (a retry crossing a slow answer, on another instance even) is stored once. Only among forms
    // not withdrawn: the app sends the same body again after taking a form back.
    '0002_upload_key': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('forms').addColumn('upload_key', text).execute();
        await db.schema.createIndex('forms_upload_key').unique().on('forms').columns(['user_id', 'upload_key'])
          .where(sql.ref('withdrawn'), 'is', null)
          .execute();
      },
    },
    // The app's key of an inspection, the same for every state of it that the device sends: of one
    // sender's copies under one key at most one is not withdrawn. A newer state withdraws the copy it
    // replaces and names itself in `replaced_by`. Forms from before have no key and keep working.
    '0003_form_key': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('forms').addColumn('form_key', text).execute();
        await db.schema.alterTable('forms')
          .addColumn('replaced_by', id, (c) => c.references('forms.id').onDelete('set null'))
          .execute();
        await db.schema.createIndex('forms_live_form_key').unique().on('forms').columns(['user_id', 'form_key'])
          .where(sql.ref('withdrawn'), 'is', null)
          .where(sql.ref('form_key'), 'is not', null)
          .execute();
      },
    },
    // The office: users who read every inspector's forms and judge them, on pages with sessions of
    // their own (a cookie's session never serves as the app's bearer token, nor the other way round);
    // each form's facts that the inbox filters by; and the judgements of copies and their items.
    '0004_office': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('role', text, (c) => c.notNull().defaultTo('inspector')).execute();
        await db.schema.alterTable('sessions').addColumn('kind', text, (c) => c.notNull().defaultTo('app')).execute();
        for (const [name, type] of [
          ['inspected_on', text], ['search_text', text], ['item_count', sql`integer`], ['not_fit_count', sql`integer`],
          ['photo_count', sql`integer`], ['review_state', text], ['review_comment', text],
        ] as const) {
          await db.schema.alterTable('forms').addColumn(name, type).execute();
        }
        await db.schema.createTable('reviews')
          .addColumn('id', id, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
          .addColumn('form_id', id, (c) => c.notNull().references('forms.id').onDelete('cascade'))
          // Null for a judgement of the whole copy.
          .addColumn('item_id', id, (c) => c.references('items.id').onDelete('cascade'))
          .addColumn('state', text, (c) => c.notNull())
          .addColumn('comment', text)
          .addColumn('by_name', text, (c) => c.notNull())
          .addColumn('at', text, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('reviews_form').on('reviews').columns(['form_id', 'id']).execute();
        // The forms received before: their facts from their own records, a batch at a time.
        for (let after = 0; ;) {
          const forms = await db.selectFrom('forms').select(['id', 'record']).where('id', '>', after).orderBy('id').limit(500)
            .execute() as Array<{ id: number; record: string }>;
          if (forms.length === 0) break;
          const ids = forms.map((form) => form.id);
          const items = await db.selectFrom('items').select(['form_id', 'record']).where('form_id', 'in', ids).orderBy('id')
            .execute() as Array<{ form_id: number; record: string }>;
          const photos = await db.selectFrom('photos').select(['form_id', (eb) => eb.fn.countAll().as('n')])
            .where('form_id', 'in', ids).groupBy('form_id').execute() as Array<{ form_id: number; n: number | string }>;
          for (const form of forms) {
            const facts = formFacts(form.record, items.filter((item) => item.form_id === form.id).map((item) => item.record),
              Number(photos.find((photo) => photo.form_id === form.id)?.n ?? 0));
            await db.updateTable('forms').set({
              inspected_on: facts.inspectedOn, search_text: facts.searchText, item_count: facts.itemCount,
              not_fit_count: facts.notFitCount, photo_count: facts.photoCount,
            }).where('id', '=', form.id).execute();
          }
          after = ids[ids.length - 1]!;
        }
      },
    },
    // The inbox's keyset order with the columns its filters look at, so that a filter that reads
    // through many forms to fill a page reads this index and not the forms' records. The search text
    // only on SQLite: PostgreSQL bounds an index entry's size, and a header of long texts would make
    // its form unstorable.
    '0005_inbox_index': {
      async up(db: Kysely<any>) {
        const columns = ['id', 'withdrawn', 'inspected_on', 'user_id', 'not_fit_count', 'review_state', ...(pg ? [] : ['search_text'])];
        await db.schema.createIndex('forms_inbox').on('forms').columns(columns).execute();
      },
    },
    // The copies a form replaced: deleting a form clears their `replaced_by`, which without this
    // index reads the whole forms table. Only the replaced copies are in it.
    '0006_replaced_by_index': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('forms_replaced_by').on('forms').column('replaced_by')
          .where(sql.ref('replaced_by'), 'is not', null)
          .execute();
      },
    },
    // The device numbers the states of each form key it sends (`X-Form-Revision`), so that a state that
    // arrives after a newer one never takes the newer one's place. Null for copies sent without one.
    // One copy per state: the same state received by two instances at once is kept once.
    '0007_form_revision': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('forms').addColumn('form_revision', sql`integer`).execute();
        await db.schema.createIndex('forms_form_revision').unique().on('forms').columns(['user_id', 'form_key', 'form_revision'])
          .where(sql.ref('form_key'), 'is not', null)
          .where(sql.ref('form_revision'), 'is not', null)
          .execute();
      },
    },
    // The inbox in the order of the inspection's own date as well as of arrival, paged by keyset on
    // (date, id) with the columns the filters look at, as `forms_inbox` has them; and its search
    // folded for accents too. Both from each form's own record, a batch at a time.
    '0008_inbox_by_date': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('forms').addColumn('inspected_at', text, (c) => c.notNull().defaultTo('')).execute();
        for (let after = 0; ;) {
          const forms = await db.selectFrom('forms').select(['id', 'record']).where('id', '>', after).orderBy('id').limit(500)
            .execute() as Array<{ id: number; record: string }>;
          if (forms.length === 0) break;
          for (const form of forms) {
            const facts = formFacts(form.record, [], 0);
            await db.updateTable('forms').set({ inspected_at: facts.inspectedAt, search_text: facts.searchText })
              .where('id', '=', form.id).execute();
          }
          after = forms[forms.length - 1]!.id;
        }
        const columns = ['inspected_at', 'id', 'withdrawn', 'inspected_on', 'user_id', 'not_fit_count', 'review_state', ...(pg ? [] : ['search_text'])];
        await db.schema.createIndex('forms_inbox_by_date').on('forms').columns(columns).execute();
      },
    },
    // Users managed on the office pages: when each last logged in, and who may not log in any more.
    '0009_users_managed': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('last_login', text).execute();
        await db.schema.alterTable('users').addColumn('disabled', text).execute();
      },
    },
    // Failed logins, kept in the store so that every instance slows the same guesser: per user name
    // (its SHA-256, whatever was typed) and client address, and per address across names.
    '0010_login_failures': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('login_failures')
          .addColumn('name_key', text, (c) => c.notNull())
          .addColumn('address', text, (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_failed', text, (c) => c.notNull())
          .addColumn('locked_until', text)
          .addPrimaryKeyConstraint('login_failures_key', ['name_key', 'address'])
          .execute();
        await db.schema.createTable('login_address_failures')
          .addColumn('address', text, (c) => c.primaryKey())
          .addColumn('window_start', text, (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', text)
          .execute();
      },
    },
    // What each user's forms lists tell, as one stamp per user that every write changing them sets
    // anew in its own transaction, so that a list asked again while nothing changed costs one read.
    // Every user gets a fresh one here: a list tagged before this server kept stamps is read again.
    '0011_form_list_stamps': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('form_list_stamps')
          .addColumn('user_id', id, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('stamp', text, (c) => c.notNull())
          .execute();
        for (let after = 0; ;) {
          const users = await db.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(500)
            .execute() as Array<{ id: number }>;
          if (users.length === 0) break;
          await db.insertInto('form_list_stamps').values(users.map((user) => ({ user_id: user.id, stamp: newListStamp() }))).execute();
          after = users[users.length - 1]!.id;
        }
      },
    },
  };
}

/** A database that holds migrations this server does not know was written by a newer one. */
export class NewerSchemaError extends Error {}

/** Brings the database to the newest version; safe when several instances start at once. */
export async function migrateToLatest(db: Queries, kind: StoreKind, file = ''): Promise<void> {
  const known = migrations(kind);
  const provider: MigrationProvider = { getMigrations: async () => known };
  const run = async (target: Kysely<any>, disableTransactions: boolean) => {
    await refuseNewer(target, kind, Object.keys(known));
    if (kind === 'sqlite') await takeOverEarlierFile(target);
    // The migrator looks for its own tables in every schema of the database unless it is told
    // which: a second schema with the same tables (another deployment's, say) must not count.
    const migrationTableSchema = kind === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(target)).rows[0]?.schema
      : undefined;
    if (kind === 'postgres' && !migrationTableSchema) throw new Error('no schema is on the search path');
    const { error } = await new Migrator({ db: target, provider, disableTransactions, migrationTableSchema }).migrateToLatest();
    if (error) throw error;
  };
  // SQLite: all in one transaction that holds the write lock from its start, so that a second
  // process opening the file meanwhile waits, and then finds nothing left to do. PostgreSQL:
  // the migrator's own lock and a transaction of its own.
  if (kind === 'sqlite') await writeTransaction(db, kind, (trx) => run(trx, true), file);
  else await run(db, false);
}

/**
 * An SQLite file of a server from before this migrator that had not had all of that server's own
 * steps (its `user_version` counts them) is given what those steps would still have done, once: the
 * first migration then finds it as a file of the last step, and makes the rest IF NOT EXISTS (the
 * forms, items and photos of a first-step file, the photo files' digests).
 */
async function takeOverEarlierFile(db: Kysely<any>): Promise<void> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const done = rows[0]?.user_version ?? 0;
  if (done === 0 || done >= EARLIER_SCHEMA_STEPS) return;
  if (done < 3) {
    // Sessions end after a time unused; those from before start their time at their creation.
    await sql`ALTER TABLE sessions ADD COLUMN renewed TEXT`.execute(db);
    await sql`UPDATE sessions SET renewed = COALESCE(created, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`.execute(db);
    // In place of it, the first migration indexes the sessions by user and last use.
    await sql`DROP INDEX IF EXISTS sessions_user`.execute(db);
  }
  if (done < 4) {
    // Names are compared in NFC: a name stored in another form could no longer log in. A name whose
    // NFC form another user has already stays as it was.
    const users = await db.selectFrom('users').select(['id', 'name']).orderBy('id').execute() as Array<{ id: number; name: string }>;
    for (const { id, name } of users) {
      const normal = name.normalize('NFC');
      if (normal === name) continue;
      const taken = await db.selectFrom('users').select('id').where('name', '=', normal).executeTakeFirst();
      if (taken === undefined) await db.updateTable('users').set({ name: normal }).where('id', '=', id).execute();
    }
  }
}

async function refuseNewer(db: Kysely<any>, kind: StoreKind, known: string[]): Promise<void> {
  // Looked up where the queries find their tables: the schema on the search path, for PostgreSQL.
  const exists = kind === 'postgres'
    ? sql<{ found: string | null }>`SELECT to_regclass('kysely_migration')::text AS found`
    : sql<{ found: string | null }>`SELECT name AS found FROM sqlite_schema WHERE type = 'table' AND name = 'kysely_migration'`;
  const { rows } = await exists.execute(db);
  if (!rows[0]?.found) return;
  const done = await db.selectFrom('kysely_migration').select('name').execute() as Array<{ name: string }>;
  const unknown = done.map((row) => row.name).filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new NewerSchemaError(`it has schema version ${unknown.sort().at(-1)}, newer than this server's (${known.at(-1)})`);
  }
}
