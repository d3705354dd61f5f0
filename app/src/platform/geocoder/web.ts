/*
 * Turns an address into a GET request to one of two services, and the JSON that comes back into a
 * `GeocodeAnswer`. `source.kind` picks both the query form and the reader; either reader takes the
 * first entry and passes its coordinates through `found`. Whatever throws on the way ends as
 * status "ERROR".
 */
import type { GeocodeAnswer, GeocoderAdapter, GeocoderSource } from './types.ts';

const TIMEOUT_MS = 15_000;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Blank text has to become NaN here, since `Number('')` is 0 and would pass for a real coordinate.
 * `found` answers NaN with "ERROR".
 */
const asNumber = (v: unknown): number =>
  typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : Number.NaN;

/**
 * The bounds are inclusive: latitude 90 and longitude -180 pass, latitude 90.1 does not.
 */
function found(latitude: number, longitude: number): GeocodeAnswer {
  return isNumber(latitude) && isNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
    ? { status: 'OK', position: { latitude, longitude } }
    : { status: 'ERROR' };
}

/** The reference server answers its envelope: `{ status, results: [{ lat, lng }] }`. */
function readReference(body: unknown): GeocodeAnswer {
  const envelope = body as { status?: unknown; results?: unknown } | null;
  if (!envelope || typeof envelope !== 'object') return { status: 'ERROR' };
  // "FAIL" is read as a search that found nothing; any other status, or none, is an error.
  if (envelope.status !== 'OK') return { status: envelope.status === 'FAIL' ? 'ZERO_RESULTS' : 'ERROR' };
  const first = Array.isArray(envelope.results)
    ? (envelope.results[0] as { lat?: unknown; lng?: unknown } | undefined)
    : undefined;
  if (!first || typeof first !== 'object') return { status: 'ZERO_RESULTS' };
  return found(asNumber(first.lat), asNumber(first.lng));
}

/** Nominatim answers a list of places, coordinates as texts. */
function readNominatim(body: unknown): GeocodeAnswer {
  if (!Array.isArray(body)) return { status: 'ERROR' };
  const first = body[0] as { lat?: unknown; lon?: unknown } | undefined;
  if (!first || typeof first !== 'object') return { status: 'ZERO_RESULTS' };
  return found(asNumber(first.lat), asNumber(first.lon));
}

export function geocoderAddress(address: string, source: GeocoderSource): string {
  // An address that already has a query is extended: `/s?k=1` becomes `/s?k=1&q=…`.
  const join = source.url.includes('?') ? '&' : '?';
  return source.kind === 'reference'
    ? `${source.url}${join}address=${encodeURIComponent(address)}`
    : `${source.url}${join}q=${encodeURIComponent(address)}&format=jsonv2&limit=1`;
}

/** The web build and the phone's WebView alike. */
export function createWebGeocoder(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): GeocoderAdapter {
  return {
    async geocode(address, source) {
      const controller = new AbortController();
      // Cleared only in `finally`, so the 15 seconds cover reading the body as well as waiting for
      // the response.
      const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
      try {
        const response = await fetchImpl(geocoderAddress(address, source), {
          method: 'GET',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          headers: { Accept: 'application/json' },
          signal: controller.signal,
        });
        if (!response.ok) return { status: 'ERROR' };
        const body: unknown = await response.json();
        return source.kind === 'reference' ? readReference(body) : readNominatim(body);
      } catch {
        return { status: 'ERROR' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
