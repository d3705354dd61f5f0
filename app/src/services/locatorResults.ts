// What both locators keep of a search: its centre, the records gathered page
// by page, the selected one, and the size and reach of the next page.
import type { Outcome } from './runner.ts';
import { isNumber, type Guard, type KeptValues } from './keptValues.ts';

export const DEFAULT_PAGE_SIZE = 8;
export const DEFAULT_DISTANCE_LIMIT = 250;
/** Taken when a setter is given something that is not a number. */
export const FALLBACK_PAGE_SIZE = 200;
export const FALLBACK_DISTANCE_LIMIT = 500;

export interface ResultKeys {
  lat: string;
  lng: string;
  list: string;
  selectedIndex: string;
  selected: string;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createLocatorResults<R extends object>(kept: KeptValues, keys: ResultKeys, isList: Guard<R[]>) {
  const live = {
    lat: Number.NaN,
    lng: Number.NaN,
    list: [] as R[],
    selectedIndex: Number.NaN,
    pageSize: DEFAULT_PAGE_SIZE,
    distanceLimit: DEFAULT_DISTANCE_LIMIT,
  };
  const getList = (): R[] => kept.getLiveOrCachedValue(live.list, keys.list, isList) ?? [];

  return {
    live,
    getLat: (): number => kept.getLiveOrCachedValue(live.lat, keys.lat, isNumber) ?? Number.NaN,
    getLng: (): number => kept.getLiveOrCachedValue(live.lng, keys.lng, isNumber) ?? Number.NaN,
    getList,
    /** The stored index while the live one is unset. */
    getSelectedIndex: (): number =>
      kept.getLiveOrCachedValue(live.selectedIndex, keys.selectedIndex, isNumber) ?? Number.NaN,
    setSearchDistance(distance: unknown): void {
      live.distanceLimit = isFiniteNumber(distance) ? Math.ceil(distance) : FALLBACK_DISTANCE_LIMIT;
    },
    setSearchNumResults(count: unknown): void {
      live.pageSize = isFiniteNumber(count) ? count : FALLBACK_PAGE_SIZE;
    },
    /** The pages of a result list: eight records within a search's reach of 500 miles. */
    listPages(): void {
      live.pageSize = DEFAULT_PAGE_SIZE;
      live.distanceLimit = FALLBACK_DISTANCE_LIMIT;
    },
    /** The pages of the map: up to 200 records; the reach follows the visible area. */
    mapPages(): void {
      live.pageSize = FALLBACK_PAGE_SIZE;
    },
    setSelected(index: number): void {
      live.selectedIndex = index;
      kept.store(keys.selectedIndex, index);
      kept.store(keys.selected, live.list[index]);
    },
    /** Empties the list and the selection; the stored index stays. */
    clear(): void {
      live.selectedIndex = Number.NaN;
      live.list = [];
      kept.remove(keys.selected);
      kept.remove(keys.list);
    },
    /**
     * The next page's reach: the list it continues (the stored copy while the
     * live one is empty) and the offset after it.
     */
    nextPage(): { held: R[]; offset: number; maxResults: number; distanceLimit: number } {
      const held = getList();
      return { held, offset: held.length + 1, maxResults: live.pageSize, distanceLimit: live.distanceLimit };
    },
    /** A page arrived: the new centre, the list it continues followed by the page, all stored. */
    accept(lat: number, lng: number, held: readonly R[], page: readonly R[]): R[] {
      live.lat = lat;
      live.lng = lng;
      live.list = [...held, ...page];
      kept.store(keys.lat, lat);
      kept.store(keys.lng, lng);
      kept.store(keys.list, live.list);
      return live.list;
    },
  };
}

export type LocatorResults<R extends object> = ReturnType<typeof createLocatorResults<R>>;

/** What the locator screens ask of a locator's service, the same for both. */
export interface LocatorOps<R> {
  /** The pages of a result list: eight records within a search's reach. */
  listPages(): void;
  /** The pages of the map: up to 200, within its visible area (set at each move). */
  mapPages(): void;
  setSearchDistance(miles: number): void;
  clear(): void;
  list(): R[];
  centre(): { latitude: number; longitude: number };
  /** The next page around a point, appended to the list held; `veil` false for the map, which stays free to move. */
  nearest(latitude: number, longitude: number, veil?: boolean): Promise<Outcome<R[]>>;
}

export function locatorOps<R extends object>(
  results: LocatorResults<R>,
  nearest: LocatorOps<R>['nearest'],
): LocatorOps<R> {
  return {
    listPages: results.listPages,
    mapPages: results.mapPages,
    setSearchDistance: results.setSearchDistance,
    clear: results.clear,
    list: results.getList,
    centre: () => ({ latitude: results.getLat(), longitude: results.getLng() }),
    nearest,
  };
}

/** The outcome with another value, for operations that pass the runner's outcome on. */
export function withValue<T, U>(outcome: Outcome<T> & { kind: 'ok' }, value: U): Outcome<U> {
  return { ...outcome, value };
}
