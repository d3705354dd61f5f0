import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devGeocoder, type GeocodeResult, type ReplyEnvelope } from '@corvane/contract';
import { geocoderFeature } from '../src/features/geocoder.ts';
import { geocode } from '../src/features/geocoderGazetteer.ts';
import {
  boundingBox,
  haversineMiles,
  nearestIndexed,
  nearestPage,
  parseNearestQuery,
  type SearchBox,
} from '../src/features/geocoderNearest.ts';
import { createRequestClient } from '../../app/src/services/request.ts';
import { phone, startServer, type Running } from './helpers.ts';

describe('gazetteer', () => {
  it.each([
    ['a ZIP alone', '43215', 'Columbus, OH 43215, USA'],
    ['the app form with only the ZIP filled', ', , , 43215', 'Columbus, OH 43215, USA'],
    ['a street address ending in a ZIP', '123 Main St, Columbus, OH, 43215', '123 Main St, Columbus, OH 43215, USA'],
    ['ZIP+4 after the state', '50 W Broad St, Columbus, OH 43215-1234', '50 W Broad St, Columbus, OH 43215, USA'],
    ['City, ST', 'Denver, CO', 'Denver, CO, USA'],
    ['City ST without a comma', 'Denver CO', 'Denver, CO, USA'],
    ["a full state name and the app's empty ZIP", '1 Elm St, Chicago, Illinois, ', '1 Elm St, Chicago, IL, USA'],
    ['an unknown ZIP after a known city', '1 Main St, Dallas, TX, 00000', '1 Main St, Dallas, TX, USA'],
    ['an address pasted on two lines', '1 Main St\nColumbus, OH 43215', '1 Main St, Columbus, OH 43215, USA'],
    ['an address on a line each', '1 Main St\r\nColumbus\r\nOH\r\n43215\r\n', '1 Main St, Columbus, OH 43215, USA'],
  ])('finds %s', (_case, address, formatted) => {
    const [hit, ...more] = geocode(address);
    expect(more).toEqual([]);
    expect(hit!.formattedAddress).toBe(formatted);
    expect(Math.abs(hit!.lat)).toBeGreaterThan(20);
    expect(hit!.lng).toBeLessThan(-60);
  });

  it.each([
    ['nothing but the separators', ', , , '],
    ['a ZIP nobody has', '00000'],
    ['a city in more than one state', 'Springfield'],
    ['a state that does not exist', 'Nowhere, ZZ'],
    ['a place outside the US', 'Toronto, ON'],
    ['an emoji after the state', 'Columbus, OH 🚚'],
    ['an emoji alone', '🚚'],
    ['a NUL', '\0'],
  ])('finds nothing for %s', (_case, address) => {
    expect(geocode(address)).toEqual([]);
  });

  it('places a city near its ZIP codes', () => {
    const [zip] = geocode('80202');
    const [city] = geocode('Denver, CO');
    expect(haversineMiles(zip!.lat, zip!.lng, city!.lat, city!.lng)).toBeLessThan(15);
  });
});

describe('distance and paging', () => {
  it('measures known distances in miles', () => {
    // Columbus to Chicago is about 276 miles as the crow flies.
    expect(haversineMiles(39.9612, -82.9988, 41.8781, -87.6298)).toBeGreaterThan(270);
    expect(haversineMiles(39.9612, -82.9988, 41.8781, -87.6298)).toBeLessThan(282);
    expect(haversineMiles(10, 10, 10, 10)).toBe(0);
  });

  it('reads a page of up to 200 and refuses what it cannot use', () => {
    const q = (over: Record<string, string | undefined>) =>
      parseNearestQuery({ lat: '40', lng: '-83', distanceLimit: '25', offset: '1', maxResults: '8', ...over });
    expect(q({})).toEqual({ lat: 40, lng: -83, distanceLimit: 25, offset: 1, maxResults: 8 });
    expect(q({ maxResults: '1000' })).toMatchObject({ maxResults: 200 });
    for (const bad of [{ lat: '' }, { lng: '181' }, { distanceLimit: '-1' }, { offset: '1.5' }, { maxResults: 'x' }]) {
      expect(q(bad)).toHaveProperty('error');
    }
  });

  it('breaks distance ties by key so pages stay stable', () => {
    const places = ['c', 'a', 'b'].map((id) => ({ id, latitude: 1, longitude: 1 }));
    const page = (offset: number) =>
      nearestPage(places, { lat: 0, lng: 0, distanceLimit: 500, offset, maxResults: 2 }, (p) => p.id);
    expect([...page(1), ...page(3)].map((p) => p.id)).toEqual(['a', 'b', 'c']);
  });

  it('stops widening at the far side of the earth, however large the limit', async () => {
    // A type no place offers finds nothing at any radius, so only the earth's size can end the search.
    const boxes: SearchBox[] = [];
    const page = await nearestIndexed(
      async (box) => {
        boxes.push(box);
        return [];
      },
      { lat: 10, lng: -10, distanceLimit: 1e308, offset: 1, maxResults: 8 },
      async () => new Map(),
    );
    expect(page).toEqual([]);
    // Each round at least doubles from 2 miles; half the earth's circumference is about 12,400.
    expect(boxes.length).toBeLessThanOrEqual(14);
    expect(boxes.at(-1)).toEqual({ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 });
  });

  it('keeps every point within reach inside the prefilter box', () => {
    const box = boundingBox(39.96, -82.99, 100);
    for (const bearing of [0, 45, 90, 135, 180, 225, 270, 315]) {
      const rad = (bearing * Math.PI) / 180;
      const lat = 39.96 + (99 / 69.09) * Math.cos(rad);
      const lng = -82.99 + (99 / (69.09 * Math.cos((lat * Math.PI) / 180))) * Math.sin(rad);
      expect(lat).toBeGreaterThanOrEqual(box.minLat);
      expect(lat).toBeLessThanOrEqual(box.maxLat);
      expect(lng).toBeGreaterThanOrEqual(box.minLng!);
      expect(lng).toBeLessThanOrEqual(box.maxLng!);
    }
    expect(boundingBox(89, 0, 200).minLng).toBeUndefined();
  });
});

describe('geocoder endpoint', () => {
  let running: Running;
  let geocodeOverHttp: (address: string) => Promise<ReplyEnvelope<GeocodeResult[]>>;

  beforeAll(async () => {
    running = await startServer({}, undefined, [geocoderFeature]);
    const client = createRequestClient(running.baseURL, phone(running.baseURL).http);
    geocodeOverHttp = async (a) =>
      (await client.send(devGeocoder, { query: { address: a } })).data as ReplyEnvelope<GeocodeResult[]>;
  });

  afterAll(() => running?.close());

  it('answers a street address with its position', async () => {
    expect(await geocodeOverHttp('1 Main St, Sacramento, CA, 95814')).toEqual({
      status: 'OK',
      message: '',
      results: [
        { lat: expect.any(Number), lng: expect.any(Number), formattedAddress: '1 Main St, Sacramento, CA 95814, USA' },
      ],
    });
  });

  it.each([
    ["Coeur d'Alene, ID", 'Coeur D Alene, ID, USA'],
    ['1 Sherman Ave, Coeur d’Alene, Idaho, ', '1 Sherman Ave, Coeur D Alene, ID, USA'],
    ['San José, CA', 'San Jose, CA, USA'],
    ['SAN JOSE\u0301 CA', 'San Jose, CA, USA'],
    ["Lee's Summit, MO", 'Lees Summit, MO, USA'],
    ['Winston-Salem, NC', 'Winston Salem, NC, USA'],
  ])('places %s as people spell it, accents and apostrophes included', async (address, formatted) => {
    expect(await geocodeOverHttp(address)).toMatchObject({ status: 'OK', results: [{ formattedAddress: formatted }] });
  });

  it('refuses an address it cannot place, with an empty result list', async () => {
    expect(await geocodeOverHttp(', , , ')).toEqual({
      status: 'FAIL',
      message: 'Unable to determine location.',
      results: [],
    });
  });
});
