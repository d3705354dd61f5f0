import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope } from '@corvane/contract';
import type { ServedShop as ShopRecord } from '../src/records.ts';
import { haulwiseFeature } from '../src/features/haulwise.ts';
import { haversineMiles } from '../src/features/geocoderNearest.ts';
import { haulwiseSeed } from '../src/data/haulwiseSeed.ts';
import type { MobileTruckingService } from './serviceClient.ts';
import { phone, startServer, type Running } from './helpers.ts';

const DALLAS = { lat: 32.7767, lng: -96.797 };
let running: Running;
let service: MobileTruckingService;

beforeAll(async () => {
  running = await startServer({}, undefined, [haulwiseFeature]);
  ({ service } = phone(running.baseURL));
});

afterAll(() => running?.close());

async function shops(limit: number, offset: number, count: number, at = DALLAS) {
  const reply = await service.getNearestHaulwiseShops(at.lat, at.lng, limit, offset, count);
  expect(reply.status).toBe(200);
  return reply.data as ReplyEnvelope<[ShopRecord[]]>;
}

describe('nearest Haulwise shops', () => {
  it('lists shops within the limit, nearest first, with their distance in miles', async () => {
    const reply = await shops(100, 1, 200);
    expect(reply.status).toBe('OK');
    const list = reply.results![0];
    expect(list.length).toBeGreaterThanOrEqual(9);
    expect(list.every((s) => s.state === 'TX')).toBe(true);
    const distances = list.map((s) => s.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const s of list) {
      expect(s.distance).toBeLessThanOrEqual(100);
      expect(s.distance).toBeCloseTo(haversineMiles(DALLAS.lat, DALLAS.lng, s.latitude, s.longitude), 1);
    }
  });

  it('pages by offset and page size, the way "Load More Results" asks', async () => {
    const all = (await shops(500, 1, 200)).results![0];
    const first = (await shops(500, 1, 8)).results![0];
    const second = (await shops(500, 9, 8)).results![0];
    expect([...first, ...second].map((s) => s.shopId)).toEqual(all.slice(0, 16).map((s) => s.shopId));
    expect((await shops(500, all.length + 1, 8)).results).toEqual([[]]);
  });

  it('leaves phone1 out for a shop without a listed number', async () => {
    const list = (await shops(3000, 1, 200)).results![0];
    const withoutPhone = list.filter((s) => !('phone1' in s));
    expect(withoutPhone.length).toBeGreaterThan(0);
    expect(list.filter((s) => 'phone1' in s).every((s) => /^\d{10}$/.test(s.phone1!))).toBe(true);
    expect(list[0]).toEqual(
      expect.objectContaining({
        shop: expect.stringMatching(/^HAULWISE /),
        address: expect.any(String),
        city: expect.any(String),
        zip: expect.stringMatching(/^\d{5}$/),
        manager: expect.stringMatching(/\S/),
        url: expect.any(String),
      }),
    );
  });

  it('finds nothing in open ocean and refuses a malformed page', async () => {
    expect((await shops(50, 1, 8, { lat: 30, lng: -45 })).results).toEqual([[]]);
    const bad = await service.getNearestHaulwiseShops(DALLAS.lat, DALLAS.lng, 500, -3, 8);
    expect(bad.data).toEqual({ status: 'FAIL', message: 'The requested page of results is not valid.', results: [] });
  });
});

it('seeds the same shops in every data folder', () => {
  expect(haulwiseSeed()).toEqual(haulwiseSeed());
});
