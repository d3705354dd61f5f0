// The shared store: a pool of connections to one PostgreSQL database, which
// several server processes may use at once.
import pg from 'pg';
import type { Param, Store } from './types.ts';

const INT8 = 20;
const NUMERIC = 1700;

// Counts and millisecond times are 64-bit in PostgreSQL; every one the server keeps fits a double.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => (text === null ? null : Number(text));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const translated = new Map<string, { name: string; text: string }>();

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

function statement(sql: string) {
  let s = translated.get(sql);
  if (!s) {
    s = { name: `q${translated.size}`, text: toPostgres(sql) };
    translated.set(sql, s);
  }
  return s;
}

const bind = (params: readonly Param[]) =>
  params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );

type Queryable = pg.Pool | pg.PoolClient;

class Connection implements Store {
  readonly dialect = 'postgres' as const;
  readonly shared = true;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: Queryable,
    private readonly inside: boolean,
  ) {}

  private async query<T>(sql: string, params: readonly Param[]) {
    const { name, text } = statement(sql);
    // Each connection prepares a named statement once and keeps it.
    return this.client.query<T & pg.QueryResultRow>({ name, text, values: bind(params) });
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.client.query(script);
  }

  async tx<T>(fn: (t: Store) => Promise<T>): Promise<T> {
    if (this.inside) return fn(this);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(new Connection(this.pool, client, true));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS got', [name]);
      if (!rows[0].got) return false;
      try {
        await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
      return true;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Told of a connection that failed while idle (the pool replaces it). */
  onIdleError?(error: Error): void;
}

export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection the server dropped must not end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  // Fails here, at start, when the database cannot be reached.
  const probe = await pool.connect();
  probe.release();
  return new Connection(pool, pool, false);
}
