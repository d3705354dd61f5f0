// The shared store: a pool of connections to one PostgreSQL database, which
// several server processes may use at once. Queries from concurrent requests
// are pipelined on the pool's connections, so a busy instance spends far less
// of its processor on the wire than with one query per connection at a time.
import postgres from 'postgres';
import { bindable, type Param, type Store } from './types.ts';

// Counts and millisecond times are 64-bit in PostgreSQL; every one the server keeps fits a double.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  number: { to: INT8, from: [INT8, NUMERIC], serialize: String, parse: Number },
};

const translated = new Map<string, string>();

/**
 * `?` becomes `$1`, `$2` … outside quotes, and an alias written in camelCase
 * (`AS createdAt`) is quoted so PostgreSQL keeps its case, as SQLite does.
 */
export function toPostgres(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out.replace(/\bAS\s+([a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*)\b/g, 'AS "$1"');
}

function statement(sql: string): string {
  let text = translated.get(sql);
  if (text === undefined) {
    text = toPostgres(sql);
    translated.set(sql, text);
  }
  return text;
}

const bind = (params: readonly Param[]) => bindable(params) as postgres.ParameterOrJSON<never>[];

type Sql = postgres.Sql | postgres.TransactionSql;

/**
 * The advisory locks of `exclusive`, held on one connection of their own. A
 * lock taken on a pooled connection would keep that connection for the whole
 * work, while the work's own queries need the pool: a few sweeps at once
 * would leave none. A session lock is granted again to the session that holds
 * it, so names held in this process are refused here first.
 */
interface Locks {
  sql: postgres.Sql;
  held: Set<string>;
}

class Connection implements Store {
  readonly dialect = 'postgres' as const;
  readonly shared = true;

  constructor(
    private readonly pool: postgres.Sql,
    private readonly locks: Locks,
    private readonly sql: Sql,
    private readonly inside: boolean,
  ) {}

  // The texts are the server's own, never built from input: every value is a parameter.
  // Each connection prepares a statement once and keeps it.
  private query(sql: string, params: readonly Param[]) {
    return this.sql.unsafe(statement(sql), bind(params), { prepare: true });
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return [...(await this.query(sql, params))] as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query(sql, params))[0] as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).count ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.sql.unsafe(script);
  }

  async tx<T>(fn: (t: Store) => Promise<T>): Promise<T> {
    if (this.inside) return fn(this);
    return (await this.pool.begin((t) => fn(new Connection(this.pool, this.locks, t, true)))) as T;
  }

  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    const { sql, held } = this.locks;
    if (held.has(name)) return false;
    held.add(name);
    try {
      const [{ got }] = await sql.unsafe<{ got: boolean }[]>('SELECT pg_try_advisory_lock(hashtext($1)) AS got', [
        name,
      ]);
      if (!got) return false;
      try {
        await fn();
      } finally {
        await sql.unsafe('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
      return true;
    } finally {
      held.delete(name);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end({ timeout: 5 }), this.locks.sql.end({ timeout: 5 })]);
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Told of a connection that failed (the pool opens another when next needed). */
  onIdleError?(error: Error): void;
}

/** Connections an instance keeps for its queries unless told otherwise. */
export const DEFAULT_POOL_SIZE = 4;

export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const common = {
    types,
    // Notices (a table already there, say) are the database's chatter, not the server's.
    onnotice: () => undefined,
    onclose: (_id: number, error?: Error) => {
      if (error) options.onIdleError?.(error);
    },
    // No array types are read or written, so none are looked up.
    fetch_types: false,
    connection: { application_name: 'corvane-server' },
  };
  // Few connections, each carrying many queries at once, serve a busy instance
  // better than many each carrying one: the pipelined queries share writes.
  const pool = postgres(url, { ...common, max: options.poolSize ?? DEFAULT_POOL_SIZE });
  // Never closed for its age: that would let go of the locks it holds.
  const locks = { sql: postgres(url, { ...common, max: 1, max_lifetime: 0 }), held: new Set<string>() };
  // Fails here, at start, when the database cannot be reached.
  try {
    await Promise.all([pool.unsafe('SELECT 1'), locks.sql.unsafe('SELECT 1')]);
  } catch (error) {
    await Promise.all([pool.end({ timeout: 0 }), locks.sql.end({ timeout: 0 })]);
    throw error;
  }
  return new Connection(pool, locks, pool, false);
}
