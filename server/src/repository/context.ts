import type { Queries, StoreKind } from './queries.js';

/** What each aggregate's queries need of the repository that holds them. */
export interface RepositoryContext {
  readonly kind: StoreKind;
  /** The queries, once the schema is up to date. */
  db(): Promise<Queries>;
  /** One write transaction; on SQLite, this process's writes to the file take turns. */
  write<T>(work: (trx: Queries) => Promise<T>): Promise<T>;
}
