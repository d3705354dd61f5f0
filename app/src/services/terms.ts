// The terms of use: accepted once on a phone that can keep the answer; where
// nothing can be kept they are asked for at every start. Until they are
// accepted every route leads to the licence, and the one asked for is kept
// for after "Accept".
import { StorageKeys } from '../platform/storage/keys.ts';
import type { KeyValueStorage } from '../platform/storage/types.ts';
import { resolveRoute, type RoutePath } from './navigator.ts';

const LICENCE_ROUTE = '/home';

export function createTerms(storage: KeyValueStorage, hasStorage: () => boolean) {
  const keeps = () => hasStorage() && storage.available;
  const accepted = (): boolean => keeps() && storage.get(StorageKeys.eulaAccepted) === 'true';
  let asked: RoutePath | null = null;
  return {
    /** Exactly "true" stored counts; anything else shows the licence again. */
    accepted,
    /** Keeps the answer; false where it cannot be kept (the licence then stays). */
    accept(): boolean {
      if (!keeps()) return false;
      storage.set(StorageKeys.eulaAccepted, 'true');
      return true;
    },
    /**
     * Where a change to `path` goes: the licence's route while the terms are
     * not accepted (`path` kept for later), otherwise `path` itself.
     */
    gate(path: string): string {
      if (accepted()) return path;
      const route = resolveRoute(path);
      if (route !== LICENCE_ROUTE) asked = route;
      return LICENCE_ROUTE;
    },
    /** The route asked for while the licence stood, once; null when none was. */
    takeAsked(): RoutePath | null {
      const route = asked;
      asked = null;
      return route;
    },
  };
}

export type Terms = ReturnType<typeof createTerms>;
