// Address to position over the packaged US ZIP gazetteer: enough for the app's
// development map adapter to turn "street, city, state, zip" into a search centre.
import { zipcodes } from '../data/zipcodes.ts';
import type { GeocodeResult } from '@corvane/contract';

interface CityEntry {
  city: string;
  state: string;
  lat: number;
  lng: number;
}

interface Index {
  byCityAndState: Map<string, CityEntry>;
  byCity: Map<string, CityEntry[]>;
}

let index: Index | undefined;

/**
 * A name as it is matched: accents dropped ("San José" is "SAN JOSE"), and
 * the blanks, apostrophes, hyphens and dots people write or leave out ignored
 * ("Coeur d'Alene", "Lee's Summit", "Winston-Salem" meet the gazetteer's "Coeur D Alene", "Lees Summit", "Winston Salem").
 */
const nameKey = (city: string) =>
  city
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[\s'\u2018\u2019\u02bc`\u00b4.-]/g, '')
    .toUpperCase();
const round = (value: number) => Math.round(value * 1e5) / 1e5;

/** One entry per US city and state, at the mean of its ZIP centroids. Built on first use. */
function gazetteer(): Index {
  if (index) return index;
  const sums = new Map<string, { city: string; state: string; lat: number; lng: number; n: number }>();
  for (const code of Object.values(zipcodes().codes)) {
    if (code.country !== 'US' || !code.latitude || !code.longitude) continue;
    const key = `${nameKey(code.city)}|${code.state}`;
    const sum = sums.get(key) ?? { city: code.city, state: code.state, lat: 0, lng: 0, n: 0 };
    sum.lat += code.latitude;
    sum.lng += code.longitude;
    sum.n += 1;
    sums.set(key, sum);
  }
  const byCityAndState = new Map<string, CityEntry>();
  const byCity = new Map<string, CityEntry[]>();
  for (const [key, s] of sums) {
    const entry = { city: s.city, state: s.state, lat: round(s.lat / s.n), lng: round(s.lng / s.n) };
    byCityAndState.set(key, entry);
    byCity.set(nameKey(s.city), [...(byCity.get(nameKey(s.city)) ?? []), entry]);
  }
  index = { byCityAndState, byCity };
  return index;
}

let stateCodes: Set<string> | undefined;

/** A two-letter code or a full state name, as a code; undefined for anything else. */
function stateCode(text: string): string | undefined {
  const upper = text.trim().toUpperCase().replace(/\s+/g, ' ');
  const full = zipcodes().states.full;
  stateCodes ??= new Set(Object.values(full));
  if (upper.length === 2) return stateCodes.has(upper) ? upper : undefined;
  return full[upper];
}

function findCity(city: string, state: string | undefined): CityEntry | undefined {
  const { byCityAndState, byCity } = gazetteer();
  if (state) return byCityAndState.get(`${nameKey(city)}|${state}`);
  // A city name alone answers only when one state has a city of that name.
  const matches = byCity.get(nameKey(city)) ?? [];
  return matches.length === 1 ? matches[0] : undefined;
}

/** What stands before the city and state the ZIP already gives. */
function streetOnly(parts: string[]): string[] {
  const rest = [...parts];
  if (rest.length && stateCode(rest[rest.length - 1]!)) rest.pop();
  if (rest.length && gazetteer().byCity.has(nameKey(rest[rest.length - 1]!))) rest.pop();
  return rest;
}

const result = (lat: number, lng: number, parts: string[]): GeocodeResult => ({
  lat,
  lng,
  formattedAddress: `${parts.join(', ')}, USA`,
});

const ZIP = /^(\d{5})(?:-\d{4})?$/;
const STATE_AND_ZIP = /^(.+?)\s+(\d{5})(?:-\d{4})?$/;
const CITY_AND_STATE = /^(.+?)\s+([A-Za-z]{2})$/;

/**
 * Finds a ZIP code, "City, ST" (or a full state name) or a street address ending
 * in either. A line break parts the address as a comma does (an address pasted
 * as it is printed); empty parts, as the app sends them for fields left blank, are skipped.
 */
export function geocode(address: string): GeocodeResult[] {
  const rest = address
    .split(/[,\r\n]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  let last = rest.pop();
  if (last === undefined) return [];

  const zipAlone = ZIP.exec(last);
  const zipWithState = zipAlone ? null : STATE_AND_ZIP.exec(last);
  const zip = zipAlone?.[1] ?? (zipWithState && stateCode(zipWithState[1]!) ? zipWithState[2] : undefined);
  if (zip) {
    if (zipWithState) rest.push(zipWithState[1]!);
    const code = zipcodes().lookup(zip);
    if (code && code.country === 'US' && code.latitude) {
      return [result(code.latitude, code.longitude, [...streetOnly(rest), code.city, `${code.state} ${code.zip}`])];
    }
    // A ZIP the gazetteer lacks: the city and state before it may still be known.
    last = rest.pop();
    if (last === undefined) return [];
  }

  let state = stateCode(last);
  let city: string | undefined;
  if (state) {
    city = rest.pop();
  } else {
    const joined = CITY_AND_STATE.exec(last);
    state = joined ? stateCode(joined[2]!) : undefined;
    city = state ? joined![1] : last;
  }
  const entry = city === undefined ? undefined : findCity(city, state);
  return entry ? [result(entry.lat, entry.lng, [...rest, entry.city, entry.state])] : [];
}
