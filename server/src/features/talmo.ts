// Talmo medical network: provider types, specialties, the nearest places for a
// type and specialty, and the providers at one place.
import type { ProviderDetailRecord, ProviderLocationRecord } from '@corvane/contract';
import type { Feature, SeedContext } from '../feature.ts';
import { ddl, FLOAT64, ID, type Store } from '../store/index.ts';
import { storable } from '../storable.ts';
import { TALMO_SPECIALTIES, talmoSeed } from '../data/talmoSeed.ts';
import {
  areaIndex,
  insertRows,
  nearestIndexed,
  parseNearestQuery,
  placeIndex,
  placeKey,
  rowsById,
  type Candidate,
  type SearchBox,
} from './geocoderNearest.ts';

const MIGRATIONS = [
  ddl`CREATE TABLE talmo_specialties (
     provider_type TEXT NOT NULL,
     specialty TEXT NOT NULL,
     position INTEGER NOT NULL,
     PRIMARY KEY (provider_type, specialty));
   CREATE TABLE talmo_locations (
     ${placeKey('location_id')},
     facility_name TEXT NOT NULL,
     phone TEXT NOT NULL,
     fax TEXT NOT NULL,
     address1 TEXT NOT NULL,
     address2 TEXT NOT NULL,
     city TEXT NOT NULL,
     state TEXT NOT NULL,
     zip TEXT NOT NULL,
     latitude ${FLOAT64} NOT NULL,
     longitude ${FLOAT64} NOT NULL);
   CREATE INDEX talmo_locations_position ON talmo_locations(latitude, longitude);
   CREATE TABLE talmo_providers (
     provider_id ${ID},
     location_id TEXT NOT NULL REFERENCES talmo_locations(location_id),
     provider_type TEXT NOT NULL,
     facility_name TEXT NOT NULL,
     degree TEXT NOT NULL,
     specialty1 TEXT NOT NULL,
     specialty2 TEXT NOT NULL,
     specialty3 TEXT NOT NULL);
   CREATE INDEX talmo_providers_location ON talmo_providers(location_id, provider_type);`,
  // The nearest query reads the places around its centre, never every place.
  // (The R-Tree keys on rowid, which only an explicit VACUUM would renumber.)
  ddl`${areaIndex('talmo_locations', 'location_id')}`,
  // Whether a place offers the type and specialty is answered from this index alone.
  ddl`CREATE INDEX talmo_providers_offer ON talmo_providers(location_id, provider_type, specialty1, specialty2, specialty3);
   DROP INDEX talmo_providers_location;`,
];

/** The columns a place and a provider are written with, in order. */
export const TALMO_COLUMNS = {
  locations: [
    'location_id',
    'facility_name',
    'phone',
    'fax',
    'address1',
    'address2',
    'city',
    'state',
    'zip',
    'latitude',
    'longitude',
  ],
  providers: ['location_id', 'provider_type', 'facility_name', 'degree', 'specialty1', 'specialty2', 'specialty3'],
} as const;

async function seed({ store }: SeedContext): Promise<void> {
  const specialties = Object.entries(TALMO_SPECIALTIES).flatMap(([type, list]) => list.map((name) => [type, name]));
  await insertRows(
    store,
    'talmo_specialties',
    ['provider_type', 'specialty', 'position'],
    specialties.map(([type, name], position) => [type!, name!, position]),
  );
  const { locations, providers } = talmoSeed();
  await insertRows(
    store,
    'talmo_locations',
    TALMO_COLUMNS.locations,
    locations.map((l) => [
      l.locationId,
      l.facilityName,
      l.phone,
      l.fax,
      l.address1,
      l.address2,
      l.city,
      l.state,
      l.zip,
      l.latitude,
      l.longitude,
    ]),
  );
  // In the order given, which is the order a place lists its providers in.
  await insertRows(
    store,
    'talmo_providers',
    TALMO_COLUMNS.providers,
    providers.map((p) => [
      p.locationId,
      p.providerType,
      p.facilityName,
      p.degree,
      p.specialty1,
      p.specialty2,
      p.specialty3,
    ]),
  );
}

/** A type or specialty is matched as the app shows it, without regard to case or stray blanks. */
const norm = (text: string | undefined) => (text ?? '').trim().toUpperCase();

type LocationRow = Omit<ProviderLocationRecord, 'distance'>;

const LOCATION_COLUMNS = `l.location_id AS locationId, l.facility_name AS facilityName, l.phone, l.fax, l.address1,
  l.address2, l.city, l.state, l.zip, l.latitude, l.longitude`;

/** The statements of the nearest search for the store's database: places in a box that offer a type and specialty, and places by id. */
export function talmoNearestSql(store: Pick<Store, 'dialect'>) {
  const places = placeIndex(store, 'talmo_locations', 'talmo_locations_area');
  const placesInBox = `SELECT ${places.id} AS id, l.location_id AS key, ${places.latitude} AS latitude,
      ${places.longitude} AS longitude
    FROM ${places.from}
    WHERE ${places.inBox}
      AND EXISTS (SELECT 1 FROM talmo_providers p WHERE p.location_id = l.location_id
                  AND p.provider_type = ?
                  AND ? IN (upper(p.specialty1), upper(p.specialty2), upper(p.specialty3)))`;
  const placesById = `SELECT ${places.id} AS id, ${LOCATION_COLUMNS} FROM talmo_locations l WHERE ${places.idIn}`;
  return { places, placesInBox, placesById };
}

export const talmoFeature: Feature = {
  name: 'talmo',
  migrations: MIGRATIONS,
  seed,
  create: ({ store }) => {
    const { places, placesInBox, placesById } = talmoNearestSql(store);
    return {
      handlers: {
        getTalmoProviderTypes: {
          auth: 'none',
          handle: async ({ store, ok }) => {
            const rows = await store.all<{ type: string }>(
              'SELECT provider_type AS type FROM talmo_specialties GROUP BY provider_type ORDER BY min(position)',
            );
            return ok([rows.map((r) => r.type)]);
          },
        },

        getTalmoSpecialties: {
          auth: 'none',
          handle: async ({ store, query, ok, fail }) => {
            const type = norm(query.providerType);
            if (!type) return fail('Please select a provider type.');
            if (!storable(type)) return ok([[]]);
            const rows = await store.all<{ specialty: string }>(
              'SELECT specialty FROM talmo_specialties WHERE provider_type = ? ORDER BY position',
              [type],
            );
            return ok([rows.map((r) => r.specialty)]);
          },
        },

        getNearestTalmoProviders: {
          auth: 'none',
          handle: async ({ store, query, ok, fail }) => {
            const parsed = parseNearestQuery(query);
            if ('error' in parsed) return fail(parsed.error);
            const type = norm(query.providerType);
            const specialty = norm(query.specialty);
            if (!type || !specialty) return fail('Please select a provider and a speciality');
            if (!storable(type, specialty)) return ok([[]]);
            const inBox = (box: SearchBox) =>
              store.all<Candidate>(placesInBox, [...places.boxParams(box), type, specialty]);
            const load = (ids: number[]) => rowsById<LocationRow & { id: number }>(store, places, placesById, ids);
            return ok([await nearestIndexed(inBox, parsed, load)]);
          },
        },

        getTalmoLocationDetails: {
          auth: 'none',
          handle: async ({ store, query, ok, fail }) => {
            const locationId = (query.locationId ?? '').trim();
            const known =
              storable(locationId) &&
              (await store.get('SELECT 1 AS known FROM talmo_locations WHERE location_id = ?', [locationId]));
            if (!known) return fail('This location is no longer in the Talmo network.');
            // Without a type or specialty (a search from an earlier run), list everyone at the place.
            const type = norm(query.providerType);
            const specialty = norm(query.specialty);
            if (!storable(type, specialty)) return ok([[]]);
            const providers = await store.all<ProviderDetailRecord>(
              `SELECT facility_name AS facilityName, degree, specialty1, specialty2, specialty3
              FROM talmo_providers WHERE location_id = ?
                AND (CAST(? AS TEXT) = '' OR provider_type = ?)
                AND (CAST(? AS TEXT) = '' OR ? IN (upper(specialty1), upper(specialty2), upper(specialty3)))
              ORDER BY provider_id`,
              [locationId, type, type, specialty, specialty],
            );
            return ok([providers]);
          },
        },
      },
    };
  },
};
