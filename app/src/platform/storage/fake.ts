import type { KeyValueStorage } from './types.ts';

/** Memory storage whose map a test can keep across simulated restarts. */
export class FakeStorage implements KeyValueStorage {
  constructor(
    readonly data = new Map<string, string>(),
    readonly available = true,
  ) {}
  get(key: string): string | null {
    return this.available ? (this.data.get(key) ?? null) : null;
  }
  set(key: string, value: string): void {
    if (this.available) this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}
