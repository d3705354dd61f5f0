// Values a locator keeps in memory ("live") and mirrors in key-value storage as
// JSON. A stored copy stands in only while the live value is unset, as after a
// restart; presence is the only test, and nothing gives a copy an age.
import type { KeyValueStorage } from '../platform/storage/types.ts';
import { readJson } from '../platform/storage/keys.ts';

/**
 * Set means: a text that is not empty, a number that is one (not the unset
 * NaN), a record with a field, a list with an element. `null` is "none".
 */
export function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return !Number.isNaN(value);
  if (Array.isArray(value)) return value.length > 0;
  if (value !== null && typeof value === 'object') return Object.keys(value).length > 0;
  return typeof value === 'boolean';
}

export type Guard<T> = (value: unknown) => value is T;

export const isNumber: Guard<number> = (v): v is number => typeof v === 'number';
export const isText: Guard<string> = (v): v is string => typeof v === 'string';

export function createKeptValues(storage: KeyValueStorage, hasStorage: () => boolean) {
  const usable = () => hasStorage() && storage.available;
  // A stored list of 200 places is read by every getter call: each text is parsed once.
  const parsed = new Map<string, { raw: string; value: unknown }>();
  const read = <T>(key: string, raw: string, guard: Guard<T>): T | null => {
    const last = parsed.get(key);
    if (last?.raw === raw) return last.value as T | null;
    const value = readJson(raw, guard);
    parsed.set(key, { raw, value });
    return value;
  };
  return {
    /**
     * The live value, or the stored copy while the live value is unset. An
     * absent live value (undefined: an index outside the list) stays absent
     * whatever is stored. A copy that cannot be read counts as nothing stored.
     */
    getLiveOrCachedValue<T>(live: T | undefined, key: string, guard: Guard<T>): T | undefined {
      if (!usable()) return live;
      const raw = storage.get(key);
      if (raw === null) return live;
      if (live === undefined) return undefined;
      if (isSet(live)) return live;
      return read(key, raw, guard) ?? live;
    },
    store(key: string, value: unknown): void {
      if (!usable()) return;
      if (value === undefined) storage.remove(key);
      else storage.set(key, JSON.stringify(value));
    },
    remove(key: string): void {
      if (usable()) storage.remove(key);
    },
  };
}

export type KeptValues = ReturnType<typeof createKeptValues>;
