export type { Dialect, Param, Store } from './types.ts';
export { bySqlDialect } from './types.ts';
export { sqliteStore, type SqliteStore } from './sqlite.ts';
export { postgresStore, toPostgres } from './postgres.ts';
