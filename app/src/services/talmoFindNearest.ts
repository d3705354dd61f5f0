// The medical-provider locator's state and requests. What one screen selects
// for the next (the results, the chosen place, the providers there) is kept
// here, mirrored in storage, and read back while the live value is unset.
import { catalogue, type ProviderDetailRecord, type ProviderLocationRecord } from '@corvane/contract';
import type { KeyValueStorage } from '../platform/storage/types.ts';
import { createKeptValues, isText } from './keptValues.ts';
import { createLocatorResults, locatorOps, withValue } from './locatorResults.ts';
import { getNearestTalmoProvidersResults } from './replies/getNearestTalmoProviders.ts';
import { getTalmoLocationDetailsResults } from './replies/getTalmoLocationDetails.ts';
import { getTalmoProviderTypesResults } from './replies/getTalmoProviderTypes.ts';
import { getTalmoSpecialtiesResults } from './replies/getTalmoCareFields.ts';
import { first, isTextList, readsWhole, type Outcome, type Runner } from './runner.ts';
import type { UsState } from './stateList.ts';
import type { ServiceRoot } from './index.ts';
import { createStateList } from './stateList.ts';

export const TalmoKeys = {
  lat: 'talmoSearchLat',
  lng: 'talmoSearchLng',
  providerType: 'talmoProviderType',
  specialty: 'talmoProviderSpecialty',
  list: 'talmoProviderList',
  types: 'talmoProviderTypes',
  specialtyList: 'talmoProviderSpecialtyList',
  selectedIndex: 'talmoSelectedProviderIndex',
  selected: 'talmoSelectedProvider',
  details: 'talmoLocationDetails',
} as const;

// What was kept on the phone is read back through the same decoders as a reply.
const isLocationList = readsWhole(getNearestTalmoProvidersResults);
const isDetailList = readsWhole(getTalmoLocationDetailsResults);
const isLocation = (v: unknown): v is ProviderLocationRecord => isLocationList([v]);

/** The name of a place where several providers share one record. */
export const multipleAtLocation = (providerType: string) => `MULTIPLE ${providerType}S AT LOCATION`;

export interface TalmoDeps {
  runner: Runner;
  storage: KeyValueStorage;
  hasStorage: () => boolean;
  stateList: () => Promise<UsState[] | null>;
}

export function createTalmoFindNearest({ runner, storage, hasStorage, stateList }: TalmoDeps) {
  const kept = createKeptValues(storage, hasStorage);
  const results = createLocatorResults<ProviderLocationRecord>(kept, TalmoKeys, isLocationList);
  const live = {
    providerType: null as string | null,
    specialty: null as string | null,
    types: [] as string[],
    specialtyList: [] as string[],
    details: [] as ProviderDetailRecord[],
  };

  const service = {
    getLat: results.getLat,
    getLng: results.getLng,
    getProviderType: () => kept.getLiveOrCachedValue(live.providerType, TalmoKeys.providerType, isText) ?? null,
    getProviderSpecialty: () => kept.getLiveOrCachedValue(live.specialty, TalmoKeys.specialty, isText) ?? null,
    getProviderList: results.getList,
    getProviderTypeList: () => kept.getLiveOrCachedValue(live.types, TalmoKeys.types, isTextList) ?? [],
    getProviderSpecialtyList: () =>
      kept.getLiveOrCachedValue(live.specialtyList, TalmoKeys.specialtyList, isTextList) ?? [],
    getLocationDetails: () => kept.getLiveOrCachedValue(live.details, TalmoKeys.details, isDetailList) ?? [],
    /**
     * The record at the selected index of the live list. After a restart the
     * live index is unset, and an absent record is never stood in for.
     */
    getSelectedProvider: (): ProviderLocationRecord | undefined =>
      kept.getLiveOrCachedValue(results.live.list[results.live.selectedIndex], TalmoKeys.selected, isLocation),
    setSearchDistance: results.setSearchDistance,
    setSearchNumResults: results.setSearchNumResults,
    listPages: results.listPages,
    mapPages: results.mapPages,
    setSelectedProvider: results.setSelected,
    clearProviders: results.clear,
    /** The current page size and distance limit of the next nearest request. */
    get paging() {
      return { pageSize: results.live.pageSize, distanceLimit: results.live.distanceLimit };
    },

    async loadProviderTypes(): Promise<Outcome<string[]>> {
      const outcome = await runner.run(
        catalogue.getTalmoProviderTypes,
        {},
        // The search form stays usable while its types arrive.
        { decode: first(getTalmoProviderTypesResults), veil: false },
      );
      if (outcome.kind === 'ok') {
        live.types = outcome.value;
        kept.store(TalmoKeys.types, live.types);
      }
      return outcome;
    },

    async retrieveProviderSpecialtyList(providerType: string): Promise<Outcome<string[]>> {
      const outcome = await runner.run(
        catalogue.getTalmoSpecialties,
        { query: { providerType } },
        { decode: first(getTalmoSpecialtiesResults) },
      );
      if (outcome.kind === 'ok') {
        live.specialtyList = outcome.value;
        kept.store(TalmoKeys.specialtyList, live.specialtyList);
      }
      return outcome;
    },

    /** The next page around a point, appended to the list held; resolves with the whole list. */
    async nearestProviders(
      lat: number,
      lng: number,
      providerType: string | null,
      specialty: string | null,
      veil = true,
    ): Promise<Outcome<ProviderLocationRecord[]>> {
      const { held, offset, maxResults, distanceLimit } = results.nextPage();
      const outcome = await runner.run(
        catalogue.getNearestTalmoProviders,
        {
          query: {
            lat,
            lng,
            providerType: providerType ?? '',
            specialty: specialty ?? '',
            distanceLimit,
            offset,
            maxResults,
          },
        },
        { decode: first(getNearestTalmoProvidersResults), veil },
      );
      if (outcome.kind !== 'ok') return outcome;
      live.providerType = providerType;
      live.specialty = specialty;
      kept.store(TalmoKeys.providerType, providerType);
      kept.store(TalmoKeys.specialty, specialty);
      const page = outcome.value.map((place) =>
        place.facilityName === '' ? { ...place, facilityName: multipleAtLocation(providerType ?? '') } : place,
      );
      return withValue(outcome, results.accept(lat, lng, held, page));
    },

    async retrieveProvidersAtLocation(
      locationId: string | number,
      providerType: string | null,
      specialty: string | null,
    ): Promise<Outcome<ProviderDetailRecord[]>> {
      const outcome = await runner.run(
        catalogue.getTalmoLocationDetails,
        {
          query: { locationId: String(locationId ?? ''), providerType: providerType ?? '', specialty: specialty ?? '' },
        },
        { decode: first(getTalmoLocationDetailsResults) },
      );
      if (outcome.kind === 'ok') {
        live.details = outcome.value;
        kept.store(TalmoKeys.details, live.details);
      }
      return outcome;
    },

    loadStateList: stateList,
  };
  /** The same operations as the shop locator's, for the screens both share. */
  const locator = locatorOps(results, (lat, lng, veil) =>
    service.nearestProviders(lat, lng, service.getProviderType(), service.getProviderSpecialty(), veil),
  );
  return Object.assign(service, { locator });
}

export type TalmoFindNearest = ReturnType<typeof createTalmoFindNearest>;

/** The run's one talmoFindNearest, made when its screens first ask (its code loads with them). */
export const talmoFindNearest = (s: ServiceRoot) =>
  createTalmoFindNearest({
    runner: s.runner,
    storage: s.platform.storage,
    hasStorage: () => s.startup.values.hasStorage,
    stateList: createStateList(s.platform),
  });
