/** Synchronous key-value storage; the native variant is loaded into memory at start and writes through. */
export interface KeyValueStorage {
  readonly available: boolean;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
