// Haulwise repair shops nearest a point.
import type { ShopRecord } from '@corvane/contract';
import type { Feature, SeedContext } from '../feature.ts';
import { haulwiseSeed } from '../data/haulwiseSeed.ts';
import { boundingBox, nearestPage, parseNearestQuery } from './geocoderNearest.ts';

const MIGRATIONS = [
  `CREATE TABLE haulwise_shops (
     shop_id TEXT PRIMARY KEY,
     shop TEXT NOT NULL,
     phone1 TEXT,
     address TEXT NOT NULL,
     city TEXT NOT NULL,
     state TEXT NOT NULL,
     zip TEXT NOT NULL,
     latitude REAL NOT NULL,
     longitude REAL NOT NULL,
     manager TEXT NOT NULL,
     url TEXT NOT NULL);
   CREATE INDEX haulwise_shops_position ON haulwise_shops(latitude, longitude);`,
];

function seed({ db }: SeedContext): void {
  const insert = db.prepare(`INSERT INTO haulwise_shops
    (shop_id, shop, phone1, address, city, state, zip, latitude, longitude, manager, url)
    VALUES (@shopId, @shop, @phone1, @address, @city, @state, @zip, @latitude, @longitude, @manager, @url)`);
  for (const shop of haulwiseSeed()) insert.run(shop);
}

type ShopRow = Omit<ShopRecord, 'distance' | 'phone1'> & { phone1: string | null };

export const haulwiseFeature: Feature = {
  name: 'haulwise',
  migrations: MIGRATIONS,
  seed,
  create: () => ({
    handlers: {
      getNearestHaulwiseShops: {
        auth: 'none',
        handle: ({ db, query, ok, fail }) => {
          const parsed = parseNearestQuery(query);
          if ('error' in parsed) return fail(parsed.error);
          const box = boundingBox(parsed.lat, parsed.lng, parsed.distanceLimit);
          const lngFilter = box.minLng === undefined ? '' : 'AND longitude BETWEEN @minLng AND @maxLng';
          const rows = db.prepare(`SELECT shop_id AS shopId, shop, phone1, address, city, state, zip,
              latitude, longitude, manager, url
            FROM haulwise_shops WHERE latitude BETWEEN @minLat AND @maxLat ${lngFilter}`)
            .all(box) as ShopRow[];
          const page = nearestPage(rows, parsed, (s) => s.shopId).map(({ phone1, ...shop }): ShopRecord =>
            // A shop without a listed number carries no phone1 at all.
            (phone1 === null ? shop : { ...shop, phone1 }));
          return ok([page]);
        },
      },
    },
  }),
};
