import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './types.ts';

/** Loads every preference before the app starts so reads stay synchronous. */
export async function createNativeStorage(): Promise<KeyValueStorage> {
  const memory = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) memory.set(key, value);
    }
  } catch {
    // Preferences unreadable: carry on in memory for this run.
  }
  return {
    available: true,
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => {
      memory.set(key, value);
      void Preferences.set({ key, value }).catch(() => undefined);
    },
    remove: (key) => {
      memory.delete(key);
      void Preferences.remove({ key }).catch(() => undefined);
    },
  };
}
