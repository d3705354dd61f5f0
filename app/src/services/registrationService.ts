// The registration flag and the home prompt's "Not Now"; the registration
// itself and the password requests are the new-account service's
// (./newAccount.ts), made when a screen first needs them.
import { reactive } from '@vue/reactivity';
import { StorageKeys } from '../platform/storage/keys.ts';
import type { KeyValueStorage } from '../platform/storage/types.ts';

export interface RegistrationDeps {
  storage: KeyValueStorage;
}

export function createRegistrationService(deps: RegistrationDeps) {
  const { storage } = deps;
  const state = reactive({ registerLater: false });
  return {
    state,
    /** Registered when the flag holds any non-empty text. */
    isRegistered(): boolean {
      if (!storage.available) return false;
      const flag = storage.get(StorageKeys.hasRegistered);
      return flag !== null && flag !== '';
    },
    get registerLater(): boolean {
      return state.registerLater;
    },
    /** "Not Now": the prompt stays away for the rest of the run. */
    deferRegistration(): void {
      state.registerLater = true;
    },
    /** Stores the flag; without storage there is nowhere to keep it and nothing happens. */
    setRegistered(): boolean {
      if (!storage.available) return false;
      storage.set(StorageKeys.hasRegistered, 'true');
      return true;
    },
  };
}

export type RegistrationService = ReturnType<typeof createRegistrationService>;
