// Attempt counters for sign-in and challenge answers: a fixed window per key
// (an address or a client), in memory, so a restart forgives.
export class AttemptLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(readonly max: number, readonly windowMs: number, private readonly now: () => number = Date.now) {}

  /** True while key has attempts left in its window. */
  allowed(key: string): boolean {
    const entry = this.hits.get(key);
    return !entry || entry.resetAt <= this.now() || entry.count < this.max;
  }

  record(key: string): void {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= t) this.hits.set(key, { count: 1, resetAt: t + this.windowMs });
    else entry.count += 1;
    if (this.hits.size > 10_000) this.sweep(t);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    for (const [k, v] of this.hits) if (v.resetAt <= t) this.hits.delete(k);
  }
}
