// Counters for attempts and writes, in memory, so a restart forgives. Every
// check that is followed by slow work (a password hash) reserves its attempt
// first, so a burst of concurrent requests cannot all pass one check.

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

interface Limit {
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
export function reserveAll<R>(
  parts: ReadonlyArray<readonly [Limit, string, R]>,
): { held: Reservation } | { refusal: R } {
  const taken: Array<readonly [Limit, string, R]> = [];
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
