import stateListUrl from '../data/stateList.json?url&no-inline';
import type { Platform } from '../platform/index.ts';
import type { ServiceRoot } from './index.ts';
import type { Failure } from './request.ts';

export interface UsState {
  name: string;
  code: string;
}

function isStateList(value: unknown): value is UsState[] {
  return (
    Array.isArray(value) &&
    value.every(
      (s) =>
        typeof s === 'object' &&
        s !== null &&
        typeof (s as UsState).name === 'string' &&
        typeof (s as UsState).code === 'string',
    )
  );
}

export const STATE_LIST_URL: string = stateListUrl;

/** Reads the packaged state list anew on each call: the list, or null when it cannot be read. */
export function createStateList(platform: Pick<Platform, 'loadPackaged'>) {
  return (): Promise<UsState[] | null> =>
    platform.loadPackaged(STATE_LIST_URL).then(
      (result) => (isStateList(result.data) ? result.data : null),
      () => null,
    );
}

/** The callback form, for callers that take the list or the failure separately. */
export function createStateListLoader(platform: Pick<Platform, 'loadPackaged'>) {
  return function loadStateList(
    success: (states: UsState[]) => void,
    error: (data: unknown, status: number) => void,
  ): void {
    platform.loadPackaged(STATE_LIST_URL).then(
      (result) => {
        if (isStateList(result.data)) success(result.data);
        else error(result.data, result.status);
      },
      (failure: Partial<Failure> | null) => error(failure?.data ?? null, failure?.status ?? 0),
    );
  };
}

export type LoadStateList = ReturnType<typeof createStateListLoader>;

// Made on first use (`s.use(stateList)`, `s.use(loadStateList)`): only later screens read the states.
export const stateList = ({ platform }: ServiceRoot) => createStateList(platform);
export const loadStateList = ({ platform }: ServiceRoot): LoadStateList => createStateListLoader(platform);
