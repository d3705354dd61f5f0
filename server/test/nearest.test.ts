// The nearest searches on the database the server runs on, with places at the
// globe's awkward spots (the poles, the date line, one spot shared by two) and
// what people and attackers type: each page as a reading of every place would
// give it, and on PostgreSQL every reply the same as SQLite's.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, type EndpointShape, type ReplyEnvelope } from '@corvane/contract';
import { buildServer, type Server } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import type { Store } from '../src/store/index.ts';
import { talmoFeature } from '../src/features/talmo.ts';
import { haulwiseFeature } from '../src/features/haulwise.ts';
import { nearestPage } from '../src/features/geocoderNearest.ts';
import { talmoSeed } from '../src/data/talmoSeed.ts';
import { haulwiseSeed } from '../src/data/haulwiseSeed.ts';
import { onPostgres, phone, startServer, tempDir, type Running } from './helpers.ts';

const FEATURES = [talmoFeature, haulwiseFeature];

/** Places where a flat map goes wrong, each listed as a medical place and as a shop. */
const EDGES: ReadonlyArray<readonly [string, number, number]> = [
  ['001', 90, 0],
  ['002', 89.99, 45],
  ['003', 89.99, -135],
  ['004', -90, 0],
  ['005', -89.5, 100],
  ['006', 0, 180],
  ['007', 0, -180],
  ['008', 10, 179.9],
  ['009', 10, -179.9],
  ['010', -16.5, 179.99],
  ['011', 0, 0],
  // The same spot as the last: the tie goes by key, on every page.
  ['012', 0, 0],
  ['013', 45, 179.999999],
];

async function addEdges(store: Store): Promise<void> {
  for (const [n, lat, lng] of EDGES) {
    await store.run(
      `INSERT INTO talmo_locations (location_id, facility_name, phone, fax, address1, address2, city, state, zip,
        latitude, longitude) VALUES (?, 'EDGE', '', '', '', '', '', '', '', ?, ?)`,
      [`TL-ZZ-${n}`, lat, lng],
    );
    await store.run(
      `INSERT INTO talmo_providers (location_id, provider_type, facility_name, degree, specialty1, specialty2,
        specialty3) VALUES (?, 'PHYSICIAN', 'EDGE', 'MD', 'OCCUPATIONAL MEDICINE', '', '')`,
      [`TL-ZZ-${n}`],
    );
    await store.run(
      `INSERT INTO haulwise_shops (shop_id, shop, phone1, address, city, state, zip, latitude, longitude, manager, url)
        VALUES (?, 'EDGE', NULL, '', '', '', '', ?, ?, '', '')`,
      [`HW-ZZ-${n}`, lat, lng],
    );
  }
}

/** Every place with an occupational-medicine physician, and every shop: what a full reading would rank. */
const everyPlace = (() => {
  const { locations, providers } = talmoSeed();
  const offering = new Set(
    providers
      .filter(
        (p) =>
          p.providerType === 'PHYSICIAN' &&
          [p.specialty1, p.specialty2, p.specialty3].includes('OCCUPATIONAL MEDICINE'),
      )
      .map((p) => p.locationId),
  );
  const edge = (prefix: string) =>
    EDGES.map(([n, latitude, longitude]) => ({ key: `${prefix}-${n}`, latitude, longitude }));
  return {
    providers: [
      ...locations.filter((l) => offering.has(l.locationId)).map((l) => ({ ...l, key: l.locationId })),
      ...edge('TL-ZZ'),
    ],
    shops: [...haulwiseSeed().map((s) => ({ ...s, key: s.shopId })), ...edge('HW-ZZ')],
  };
})();

const CENTRES = [
  { lat: 90, lng: 0 },
  { lat: 90, lng: 77 },
  { lat: 89.9, lng: -170 },
  { lat: -90, lng: -180 },
  { lat: 10, lng: 180 },
  { lat: 10, lng: -180 },
  { lat: 0, lng: 179.95 },
  { lat: -16.4, lng: -179.99 },
  { lat: 0, lng: 0 },
  // The far side of the earth from a place at 10, 179.9.
  { lat: -10, lng: -0.1 },
  { lat: 39.9612, lng: -82.9988 },
];
const LIMITS = ['1', '150', '800', '12450', '1e308'];
const PAGES = [
  ['1', '8'],
  ['3', '4'],
  ['1', '200'],
];
const SEARCHES = CENTRES.flatMap((c) =>
  LIMITS.flatMap((distanceLimit) =>
    PAGES.map(([offset, maxResults]) => ({
      lat: String(c.lat),
      lng: String(c.lng),
      distanceLimit,
      offset,
      maxResults,
    })),
  ),
);

/** What people and attackers send, each field as text; every reply must be the same on either database. */
const NEAR_COLUMBUS = { lat: '39.9612', lng: '-82.9988', distanceLimit: '100', offset: '1', maxResults: '8' };
const ODD_SEARCHES: Array<[string, Record<string, string>]> = [
  ['a line break after the latitude', { lat: '39.9612\n' }],
  ['blanks and a CR LF around the centre', { lat: ' 39.9612 ', lng: '-82.9988\r\n' }],
  ['an emoji for the latitude', { lat: '🚚' }],
  ['an emoji after the latitude', { lat: '39.96🚚' }],
  ['NaN', { lat: 'NaN' }],
  ['Infinity', { lng: 'Infinity' }],
  ['a number past a double', { lat: '1e400' }],
  ['minus zero', { lat: '-0', lng: '-0' }],
  ['a thousand nines', { lat: '9'.repeat(1000) }],
  ['a latitude just past the pole', { lat: '90.0000001' }],
  ['a longitude just past the date line', { lng: '-180.0000001' }],
  ['the largest limit and offset', { distanceLimit: '1e308', offset: '1e308' }],
  ['the smallest limit', { distanceLimit: '1e-300' }],
  ['a limit of 0', { distanceLimit: '0' }],
  ['an offset past exact integers', { offset: '9007199254740993' }],
  ['the largest page', { maxResults: '1e308' }],
  ['half a record', { maxResults: '2.5' }],
];
const ODD_WORDS = [
  'physician\n',
  ' PHYSICIAN ',
  'PHYSICIAN 🚑',
  '\0',
  'PHYSICIAN\0',
  "PHYSICIAN' OR '1'='1",
  'x'.repeat(10_000),
  'ＰＨＹＳＩＣＩＡＮ',
];

type Lookup =
  | 'getNearestTalmoProviders'
  | 'getNearestHaulwiseShops'
  | 'getTalmoSpecialties'
  | 'getTalmoLocationDetails'
  | 'getTalmoProviderTypes';
type Send = (operation: Lookup, query: Record<string, string>) => Promise<ReplyEnvelope<[unknown[]]>>;

function sender(running: { baseURL: string }): Send {
  const { service } = phone(running.baseURL);
  return async (operation, query) => {
    // Every field as typed, not as the app would format it; any status but 200 is thrown.
    const endpoint: EndpointShape = catalogue[operation];
    const reply = await service.client.send(endpoint, { query } as never);
    return reply.data as ReplyEnvelope<[unknown[]]>;
  };
}

const providerQuery = (q: Record<string, string>) => ({
  providerType: 'PHYSICIAN',
  specialty: 'OCCUPATIONAL MEDICINE',
  ...q,
});

/** Every request these tests make, in order, for the comparison of the two databases. */
function* everyRequest(): Generator<[Lookup, Record<string, string>]> {
  for (const q of SEARCHES) {
    yield ['getNearestTalmoProviders', providerQuery(q)];
    yield ['getNearestHaulwiseShops', q];
  }
  for (const [, odd] of ODD_SEARCHES) {
    yield ['getNearestTalmoProviders', providerQuery({ ...NEAR_COLUMBUS, ...odd })];
    yield ['getNearestHaulwiseShops', { ...NEAR_COLUMBUS, ...odd }];
  }
  for (const word of ODD_WORDS) {
    yield ['getNearestTalmoProviders', providerQuery({ ...NEAR_COLUMBUS, providerType: word })];
    yield ['getNearestTalmoProviders', providerQuery({ ...NEAR_COLUMBUS, specialty: word })];
    yield ['getTalmoSpecialties', { providerType: word }];
    yield ['getTalmoLocationDetails', { locationId: word, providerType: '', specialty: '' }];
    yield ['getTalmoLocationDetails', { locationId: `TL-OH-001${word}`, providerType: '', specialty: '' }];
    yield ['getTalmoLocationDetails', { locationId: 'TL-OH-001', providerType: word, specialty: '' }];
  }
  yield ['getTalmoLocationDetails', { locationId: ' TL-OH-001\n', providerType: '', specialty: '' }];
  yield ['getTalmoProviderTypes', {}];
}

let running: Running;
let send: Send;

beforeAll(async () => {
  running = await startServer({}, undefined, FEATURES);
  await addEdges(running.server.store);
  send = sender(running);
});

afterAll(() => running?.close());

describe.each([
  ['providers', 'getNearestTalmoProviders', 'locationId', everyPlace.providers],
  ['shops', 'getNearestHaulwiseShops', 'shopId', everyPlace.shops],
] as const)('nearest %s at the edges of the map', (_name, operation, keyField, places) => {
  it('gives each page as a reading of every place would, at the poles and across the date line', async () => {
    for (const q of SEARCHES) {
      const reply = await send(operation, operation === 'getNearestTalmoProviders' ? providerQuery(q) : q);
      const got = (reply.results![0] as Array<Record<string, unknown>>).map((r) => [r[keyField], r.distance]);
      const want = nearestPage(
        places,
        {
          lat: Number(q.lat),
          lng: Number(q.lng),
          distanceLimit: Number(q.distanceLimit),
          offset: Number(q.offset),
          maxResults: Number(q.maxResults),
        },
        (p) => p.key,
      ).map((p) => [p.key, p.distance]);
      expect({ q, got }).toEqual({ q, got: want });
    }
  });
});

describe('what people and attackers type', () => {
  it.each(ODD_SEARCHES)('answers a search with %s as valid or not, never as an error', async (_case, odd) => {
    const reply = await send('getNearestHaulwiseShops', { ...NEAR_COLUMBUS, ...odd });
    if (reply.status === 'FAIL') expect(reply.message).toMatch(/^The (search location|search distance|requested page)/);
    else expect(reply.results![0]).toEqual(expect.any(Array));
  });

  it.each(ODD_WORDS)('answers a type, specialty or place of %j without an error', async (word) => {
    for (const [operation, query] of [
      ['getNearestTalmoProviders', providerQuery({ ...NEAR_COLUMBUS, specialty: word })],
      ['getTalmoSpecialties', { providerType: word }],
      ['getTalmoLocationDetails', { locationId: `TL-OH-001${word}`, providerType: '', specialty: '' }],
    ] as const) {
      // A refusal or an answer, never a failure of the server (which `send` would not take).
      expect(['OK', 'FAIL']).toContain((await send(operation, query)).status);
    }
  });
});

describe.runIf(onPostgres)('PostgreSQL against SQLite', () => {
  let sqlite: Server;
  let sqliteDir: string;

  beforeAll(async () => {
    sqliteDir = tempDir();
    sqlite = await buildServer(testSettings(sqliteDir, { databaseUrl: null }), FEATURES);
    await addEdges(sqlite.store);
  });

  afterAll(async () => {
    await sqlite?.close();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  });

  it('answers every search above exactly as SQLite does, order and distances included', async () => {
    expect(sqlite.store.dialect).toBe('sqlite');
    expect(running.server.store.dialect).toBe('postgres');
    const address = await sqlite.app.listen({ host: '127.0.0.1', port: 0 });
    const onSqlite = sender({ baseURL: `${address}/` });
    for (const [operation, query] of everyRequest()) {
      expect({ operation, query, reply: await send(operation, query) }).toEqual({
        operation,
        query,
        reply: await onSqlite(operation, query),
      });
    }
  });
});
