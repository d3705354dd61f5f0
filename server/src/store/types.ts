// The one door to the database, the same on SQLite and on PostgreSQL. SQL is
// written once with `?` placeholders in the subset both speak; where they
// differ, a caller picks its text by `dialect`.

export type Dialect = 'sqlite' | 'postgres';
export type Param = string | number | bigint | null | Uint8Array;

export interface Store {
  readonly dialect: Dialect;
  /** True when other processes share this database, so nothing about it may be remembered in memory. */
  readonly shared: boolean;
  all<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; `changes` counts the rows it wrote. */
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** Runs a script of several statements with no parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Runs fn in one transaction, committed when it resolves and rolled back when
   * it throws. Inside, use only the store fn is given; a transaction begun
   * inside another joins it. Keep slow work (hashing, mail) outside.
   */
  tx<T>(fn: (t: Store) => Promise<T>): Promise<T>;
  /**
   * Runs fn unless another process is running the work of the same name (a
   * sweep, one instance at a time); false when it was skipped.
   */
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
}

/** The values as both drivers take them: bytes as a Buffer over the same memory. */
export const bindable = (params: readonly Param[]) =>
  params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );

/** Picks the text for this store's dialect. */
export function bySqlDialect<T>(store: Pick<Store, 'dialect'>, texts: Record<Dialect, T>): T {
  return texts[store.dialect];
}
