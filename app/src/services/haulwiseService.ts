// The repair-shop locator's state and requests, on the same pattern as the
// medical-provider locator: the search centre, the shops gathered page by
// page and the chosen one, mirrored in storage and read back while unset.
import { catalogue, type ShopRecord } from '@corvane/contract';
import type { KeyValueStorage } from '../platform/storage/types.ts';
import { createKeptValues } from './keptValues.ts';
import { createLocatorResults, locatorOps, withValue } from './locatorResults.ts';
import { getNearestHaulwiseShopsResults } from './replies/getNearestHaulwiseShops.ts';
import { first, readsWhole, type Outcome, type Runner } from './runner.ts';
import type { UsState } from './stateList.ts';
import type { ServiceRoot } from './index.ts';
import { createStateList } from './stateList.ts';

export const HaulwiseKeys = {
  lat: 'haulwiseSearchLat',
  lng: 'haulwiseSearchLng',
  list: 'haulwiseShopList',
  selectedIndex: 'haulwiseSelectedShopIndex',
  selected: 'haulwiseSelectedShop',
} as const;

// What was kept on the phone is read back through the same decoder as a reply.
const isShopList = readsWhole(getNearestHaulwiseShopsResults);

export interface HaulwiseDeps {
  runner: Runner;
  storage: KeyValueStorage;
  hasStorage: () => boolean;
  stateList: () => Promise<UsState[] | null>;
}

export function createHaulwiseService({ runner, storage, hasStorage, stateList }: HaulwiseDeps) {
  const kept = createKeptValues(storage, hasStorage);
  const results = createLocatorResults<ShopRecord>(kept, HaulwiseKeys, isShopList);

  const service = {
    getLat: results.getLat,
    getLng: results.getLng,
    getShopList: results.getList,
    /** The shop at the selected index, the stored index standing in while the live one is unset (after a restart). */
    getSelectedShop: (): ShopRecord | undefined => results.getList()[results.getSelectedIndex()],
    setSearchDistance: results.setSearchDistance,
    setSearchNumResults: results.setSearchNumResults,
    listPages: results.listPages,
    mapPages: results.mapPages,
    setSelectedShop: results.setSelected,
    /** Empties the list and the selection; the stored index stays. */
    clearShops: results.clear,
    get paging() {
      return { pageSize: results.live.pageSize, distanceLimit: results.live.distanceLimit };
    },

    /** The next page around a point, appended unchanged to the list held; resolves with the whole list. */
    async nearestShops(lat: number, lng: number, veil = true): Promise<Outcome<ShopRecord[]>> {
      const { held, offset, maxResults, distanceLimit } = results.nextPage();
      const outcome = await runner.run(
        catalogue.getNearestHaulwiseShops,
        {
          query: { lat, lng, distanceLimit, offset, maxResults },
        },
        { decode: first(getNearestHaulwiseShopsResults), veil },
      );
      if (outcome.kind !== 'ok') return outcome;
      return withValue(outcome, results.accept(lat, lng, held, outcome.value));
    },

    loadStateList: stateList,
  };
  /** The same operations as the provider locator's, for the screens both share. */
  return Object.assign(service, { locator: locatorOps(results, service.nearestShops) });
}

export type HaulwiseService = ReturnType<typeof createHaulwiseService>;

/** The run's one haulwiseService, made when its screens first ask (its code loads with them). */
export const haulwiseService = (s: ServiceRoot) =>
  createHaulwiseService({
    runner: s.runner,
    storage: s.platform.storage,
    hasStorage: () => s.startup.values.hasStorage,
    stateList: createStateList(s.platform),
  });
