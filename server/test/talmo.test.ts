import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope } from '@corvane/contract';
import type {
  ServedProviderDetail as ProviderDetailRecord,
  ServedProviderLocation as ProviderLocationRecord,
} from '../src/records.ts';
import { talmoFeature, talmoNearestSql } from '../src/features/talmo.ts';
import type { Param } from '../src/store/index.ts';
import { haversineMiles } from '../src/features/geocoderNearest.ts';
import { talmoSeed } from '../src/data/talmoSeed.ts';
import type { MobileTruckingService } from './serviceClient.ts';
import { onPostgres, phone, startServer, type Running } from './helpers.ts';

const COLUMBUS = { lat: 39.9612, lng: -82.9988 };
const CHICAGO = { lat: 41.8781, lng: -87.6298 };
let running: Running;
let service: MobileTruckingService;

beforeAll(async () => {
  running = await startServer({}, undefined, [talmoFeature]);
  ({ service } = phone(running.baseURL));
});

afterAll(() => running?.close());

const envelope = <R>(reply: { data: unknown }) => reply.data as ReplyEnvelope<R>;

async function nearest(type: string, specialty: string, limit: number, offset: number, count: number, at = COLUMBUS) {
  const reply = await service.getNearestTalmoProviders(at.lat, at.lng, type, specialty, limit, offset, count);
  return envelope<[ProviderLocationRecord[]]>(reply);
}

describe('provider types and specialties', () => {
  it('lists the types, and the specialties of one type', async () => {
    const types = envelope<[string[]]>(await service.getTalmoProviderTypes());
    expect(types.status).toBe('OK');
    expect(types.results?.[0]).toEqual(['PHYSICIAN', 'CHIROPRACTOR', 'PHYSICAL THERAPIST', 'URGENT CARE CENTER']);
    const specialties = envelope<[string[]]>(await service.getTalmoSpecialties('PHYSICIAN'));
    expect(specialties.results?.[0]).toContain('OCCUPATIONAL MEDICINE');
  });

  it('gives an empty list for an unknown type and refuses a missing one', async () => {
    expect(envelope<[string[]]>(await service.getTalmoSpecialties('ASTRONAUT')).results).toEqual([[]]);
    expect(envelope(await service.getTalmoSpecialties('')).status).toBe('FAIL');
  });
});

describe('nearest provider locations', () => {
  it('sorts by distance from the centre, measured along the earth, within the limit', async () => {
    const reply = await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 500, 1, 200, CHICAGO);
    expect(reply.status).toBe('OK');
    const list = reply.results![0];
    expect(list).toHaveLength(200);
    const distances = list.map((l) => l.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const l of list) {
      expect(l.distance).toBeLessThanOrEqual(500);
      expect(l.distance).toBeCloseTo(haversineMiles(CHICAGO.lat, CHICAGO.lng, l.latitude, l.longitude), 1);
    }
    // Columbus lies within 500 miles of Chicago; Denver does not.
    expect(list.some((l) => l.locationId.startsWith('TL-CO-'))).toBe(false);
    expect(list.some((l) => l.locationId.startsWith('TL-OH-'))).toBe(true);
  });

  it('pages from offset 1 without gaps or repeats, out past the first circle searched', async () => {
    const all = (await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 500, 1, 200)).results![0];
    expect(all).toHaveLength(200);
    const pages: ProviderLocationRecord[] = [];
    for (let offset = 1; offset <= all.length; offset += 8) {
      pages.push(...(await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 500, offset, 8)).results![0]);
    }
    expect(pages.map((l) => l.locationId)).toEqual(all.map((l) => l.locationId));
  });

  it('finds a full 200 in the dense area, as a map over Columbus at zoom 10 asks', async () => {
    const list = (await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 64, 1, 200)).results![0];
    expect(list).toHaveLength(200);
    expect(list.every((l) => l.state === 'OH' && l.distance <= 64)).toBe(true);
  });

  it.skipIf(onPostgres)('asks the R-Tree for the places around the centre, never every place', async () => {
    const { placesInBox } = talmoNearestSql(running.server.store);
    const plan = await running.server.store.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${placesInBox}`, [
      41,
      39,
      -82,
      -84,
      'PHYSICIAN',
      'OCCUPATIONAL MEDICINE',
    ]);
    const steps = plan.map((p) => p.detail).join('\n');
    expect(steps).toMatch(/SCAN a VIRTUAL TABLE INDEX/);
    expect(steps).toMatch(/SEARCH l USING INTEGER PRIMARY KEY/);
    expect(steps).not.toMatch(/SCAN (l|talmo_locations)\b/);
  });

  it.runIf(onPostgres)('asks the GiST index for the places around the centre, never every place', async () => {
    const { placesInBox } = talmoNearestSql(running.server.store);
    const plan = async (sql: string, params: Param[]) =>
      (await running.server.store.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
    const inBox = await plan(placesInBox, [-84, 39, -82, 41, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE']);
    // Answered from the index alone: the places' rows are not read to find them.
    expect(inBox).toMatch(/Index Only Scan using talmo_locations_area on talmo_locations l/);
    expect(inBox).not.toMatch(/Seq Scan/);
  });

  it('finds a place where it is now, once moved or gone', async () => {
    const store = running.server.store;
    const far = { lat: 10, lng: 20 };
    const ids = async (at: { lat: number; lng: number }) =>
      (await nearest('CHIROPRACTOR', 'CHIROPRACTIC', 5, 1, 8, at)).results![0].map((l) => l.locationId);
    await store.run(`INSERT INTO talmo_locations (location_id, facility_name, phone, fax, address1, address2, city,
      state, zip, latitude, longitude) VALUES ('TL-XX-001', 'X', '', '', '', '', '', 'OH', '', 10, 20)`);
    await store.run(`INSERT INTO talmo_providers (location_id, provider_type, facility_name, degree, specialty1,
      specialty2, specialty3) VALUES ('TL-XX-001', 'CHIROPRACTOR', 'X', 'DC', 'CHIROPRACTIC', '', '')`);
    expect(await ids(far)).toEqual(['TL-XX-001']);
    await store.run(`UPDATE talmo_locations SET latitude = 11 WHERE location_id = 'TL-XX-001'`);
    expect(await ids(far)).toEqual([]);
    expect(await ids({ lat: 11, lng: 20 })).toEqual(['TL-XX-001']);
    await store.run(`DELETE FROM talmo_providers WHERE location_id = 'TL-XX-001'`);
    await store.run(`DELETE FROM talmo_locations WHERE location_id = 'TL-XX-001'`);
    expect(await ids({ lat: 11, lng: 20 })).toEqual([]);
  });

  it('keeps only places with a provider of the type and specialty asked for', async () => {
    const list = (await nearest('CHIROPRACTOR', 'CHIROPRACTIC', 30, 1, 200)).results![0];
    expect(list.length).toBeGreaterThan(0);
    for (const l of list) {
      const detail = await service.getTalmoLocationDetails(l.locationId, 'CHIROPRACTOR', 'CHIROPRACTIC');
      const providers = envelope<[ProviderDetailRecord[]]>(detail).results![0];
      expect(providers.length).toBeGreaterThan(0);
      expect(providers.every((p) => p.specialty1 === 'CHIROPRACTIC')).toBe(true);
    }
    expect((await nearest('CHIROPRACTOR', 'ORTHOPEDIC SURGERY', 500, 1, 200)).results).toEqual([[]]);
  });

  it('honours a small distance limit, and a page past the end is empty', async () => {
    expect((await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 500, 500, 8)).results).toEqual([[]]);
    const near = (await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 5, 1, 200)).results![0];
    expect(near.every((l) => l.distance <= 5)).toBe(true);
  });

  it('carries group practices without a name, places without a fax and second street lines', async () => {
    const list = (await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 100, 1, 200)).results![0];
    expect(list.some((l) => l.facilityName === '')).toBe(true);
    expect(list.some((l) => l.fax === '')).toBe(true);
    expect(list.some((l) => l.address2 !== '')).toBe(true);
    expect(list[0]).toEqual(
      expect.objectContaining({
        locationId: expect.any(String),
        phone: expect.stringMatching(/^\d{10}$/),
        city: expect.any(String),
        state: expect.stringMatching(/^[A-Z]{2}$/),
        zip: expect.stringMatching(/^\d{5}$/),
      }),
    );
  });

  it.each([
    ['a centre that is not a number', { lat: Number.NaN }],
    ['a latitude off the globe', { lat: 95 }],
    ['no distance limit', { limit: Number.NaN }],
    ['offset 0', { offset: 0 }],
    ['a page size of 0', { count: 0 }],
  ])(
    'refuses %s with a message',
    async (_case, change: { lat?: number; limit?: number; offset?: number; count?: number }) => {
      const reply = await service.getNearestTalmoProviders(
        change.lat ?? COLUMBUS.lat,
        COLUMBUS.lng,
        'PHYSICIAN',
        'OCCUPATIONAL MEDICINE',
        change.limit ?? 500,
        change.offset ?? 1,
        change.count ?? 8,
      );
      expect(reply.status).toBe(200);
      expect(envelope(reply)).toEqual({ status: 'FAIL', message: expect.stringMatching(/\S/), results: [] });
    },
  );
});

describe('providers at a location', () => {
  it('lists the providers of the type and specialty at the place', async () => {
    const groupPractice = (await nearest('PHYSICIAN', 'OCCUPATIONAL MEDICINE', 100, 1, 200)).results![0].find(
      (l) => l.facilityName === '',
    )!;
    const providers = envelope<[ProviderDetailRecord[]]>(
      await service.getTalmoLocationDetails(groupPractice.locationId, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE'),
    ).results![0];
    expect(providers.length).toBe(2);
    for (const p of providers) {
      expect([p.specialty1, p.specialty2, p.specialty3]).toContain('OCCUPATIONAL MEDICINE');
      expect(p).toEqual({
        facilityName: expect.stringMatching(/\S/),
        degree: expect.any(String),
        specialty1: expect.any(String),
        specialty2: expect.any(String),
        specialty3: expect.any(String),
      });
    }
  });

  it('refuses a place it does not know', async () => {
    const reply = envelope(await service.getTalmoLocationDetails('TL-XX-999', 'PHYSICIAN', 'FAMILY PRACTICE'));
    expect(reply.status).toBe('FAIL');
  });
});

it('seeds the same places and providers in every data folder', () => {
  expect(talmoSeed()).toEqual(talmoSeed());
});
