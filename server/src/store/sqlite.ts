// The embedded store: one better-sqlite3 connection in this process. Its calls
// are synchronous; a transaction that awaits holds a gate that every call from
// outside it waits behind, so nobody else's statement lands inside it.
import type { Database } from 'better-sqlite3';
import { bindable as bind, type Param, type Store } from './types.ts';

class Connection implements Store {
  readonly dialect = 'sqlite' as const;
  readonly shared = false;

  constructor(
    readonly raw: Database,
    private readonly gate: { open: Promise<void> | null },
    private readonly inside: boolean,
  ) {}

  private wait(): Promise<void> | null {
    return this.inside ? null : this.gate.open;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.wait()) await this.wait();
    return this.raw.prepare(sql).all(...bind(params)) as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.wait()) await this.wait();
    return this.raw.prepare(sql).get(...bind(params)) as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    while (this.wait()) await this.wait();
    return { changes: this.raw.prepare(sql).run(...bind(params)).changes };
  }

  async exec(script: string): Promise<void> {
    while (this.wait()) await this.wait();
    this.raw.exec(script);
  }

  async tx<T>(fn: (t: Store) => Promise<T>): Promise<T> {
    if (this.inside) return fn(this);
    while (this.gate.open) await this.gate.open;
    let release!: () => void;
    this.gate.open = new Promise((resolve) => (release = resolve));
    const inner = new Connection(this.raw, this.gate, true);
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      const result = await fn(inner);
      this.raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    } finally {
      this.gate.open = null;
      release();
    }
  }

  async exclusive(_name: string, fn: () => Promise<void>): Promise<boolean> {
    // One process holds the file.
    await fn();
    return true;
  }

  async close(): Promise<void> {
    while (this.gate.open) await this.gate.open;
    this.raw.close();
  }
}

export type SqliteStore = Store & { readonly raw: Database };

export function sqliteStore(raw: Database): SqliteStore {
  return new Connection(raw, { open: null }, false);
}
