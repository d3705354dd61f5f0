// Counters for attempts and writes, kept in the database so every instance on
// it counts against the same figures and a restart forgives nothing. Every
// check that is followed by slow work (a password hash) reserves its attempt
// first, so a burst of concurrent requests cannot all pass one check; each
// counter takes its attempt in one statement, so two instances cannot both
// take the last place.
import { createHash } from 'node:crypto';
import { storable } from './storable.ts';
import { ddl, INT64, type Store } from './store/index.ts';

/** What a client past its share of connections hears (nginx's recipe answers with the same words). */
export const TOO_MANY_AT_ONCE = 'Too many requests from this network just now. Please wait a moment and try again.';
/** Seconds such a client is asked to wait. */
export const TOO_MANY_RETRY_S = 10;

export const LIMIT_MIGRATION = ddl`CREATE TABLE limit_counters (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    count ${INT64} NOT NULL,
    last_at ${INT64} NOT NULL,
    reset_at ${INT64} NOT NULL,
    PRIMARY KEY (name, key));
  CREATE INDEX limit_counters_reset ON limit_counters(reset_at);`;

/** A key as stored: short keys as they are, a long one (or one PostgreSQL's text cannot hold) by its digest. */
const storedKey = (key: string) =>
  key.length <= 200 && storable(key) ? key : `#${createHash('sha256').update(key).digest('hex')}`;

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
  ): Promise<{ held: Reservation } | { refusal: R }> {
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
    return async (userKey: string, clientKey: string): Promise<Reservation | null> => {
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

  /**
   * A whole number drawn once for key and kept for `windowMs` from then, the same
   * whichever instance asks: `draw` gives the fresh one when none is kept. Two
   * asking at once keep the first drawn.
   */
  async kept(name: string, key: string, windowMs: number, draw: () => number): Promise<number> {
    const t = this.now();
    const k = storedKey(key);
    await this.store.run(
      `INSERT INTO limit_counters (name, key, count, last_at, reset_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (name, key) DO UPDATE SET
        count = excluded.count, last_at = excluded.last_at, reset_at = excluded.reset_at
      WHERE limit_counters.reset_at <= excluded.last_at`,
      [name, k, draw(), t, t + windowMs],
    );
    const row = await this.store.get<{ count: number | string }>(
      'SELECT count FROM limit_counters WHERE name = ? AND key = ?',
      [name, k],
    );
    return Number(row!.count);
  }

  /** Drops every counter whose window has passed. */
  async sweep(): Promise<void> {
    await this.store.run('DELETE FROM limit_counters WHERE reset_at <= ?', [this.now()]);
  }
}

/** An attempt that holds its place in every limit it passed; give it back when it succeeded. */
export interface Reservation {
  release(): Promise<void>;
}
