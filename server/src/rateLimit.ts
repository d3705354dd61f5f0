// Counters for attempts and writes. Every check that is followed by slow work
// (a password hash) reserves its attempt first, so a burst of concurrent
// requests cannot all pass one check. `Limits` keeps them in the database,
// where every instance on it counts against the same figures; the classes
// kept in memory serve what has not moved to it yet.
import { createHash } from 'node:crypto';
import type { Store } from './store/index.ts';

/** Keeps a map of per-key entries from growing without end: expired ones go when it is large. */
class Entries<E extends { resetAt: number }> {
  private readonly map = new Map<string, E>();
  constructor(private readonly now: () => number) {}

  /** The live entry of key, or undefined once its window has passed. */
  get(key: string): E | undefined {
    const e = this.map.get(key);
    if (e && e.resetAt <= this.now()) {
      this.map.delete(key);
      return undefined;
    }
    return e;
  }

  set(key: string, entry: E): void {
    this.map.set(key, entry);
    if (this.map.size > 20_000) {
      const t = this.now();
      for (const [k, v] of this.map) if (v.resetAt <= t) this.map.delete(k);
    }
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

/** At most `max` attempts per key in a fixed window; a reserved attempt counts until it is released. */
export class AttemptLimiter {
  private readonly hits: Entries<{ count: number; resetAt: number }>;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.hits = new Entries(now);
  }

  /** Takes an attempt for key; false (nothing taken) when its window is full. */
  reserve(key: string): boolean {
    const e = this.hits.get(key);
    if (e && e.count >= this.max) return false;
    if (e) e.count += 1;
    else this.hits.set(key, { count: 1, resetAt: this.now() + this.windowMs });
    return true;
  }

  /** Gives back an attempt that succeeded. */
  release(key: string): void {
    const e = this.hits.get(key);
    if (e) e.count = Math.max(0, e.count - 1);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

/**
 * Growing waits instead of a lock: the first `free` failures of a key in the
 * window cost nothing, then each further attempt must wait 1, 2, 4 ... seconds
 * (at most `maxWaitMs`) after the one before it.
 */
export class SlowDown {
  private readonly fails: Entries<{ count: number; last: number; resetAt: number }>;

  constructor(
    readonly free: number,
    readonly windowMs: number,
    readonly maxWaitMs = 60_000,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.fails = new Entries(now);
  }

  /** How long key must still wait, in milliseconds; 0 when it may try now. */
  wait(key: string): number {
    const e = this.fails.get(key);
    if (!e || e.count < this.free) return 0;
    const gap = Math.min(this.maxWaitMs, 1000 * 2 ** (e.count - this.free));
    return Math.max(0, e.last + gap - this.now());
  }

  /** Takes an attempt for key when it need not wait, counted as a failure until released. */
  reserve(key: string): boolean {
    if (this.wait(key) > 0) return false;
    const t = this.now();
    const e = this.fails.get(key);
    if (e) {
      e.count += 1;
      e.last = t;
    } else {
      this.fails.set(key, { count: 1, last: t, resetAt: t + this.windowMs });
    }
    return true;
  }

  release(key: string): void {
    const e = this.fails.get(key);
    if (e) e.count = Math.max(0, e.count - 1);
  }

  clear(key: string): void {
    this.fails.delete(key);
  }
}

/** At most `max` uses per key in a fixed window, for writes that cost nothing to ask for. */
export class RateLimiter {
  private readonly limiter: AttemptLimiter;
  constructor(max: number, windowMs: number, now: () => number = () => Date.now()) {
    this.limiter = new AttemptLimiter(max, windowMs, now);
  }

  take(key: string): boolean {
    return this.limiter.reserve(key);
  }
}

interface MemoryLimit {
  reserve(key: string): boolean;
  release(key: string): void;
}

/** An attempt that holds its place in every limit it passed; give it back when it succeeded. */
export interface Reservation {
  release(): void;
}

/**
 * Reserves one attempt in each limit, in order: all of them, or none and the
 * refusal of the first that had no room.
 */
function reserveAll<R>(
  parts: ReadonlyArray<readonly [MemoryLimit, string, R]>,
): { held: Reservation } | { refusal: R } {
  const taken: Array<readonly [MemoryLimit, string, R]> = [];
  for (const part of parts) {
    if (!part[0].reserve(part[1])) {
      for (const [limit, key] of taken) limit.release(key);
      return { refusal: part[2] };
    }
    taken.push(part);
  }
  return {
    held: {
      release: () => {
        for (const [limit, key] of taken) limit.release(key);
      },
    },
  };
}

/**
 * Guesses by a signed-in user at what is printed on someone's papers (the
 * ZIP code of a policy number): growing waits per user and per client, as
 * for sign-in. The caller reserves before looking and releases on a match.
 */
export function guessLimit(userFree: number, clientFree: number, windowMs: number) {
  const user = new SlowDown(userFree, windowMs);
  const client = new SlowDown(clientFree, windowMs);
  return (userKey: string, clientKey: string): Reservation | null => {
    const reserved = reserveAll([
      [user, userKey, true],
      [client, clientKey, true],
    ]);
    return 'held' in reserved ? reserved.held : null;
  };
}

/**
 * Requests anyone may make that cost a password hash or look up an account
 * (registrations): at most so many per client and per e-mail address in each
 * window, each counted whatever its outcome. False when either is spent.
 */
export function registrationLimit(perClient: number, perAddress: number, windowMs: number) {
  const client = new AttemptLimiter(perClient, windowMs);
  const address = new AttemptLimiter(perAddress, windowMs);
  return (clientKey: string, addressKey: string): boolean =>
    'held' in
    reserveAll([
      [client, clientKey, true],
      [address, addressKey.trim().toLowerCase(), true],
    ]);
}

// ---------------------------------------------------------------------------
// Counters in the database.

export const LIMIT_MIGRATION = `CREATE TABLE limit_counters (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    reset_at INTEGER NOT NULL,
    PRIMARY KEY (name, key));
  CREATE INDEX limit_counters_reset ON limit_counters(reset_at);`;

export const LIMIT_POSTGRES_MIGRATION = `CREATE TABLE limit_counters (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    count BIGINT NOT NULL,
    last_at BIGINT NOT NULL,
    reset_at BIGINT NOT NULL,
    PRIMARY KEY (name, key));
  CREATE INDEX limit_counters_reset ON limit_counters(reset_at);`;

/** A key as stored: short keys as they are, a long one (or one PostgreSQL's text cannot hold) by its digest. */
const storedKey = (key: string) =>
  key.length <= 200 && !key.includes('\0') ? key : `#${createHash('sha256').update(key).digest('hex')}`;

// The row is new, or its window has passed: the attempt opens a fresh window.
const EXPIRED = 'limit_counters.reset_at <= excluded.last_at';
const UPSERT = `INSERT INTO limit_counters (name, key, count, last_at, reset_at) VALUES (?, ?, 1, ?, ?)
  ON CONFLICT (name, key) DO UPDATE SET
    count = CASE WHEN ${EXPIRED} THEN 1 ELSE limit_counters.count + 1 END,
    reset_at = CASE WHEN ${EXPIRED} THEN excluded.reset_at ELSE limit_counters.reset_at END,
    last_at = excluded.last_at`;
/** Room left in a fixed window of at most `max`. */
const COUNT_SQL = `${UPSERT} WHERE ${EXPIRED} OR limit_counters.count < ?`;
/**
 * The first `free` failures cost nothing; after that the next attempt waits
 * base << (count - free) ms after the last, at most maxWait (from `steps` on).
 */
const WAIT_SQL = `${UPSERT} WHERE ${EXPIRED} OR limit_counters.count < ?
    OR limit_counters.last_at + CASE WHEN limit_counters.count - ? >= ? THEN ?
      ELSE CAST(? AS BIGINT) << CAST(limit_counters.count - ? AS INTEGER) END <= excluded.last_at`;

/** One counter kept in the database; an attempt it reserved counts until released. */
export interface Limit {
  readonly name: string;
  /** Takes an attempt for key; false (nothing taken) when there is no room now. */
  reserve(key: string, store?: Store): Promise<boolean>;
  /** Gives back an attempt that succeeded. */
  release(key: string, store?: Store): Promise<void>;
  clear(key: string): Promise<void>;
}

/** The database's counters, by name; every instance on one database shares them. */
export class Limits {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private limit(name: string, windowMs: number, sql: string, rule: (number | bigint)[]): Limit {
    const { store: base, now } = this;
    return {
      name,
      async reserve(key, store = base) {
        const t = now();
        const { changes } = await store.run(sql, [name, storedKey(key), t, t + windowMs, ...rule]);
        return changes > 0;
      },
      async release(key, store = base) {
        await store.run(
          'UPDATE limit_counters SET count = count - 1 WHERE name = ? AND key = ? AND count > 0 AND reset_at > ?',
          [name, storedKey(key), now()],
        );
      },
      async clear(key) {
        await base.run('DELETE FROM limit_counters WHERE name = ? AND key = ?', [name, storedKey(key)]);
      },
    };
  }

  /** At most `max` attempts per key in a fixed window. */
  attempts(name: string, max: number, windowMs: number): Limit {
    return this.limit(name, windowMs, COUNT_SQL, [max]);
  }

  /**
   * Growing waits instead of a lock: the first `free` failures of a key in the
   * window cost nothing, then each further attempt must wait 1, 2, 4 ... seconds
   * (at most `maxWaitMs`) after the one before it.
   */
  slowDown(name: string, free: number, windowMs: number, maxWaitMs = 60_000): Limit {
    let steps = 0;
    while (1000 * 2 ** steps < maxWaitMs) steps += 1;
    return this.limit(name, windowMs, WAIT_SQL, [free, free, steps, maxWaitMs, 1000, free]);
  }

  /** At most `max` uses per key in a fixed window, for writes that cost nothing to ask for. */
  rate(name: string, max: number, windowMs: number): (key: string) => Promise<boolean> {
    const limit = this.attempts(name, max, windowMs);
    return (key) => limit.reserve(key);
  }

  /**
   * Reserves one attempt in each limit, in order, in one transaction: all of
   * them, or none and the refusal of the first that had no room.
   */
  async reserveAll<R>(
    parts: ReadonlyArray<readonly [Limit, string, R]>,
  ): Promise<{ held: StoredReservation } | { refusal: R }> {
    const refusal = await this.store.tx(async (t) => {
      const taken: Array<readonly [Limit, string, R]> = [];
      for (const part of parts) {
        if (!(await part[0].reserve(part[1], t))) {
          for (const [limit, key] of taken) await limit.release(key, t);
          return { refusal: part[2] };
        }
        taken.push(part);
      }
      return null;
    });
    if (refusal) return refusal;
    return {
      held: {
        release: async () => {
          await this.store.tx(async (t) => {
            for (const [limit, key] of parts) await limit.release(key, t);
          });
        },
      },
    };
  }

  /**
   * Guesses by a signed-in user at what is printed on someone's papers (the
   * ZIP code of a policy number): growing waits per user and per client, as
   * for sign-in. The caller reserves before looking and releases on a match.
   */
  guesses(name: string, userFree: number, clientFree: number, windowMs: number) {
    const user = this.slowDown(`${name}.user`, userFree, windowMs);
    const client = this.slowDown(`${name}.client`, clientFree, windowMs);
    return async (userKey: string, clientKey: string): Promise<StoredReservation | null> => {
      const reserved = await this.reserveAll([
        [user, userKey, true],
        [client, clientKey, true],
      ]);
      return 'held' in reserved ? reserved.held : null;
    };
  }

  /**
   * Requests anyone may make that cost a password hash or look up an account
   * (registrations): at most so many per client and per e-mail address in each
   * window, each counted whatever its outcome. False when either is spent.
   */
  registrations(name: string, perClient: number, perAddress: number, windowMs: number) {
    const client = this.attempts(`${name}.client`, perClient, windowMs);
    const address = this.attempts(`${name}.address`, perAddress, windowMs);
    return async (clientKey: string, addressKey: string): Promise<boolean> =>
      'held' in
      (await this.reserveAll([
        [client, clientKey, true],
        [address, addressKey.trim().toLowerCase(), true],
      ]));
  }

  /** Drops every counter whose window has passed. */
  async sweep(): Promise<void> {
    await this.store.run('DELETE FROM limit_counters WHERE reset_at <= ?', [this.now()]);
  }
}

/** An attempt that holds its place in every database limit it passed; give it back when it succeeded. */
export interface StoredReservation {
  release(): Promise<void>;
}
