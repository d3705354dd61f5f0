// The cities around which the demo medical providers and repair shops are placed.
// Positions come from a fixed-seed generator, so every fresh data folder is alike.
import type { ZipCode } from 'zipcodes';
import { zipcodes } from './zipcodes.ts';

export interface SeedCity {
  name: string;
  state: string;
  latitude: number;
  longitude: number;
  areaCode: string;
  /** Directions (degrees from north) that stay on land, for a city on a shore. */
  bearings?: readonly [number, number];
}

export const LOCATOR_CITIES: readonly SeedCity[] = [
  { name: 'Columbus', state: 'OH', latitude: 39.9612, longitude: -82.9988, areaCode: '614' },
  { name: 'Chicago', state: 'IL', latitude: 41.8781, longitude: -87.6298, areaCode: '312', bearings: [190, 350] },
  { name: 'Dallas', state: 'TX', latitude: 32.7767, longitude: -96.797, areaCode: '214' },
  { name: 'Atlanta', state: 'GA', latitude: 33.749, longitude: -84.388, areaCode: '404' },
  { name: 'Denver', state: 'CO', latitude: 39.7392, longitude: -104.9903, areaCode: '303' },
  { name: 'Sacramento', state: 'CA', latitude: 38.5816, longitude: -121.4944, areaCode: '916' },
];

/** mulberry32: small, fast and reproducible. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedPlace {
  latitude: number;
  longitude: number;
  city: string;
  state: string;
  zip: string;
}

/** A point `minMiles`..`maxMiles` from the city centre, with the ZIP and town nearest to it. */
export function placeNear(city: SeedCity, random: () => number, minMiles: number, maxMiles: number): SeedPlace {
  const [from, to] = city.bearings ?? [0, 360];
  const bearing = ((from + random() * (to - from)) * Math.PI) / 180;
  const miles = minMiles + random() * (maxMiles - minMiles);
  const latitude = round5(city.latitude + (miles * Math.cos(bearing)) / 69.09);
  const longitude = round5(city.longitude
    + (miles * Math.sin(bearing)) / (69.09 * Math.cos((city.latitude * Math.PI) / 180)));
  const nearest = nearestZip(latitude, longitude);
  return {
    latitude,
    longitude,
    city: nearest?.city ?? city.name,
    state: nearest?.state ?? city.state,
    zip: nearest?.zip ?? '',
  };
}

const round5 = (value: number) => Math.round(value * 1e5) / 1e5;

let towns: ZipCode[] | undefined;

/**
 * The nearest US ZIP whose town has a proper name: the gazetteer also lists a few
 * post-office abbreviations ("Atl") that would look wrong in an address.
 */
function nearestZip(latitude: number, longitude: number): ZipCode | undefined {
  towns ??= Object.values(zipcodes().codes).filter((c) => c.country === 'US' && c.latitude && /^[A-Z][a-z]/.test(c.city) && c.city.length >= 4);
  let best: ZipCode | undefined;
  let bestDistance = Infinity;
  for (const town of towns) {
    // Flat-earth distance is enough to pick the nearest of close neighbours.
    const d = (town.latitude - latitude) ** 2 + ((town.longitude - longitude) * Math.cos((latitude * Math.PI) / 180)) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = town;
    }
  }
  return best;
}

const STREETS = ['Main St', 'Broad St', 'High St', 'Industrial Pkwy', 'Commerce Dr', 'Freight Way',
  'Oak Ave', 'Park Blvd', 'Market St', 'Lincoln Ave', 'Airport Rd', 'Depot St', 'Ridge Rd', 'Lake Dr'];

export function streetAddress(random: () => number): string {
  const number = 100 + Math.floor(random() * 9800);
  return `${number} ${STREETS[Math.floor(random() * STREETS.length)]}`;
}

/** A number in the 555-01xx block, which is never assigned to a real line. */
export function demoPhone(city: SeedCity, serial: number): string {
  return `${city.areaCode}555${String(100 + (serial % 100)).padStart(4, '0')}`;
}
