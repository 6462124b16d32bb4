import { sql } from 'kysely';
import { join } from 'node:path';
import { DataFolderError, FILES_FOLDER } from '../data-dir.js';
import { errorText } from '../error-text.js';
import { folderPhotoFiles, type PhotoFiles } from '../files.js';
import type { RepositoryContext } from './context.js';
import { formsRepository } from './forms.js';
import { loginFailuresRepository } from './login-failures.js';
import { migrateToLatest } from './migrations.js';
import { officeRepository } from './office.js';
import { isPostgresUrl, postgresQueries, shownDatabaseUrl, sqliteQueries, writeTransaction, type Queries, type StoreKind, type WriteOptions } from './queries.js';
import type { Repository } from './repository.js';
import { DATABASE_FILE, openSqliteFile, type Db } from './sqlite-file.js';
import { sessionsRepository } from './sessions.js';
import { usersRepository } from './users.js';

/** Where the server keeps its data. */
export interface RepositoryConfig {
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

/** The repository on either store, written once over Kysely. */
export class SqlRepository implements Repository {
  readonly kind: StoreKind;
  /** The SQLite file's own handle, or null on PostgreSQL. */
  readonly sqlite: Db | null;
  readonly files: PhotoFiles;
  readonly ready: Promise<void>;
  readonly users: Repository['users'];
  readonly sessions: Repository['sessions'];
  readonly loginFailures: Repository['loginFailures'];
  readonly forms: Repository['forms'];
  readonly office: Repository['office'];
  readonly #db: Queries;
  /** The SQLite file's path, by which this process's writes to it take turns. */
  readonly #file: string;

  constructor(config: RepositoryConfig) {
    const url = config.databaseUrl;
    if (url !== undefined && url !== '') {
      if (!isPostgresUrl(url)) throw new DataFolderError(`The database address must be a postgres:// one, not "${shownDatabaseUrl(url)}"`);
      this.kind = 'postgres';
      this.sqlite = null;
      this.#db = postgresQueries(url, config.poolSize, config.onQueryError);
    } else {
      this.kind = 'sqlite';
      this.sqlite = openSqliteFile(config.dataDir);
      this.#db = sqliteQueries(this.sqlite, config.onQueryError);
    }
    const where = this.kind === 'postgres' ? shownDatabaseUrl(url!) : join(config.dataDir, DATABASE_FILE);
    this.#file = this.sqlite?.name ?? '';
    this.ready = migrateToLatest(this.#db, this.kind, this.#file).catch((error: unknown) => {
      throw new DataFolderError(`The database ${where} cannot be used: ${errorText(error)}`);
    });
    // Whoever uses the repository meets the failure; it must not also end the process unseen.
    this.ready.catch(() => undefined);
    this.files = folderPhotoFiles(config.filesDir ?? join(config.dataDir, FILES_FOLDER), {
      get: async (userId, name) => {
        const db = await this.db();
        return (await db.selectFrom('photo_files').select(['version', 'sha256'])
          .where('user_id', '=', userId).where('name', '=', name).executeTakeFirst()) ?? null;
      },
      // A digest lost in a power cut is taken from the file again, which its version tells.
      set: (userId, name, version, sha256) => this.write(async (db) => {
        await db.insertInto('photo_files').values({ user_id: userId, name, version, sha256 })
          .onConflict((oc) => oc.columns(['user_id', 'name']).doUpdateSet((eb) => ({
            version: eb.ref('excluded.version'),
            sha256: eb.ref('excluded.sha256'),
          })))
          .execute();
      }, { cache: true }),
    });
    const context: RepositoryContext = { kind: this.kind, db: () => this.db(), write: (work) => this.write(work) };
    this.users = usersRepository(context);
    this.sessions = sessionsRepository(context);
    this.loginFailures = loginFailuresRepository(context);
    this.forms = formsRepository(context);
    this.office = officeRepository(context);
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(await this.db());
  }

  /** The queries, once the schema is up to date. */
  async db(): Promise<Queries> {
    await this.ready;
    return this.#db;
  }

  private async write<T>(work: (trx: Queries) => Promise<T>, options?: WriteOptions): Promise<T> {
    return writeTransaction(await this.db(), this.kind, work, this.#file, options);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    await this.#db.destroy();
  }
}

/** Opens the store the configuration names: PostgreSQL when it gives an address, otherwise SQLite in the data folder. */
export function openRepository(config: RepositoryConfig): SqlRepository {
  return new SqlRepository(config);
}
