import type { Position } from '../position/types.ts';

/** Where addresses are looked up: the reference server's geocoder, or a Nominatim-compatible search. */
export interface GeocoderSource {
  kind: 'reference' | 'nominatim';
  /** The search address, without a query. */
  url: string;
}

/** "OK" with the first result's position; any other status means nothing usable was found. */
export type GeocodeAnswer = { status: 'OK'; position: Position } | { status: 'ZERO_RESULTS' | 'ERROR' };

/** Text address to position. Only the address text leaves the phone: no cookie, no referrer. */
export interface GeocoderAdapter {
  /** Never rejects: a failure is an answer whose status is not "OK". */
  geocode(address: string, source: GeocoderSource): Promise<GeocodeAnswer>;
}
