// Talmo medical network: provider types, specialties, the nearest places for a
// type and specialty, and the providers at one place.
import type { ProviderDetailRecord, ProviderLocationRecord } from '@corvane/contract';
import type { Feature, SeedContext } from '../feature.ts';
import { TALMO_SPECIALTIES, talmoSeed } from '../data/talmoSeed.ts';
import {
  IN_BOX,
  nearestIndexed,
  parseNearestQuery,
  positionIndex,
  rowsById,
  type Candidate,
  type SearchBox,
} from './geocoderNearest.ts';

const MIGRATIONS = [
  `CREATE TABLE talmo_specialties (
     provider_type TEXT NOT NULL,
     specialty TEXT NOT NULL,
     position INTEGER NOT NULL,
     PRIMARY KEY (provider_type, specialty));
   CREATE TABLE talmo_locations (
     location_id TEXT PRIMARY KEY,
     facility_name TEXT NOT NULL,
     phone TEXT NOT NULL,
     fax TEXT NOT NULL,
     address1 TEXT NOT NULL,
     address2 TEXT NOT NULL,
     city TEXT NOT NULL,
     state TEXT NOT NULL,
     zip TEXT NOT NULL,
     latitude REAL NOT NULL,
     longitude REAL NOT NULL);
   CREATE INDEX talmo_locations_position ON talmo_locations(latitude, longitude);
   CREATE TABLE talmo_providers (
     provider_id INTEGER PRIMARY KEY,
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
  positionIndex('talmo_locations', 'talmo_locations_area'),
  // Whether a place offers the type and specialty is answered from this index alone.
  `CREATE INDEX talmo_providers_offer ON talmo_providers(location_id, provider_type, specialty1, specialty2, specialty3);
   DROP INDEX talmo_providers_location;`,
];

function seed({ db }: SeedContext): void {
  const specialty = db.prepare('INSERT INTO talmo_specialties (provider_type, specialty, position) VALUES (?, ?, ?)');
  let position = 0;
  for (const [type, list] of Object.entries(TALMO_SPECIALTIES)) {
    for (const name of list) specialty.run(type, name, position++);
  }
  const { locations, providers } = talmoSeed();
  const location = db.prepare(`INSERT INTO talmo_locations
    (location_id, facility_name, phone, fax, address1, address2, city, state, zip, latitude, longitude)
    VALUES (@locationId, @facilityName, @phone, @fax, @address1, @address2, @city, @state, @zip, @latitude, @longitude)`);
  for (const l of locations) location.run(l);
  const provider = db.prepare(`INSERT INTO talmo_providers
    (location_id, provider_type, facility_name, degree, specialty1, specialty2, specialty3)
    VALUES (@locationId, @providerType, @facilityName, @degree, @specialty1, @specialty2, @specialty3)`);
  for (const p of providers) provider.run(p);
}

/** A type or specialty is matched as the app shows it, without regard to case or stray blanks. */
const norm = (text: string | undefined) => (text ?? '').trim().toUpperCase();

type LocationRow = Omit<ProviderLocationRecord, 'distance'>;

const LOCATION_COLUMNS = `location_id AS locationId, facility_name AS facilityName, phone, fax, address1,
  address2, city, state, zip, latitude, longitude`;

export const talmoFeature: Feature = {
  name: 'talmo',
  migrations: MIGRATIONS,
  seed,
  create: ({ db }) => {
    const placesInBox = db.prepare(`SELECT l.rowid AS id, l.location_id AS key, l.latitude, l.longitude
      FROM talmo_locations_area a JOIN talmo_locations l ON l.rowid = a.id
      WHERE ${IN_BOX}
        AND EXISTS (SELECT 1 FROM talmo_providers p WHERE p.location_id = l.location_id
                    AND p.provider_type = @type
                    AND @specialty IN (upper(p.specialty1), upper(p.specialty2), upper(p.specialty3)))`);
    const placesById = db.prepare(`SELECT rowid AS id, ${LOCATION_COLUMNS} FROM talmo_locations
      WHERE rowid IN (SELECT value FROM json_each(?))`);
    return {
      handlers: {
        getTalmoProviderTypes: {
          auth: 'none',
          handle: ({ db, ok }) => {
            const rows = db
              .prepare(
                'SELECT provider_type AS type FROM talmo_specialties GROUP BY provider_type ORDER BY min(position)',
              )
              .all() as Array<{ type: string }>;
            return ok([rows.map((r) => r.type)]);
          },
        },

        getTalmoSpecialties: {
          auth: 'none',
          handle: ({ db, query, ok, fail }) => {
            const type = norm(query.providerType);
            if (!type) return fail('Please select a provider type.');
            const rows = db
              .prepare('SELECT specialty FROM talmo_specialties WHERE provider_type = ? ORDER BY position')
              .all(type) as Array<{ specialty: string }>;
            return ok([rows.map((r) => r.specialty)]);
          },
        },

        getNearestTalmoProviders: {
          auth: 'none',
          handle: ({ query, ok, fail }) => {
            const parsed = parseNearestQuery(query);
            if ('error' in parsed) return fail(parsed.error);
            const type = norm(query.providerType);
            const specialty = norm(query.specialty);
            if (!type || !specialty) return fail('Please select a provider and a speciality');
            const inBox = (box: SearchBox) => placesInBox.all({ ...box, type, specialty }) as Candidate[];
            const load = (ids: number[]) => rowsById<LocationRow & { id: number }>(placesById, ids);
            return ok([nearestIndexed(inBox, parsed, load)]);
          },
        },

        getTalmoLocationDetails: {
          auth: 'none',
          handle: ({ db, query, ok, fail }) => {
            const locationId = (query.locationId ?? '').trim();
            const known = db.prepare('SELECT 1 FROM talmo_locations WHERE location_id = ?').get(locationId);
            if (!known) return fail('This location is no longer in the Talmo network.');
            // Without a type or specialty (a search from an earlier run), list everyone at the place.
            const type = norm(query.providerType);
            const specialty = norm(query.specialty);
            const providers = db
              .prepare(
                `SELECT facility_name AS facilityName, degree, specialty1, specialty2, specialty3
              FROM talmo_providers WHERE location_id = @locationId
                AND (@type = '' OR provider_type = @type)
                AND (@specialty = '' OR @specialty IN (upper(specialty1), upper(specialty2), upper(specialty3)))
              ORDER BY provider_id`,
              )
              .all({ locationId, type, specialty }) as ProviderDetailRecord[];
            return ok([providers]);
          },
        },
      },
    };
  },
};
