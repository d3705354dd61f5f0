// Haulwise repair shops nearest a point.
import type { ShopRecord } from '@corvane/contract';
import type { Feature, SeedContext } from '../feature.ts';
import { ddl, FLOAT64, type Store } from '../store/index.ts';
import { haulwiseSeed } from '../data/haulwiseSeed.ts';
import {
  areaIndex,
  insertRows,
  nearestIndexed,
  parseNearestQuery,
  placeIndex,
  placeKey,
  rowsById,
  type Candidate,
  type SearchBox,
} from './geocoderNearest.ts';

const MIGRATIONS = [
  ddl`CREATE TABLE haulwise_shops (
     ${placeKey('shop_id')},
     shop TEXT NOT NULL,
     phone1 TEXT,
     address TEXT NOT NULL,
     city TEXT NOT NULL,
     state TEXT NOT NULL,
     zip TEXT NOT NULL,
     latitude ${FLOAT64} NOT NULL,
     longitude ${FLOAT64} NOT NULL,
     manager TEXT NOT NULL,
     url TEXT NOT NULL);
   CREATE INDEX haulwise_shops_position ON haulwise_shops(latitude, longitude);`,
  // As for the medical providers: the nearest query reads only the shops around its centre.
  ddl`${areaIndex('haulwise_shops', 'shop_id')}`,
];

/** The columns a shop is written with, in order. */
export const SHOP_COLUMNS = [
  'shop_id',
  'shop',
  'phone1',
  'address',
  'city',
  'state',
  'zip',
  'latitude',
  'longitude',
  'manager',
  'url',
] as const;

async function seed({ store }: SeedContext): Promise<void> {
  await insertRows(
    store,
    'haulwise_shops',
    SHOP_COLUMNS,
    haulwiseSeed().map((s) => [
      s.shopId,
      s.shop,
      s.phone1,
      s.address,
      s.city,
      s.state,
      s.zip,
      s.latitude,
      s.longitude,
      s.manager,
      s.url,
    ]),
  );
}

type ShopRow = Omit<ShopRecord, 'distance' | 'phone1'> & { phone1: string | null };

/** The statements of the nearest search for the store's database: shops in a box, and shops by id. */
export function haulwiseNearestSql(store: Pick<Store, 'dialect'>) {
  const shops = placeIndex(store, 'haulwise_shops', 'haulwise_shops_area');
  const shopsInBox = `SELECT ${shops.id} AS id, l.shop_id AS key, ${shops.latitude} AS latitude,
      ${shops.longitude} AS longitude
    FROM ${shops.from} WHERE ${shops.inBox}`;
  const shopsById = `SELECT ${shops.id} AS id, l.shop_id AS shopId, l.shop, l.phone1, l.address, l.city, l.state,
      l.zip, l.latitude, l.longitude, l.manager, l.url
    FROM haulwise_shops l WHERE ${shops.idIn}`;
  return { shops, shopsInBox, shopsById };
}

export const haulwiseFeature: Feature = {
  name: 'haulwise',
  migrations: MIGRATIONS,
  seed,
  create: ({ store }) => {
    const { shops, shopsInBox, shopsById } = haulwiseNearestSql(store);
    return {
      handlers: {
        getNearestHaulwiseShops: {
          auth: 'none',
          handle: async ({ store, query, ok, fail }) => {
            const parsed = parseNearestQuery(query);
            if ('error' in parsed) return fail(parsed.error);
            const inBox = (box: SearchBox) => store.all<Candidate>(shopsInBox, shops.boxParams(box));
            const load = (ids: number[]) => rowsById<ShopRow & { id: number }>(store, shops, shopsById, ids);
            const page = (await nearestIndexed(inBox, parsed, load)).map(({ phone1, ...shop }): ShopRecord =>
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
