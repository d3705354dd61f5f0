/*
 * Key-value storage over localStorage, probed once at creation; when the probe fails, reads give
 * null and writes do nothing.
 */
import type { KeyValueStorage } from './types.ts';

function probe(): Storage | null {
  try {
    const s = globalThis.localStorage;
    const k = '__corvane_probe__';
    // A trial write, because a browser can expose storage and still refuse to store.
    s.setItem(k, '1');
    s.removeItem(k);
    return s;
  } catch {
    return null;
  }
}

export function createWebStorage(): KeyValueStorage {
  const s = probe();
  return {
    available: s !== null,
    get: (key) => s?.getItem(key) ?? null,
    set: (key, value) => {
      try {
        s?.setItem(key, value);
      } catch {
        /* quota or private mode: the value lives for this run only */
      }
    },
    remove: (key) => s?.removeItem(key),
  };
}
