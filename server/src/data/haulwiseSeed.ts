// Demo Haulwise repair shops.
import type { ServedShop } from '../records.ts';
import { LOCATOR_CITIES, demoPhone, placeNear, seededRandom, streetAddress } from './locatorCities.ts';

/** A shop as stored: a shop without a listed number has a null `phone1`, and the record then has none. */
export type HaulwiseShopSeed = Omit<ServedShop, 'distance' | 'phone1'> & { phone1: string | null };

const MANAGERS = ['Rick Delgado', 'Tanya Brooks', 'Marcus Webb', 'Jill Sorensen', 'Andre Hill',
  'Beth Kaminski', 'Luis Ortega', 'Dana Mercer', 'Omar Haddad', 'Karen Lindqvist', 'Greg Tully'];
const SUFFIXES = ['Truck Plaza', 'Interstate', 'Fleet Center', 'Terminal', 'Yard', 'Express',
  'Service Center', 'Truck Care', 'Diesel', 'Road Service'];

export const HAULWISE_SHOPS_PER_CITY = 10;

export function haulwiseSeed(): HaulwiseShopSeed[] {
  const random = seededRandom(20260502);
  const shops: HaulwiseShopSeed[] = [];
  for (const city of LOCATOR_CITIES) {
    for (let i = 0; i < HAULWISE_SHOPS_PER_CITY; i += 1) {
      const place = placeNear(city, random, 1, i < 9 ? 20 : 80);
      const slug = `${city.name}-${SUFFIXES[i]}`.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      // A few shops have no web page, one is listed with stray blanks around it.
      const url = i === 4 ? '' : i === 7 ? `  https://haulwise.example/shops/${slug}  ` : `https://haulwise.example/shops/${slug}`;
      shops.push({
        shopId: `HW-${city.state}-${String(i + 1).padStart(3, '0')}`,
        shop: `HAULWISE ${city.name} ${SUFFIXES[i]}`.toUpperCase(),
        phone1: i % 4 === 3 ? null : demoPhone(city, 50 + i),
        address: streetAddress(random),
        ...place,
        manager: MANAGERS[(i + city.name.length) % MANAGERS.length]!,
        url,
      });
    }
  }
  return shops;
}
