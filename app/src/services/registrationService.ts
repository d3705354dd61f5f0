import { reactive } from '@vue/reactivity';
import { StorageKeys } from '../platform/storage/keys.ts';
import type { KeyValueStorage } from '../platform/storage/types.ts';

/**
 * The registration flag and the "Not Now" choice of the home screen's prompt.
 * The flag lives in storage for the installation; `registerLater` only for this run.
 */
export function createRegistrationService(storage: KeyValueStorage) {
  const state = reactive({ registerLater: false });
  return {
    state,
    /** Registered when the flag holds any non-empty text. */
    isRegistered(): boolean {
      if (!storage.available) return false;
      const flag = storage.get(StorageKeys.hasRegistered);
      return flag !== null && flag !== '';
    },
    get registerLater(): boolean { return state.registerLater; },
    /** "Not Now": the prompt stays away for the rest of the run. */
    deferRegistration(): void { state.registerLater = true; },
    /** Stores the flag; without storage there is nowhere to keep it and nothing happens. */
    setRegistered(): boolean {
      if (!storage.available) return false;
      storage.set(StorageKeys.hasRegistered, 'true');
      return true;
    },
  };
}

export type RegistrationService = ReturnType<typeof createRegistrationService>;
