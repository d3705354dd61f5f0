// The terms of use: accepted once on a phone that can keep the answer; where
// nothing can be kept they are asked for at every start.
import { StorageKeys } from '../platform/storage/keys.ts';
import type { KeyValueStorage } from '../platform/storage/types.ts';

export function createTerms(storage: KeyValueStorage, hasStorage: () => boolean) {
  const keeps = () => hasStorage() && storage.available;
  return {
    /** Exactly "true" stored counts; anything else shows the licence again. */
    accepted: (): boolean => keeps() && storage.get(StorageKeys.eulaAccepted) === 'true',
    /** Keeps the answer; false where it cannot be kept (the licence then stays). */
    accept(): boolean {
      if (!keeps()) return false;
      storage.set(StorageKeys.eulaAccepted, 'true');
      return true;
    },
  };
}

export type Terms = ReturnType<typeof createTerms>;
