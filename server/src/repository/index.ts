// The server's data layer: the interface the routes use, and its one implementation over Kysely.
export * from './repository.js';
export { SqlRepository, openRepository, type RepositoryConfig } from './sql-repository.js';
export { DATABASE_FILE, EARLIER_SCHEMA_STEPS, type Db } from './sqlite-file.js';
export { USER_LIST_MS } from './users.js';
export {
  USER_ROLES, isOfficeRole, isPostgresUrl, roleOf, shownDatabaseUrl,
  type Queries, type SessionKind, type StoreKind, type Tables, type UserRole,
} from './queries.js';
