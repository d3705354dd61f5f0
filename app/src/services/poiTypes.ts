// The kinds of place typed under "Other" on the local places search, kept on
// the phone in the order they were searched.
import { readJson } from '../platform/storage/keys.ts';
import type { KeyValueStorage } from '../platform/storage/types.ts';
import type { ServiceRoot } from './index.ts';
import { isTextList } from './runner.ts';

export const POI_TYPES_KEY = 'TruckingStoredPoiTypeNames';

export function createPoiTypes(storage: KeyValueStorage, hasStorage: () => boolean) {
  const keeps = () => hasStorage() && storage.available;
  const saved = (): string[] => (keeps() ? (readJson(storage.get(POI_TYPES_KEY), isTextList) ?? []) : []);
  return {
    saved,
    /** One more at the end (repeats included); nothing where nothing can be kept. */
    add(kind: string): void {
      if (keeps()) storage.set(POI_TYPES_KEY, JSON.stringify([...saved(), kind]));
    },
  };
}

/** The run's one list of kinds, made when the search first asks. */
export const poiTypes = (s: ServiceRoot) => createPoiTypes(s.platform.storage, () => s.startup.values.hasStorage);
