// Haulwise repair shops nearest a point.
import type { ShopRecord } from '@corvane/contract';
import type { Feature, SeedContext } from '../feature.ts';
import { haulwiseSeed } from '../data/haulwiseSeed.ts';
import {
  IN_BOX,
  nearestIndexed,
  parseNearestQuery,
  positionIndex,
  rowsById,
  type Candidate,
  type SearchBox,
} from './geocoderNearest.ts';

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
  // As for the medical providers: the nearest query reads only the shops around its centre.
  positionIndex('haulwise_shops', 'haulwise_shops_area'),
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
  create: ({ db }) => {
    const shopsInBox = db.prepare(`SELECT s.rowid AS id, s.shop_id AS key, s.latitude, s.longitude
      FROM haulwise_shops_area a JOIN haulwise_shops s ON s.rowid = a.id WHERE ${IN_BOX}`);
    const shopsById = db.prepare(`SELECT rowid AS id, shop_id AS shopId, shop, phone1, address, city, state, zip,
        latitude, longitude, manager, url
      FROM haulwise_shops WHERE rowid IN (SELECT value FROM json_each(?))`);
    return {
      handlers: {
        getNearestHaulwiseShops: {
          auth: 'none',
          handle: ({ query, ok, fail }) => {
            const parsed = parseNearestQuery(query);
            if ('error' in parsed) return fail(parsed.error);
            const inBox = (box: SearchBox) => shopsInBox.all(box) as Candidate[];
            const load = (ids: number[]) => rowsById<ShopRow & { id: number }>(shopsById, ids);
            const page = nearestIndexed(inBox, parsed, load).map(({ phone1, ...shop }): ShopRecord =>
              // A shop without a listed number carries no phone1 at all.
              phone1 === null ? shop : { ...shop, phone1 },
            );
            return ok([page]);
          },
        },
      },
    };
  },
};
