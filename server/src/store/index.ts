export type { Dialect, Param, Store } from './types.ts';
export { bySqlDialect } from './types.ts';
export { sqliteStore, type SqliteStore } from './sqlite.ts';
export { DEFAULT_POOL_SIZE, postgresStore, toPostgres } from './postgres.ts';
export { BYTES, ddl, dropColumn, FLOAT64, ID, INT64, LOWER_INDEX, NOCASE, UNIQUE_NOCASE } from './schema.ts';
export type { Ddl, Spelling } from './schema.ts';
