export type { Dialect, Param, Store } from './types.ts';
export { bySqlDialect } from './types.ts';
export { sqliteStore, type SqliteStore } from './sqlite.ts';
export { DEFAULT_POOL_SIZE, postgresStore, toPostgres } from './postgres.ts';
