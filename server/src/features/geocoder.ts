// The development geocoder: what the app's development map adapter asks in
// place of a commercial map service.
import type { Feature } from '../feature.ts';
import { geocode } from './geocoderGazetteer.ts';

const MAX_ADDRESS_LENGTH = 500;

export const geocoderFeature: Feature = {
  name: 'geocoder',
  // No tables: the gazetteer is packaged data.
  migrations: [],
  create: () => ({
    handlers: {
      devGeocoder: {
        auth: 'none',
        handle: ({ query, ok, fail }) => {
          const results = geocode((query.address ?? '').slice(0, MAX_ADDRESS_LENGTH));
          return results.length ? ok(results) : fail('Unable to determine location.');
        },
      },
    },
  }),
};
