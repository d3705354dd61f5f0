// The packaged US ZIP gazetteer is a large table that takes a quarter of a
// second to load: it is read on first use (a fresh data folder's seed, the
// development geocoder), not when the server starts.
import { createRequire } from 'node:module';

type Zipcodes = typeof import('zipcodes');

let loaded: Zipcodes | undefined;

export function zipcodes(): Zipcodes {
  loaded ??= createRequire(import.meta.url)('zipcodes') as Zipcodes;
  return loaded;
}
