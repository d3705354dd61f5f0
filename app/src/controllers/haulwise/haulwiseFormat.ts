// What the repair-shop screens show of a shop, and the shop locator's table
// for the screens both locators share.
import type { ShopRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../lib/formats.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';
import { haulwiseService } from '../../services/haulwiseService.ts';
import type { LocatorKind } from '../locator/locatorScreens.ts';

export const HAULWISE_TITLE = 'Haulwise';
export const HAULWISE_CATEGORY = EventCategory.haulwise;

export interface ShopRow {
  name: string;
  distance: string;
  /** Empty for a shop without a listed number: the line stays, blank. */
  phone: string;
  address: string;
}

export function shopRow(shop: ShopRecord): ShopRow {
  return {
    name: shop.shop,
    distance: `${shop.distance} Mi`,
    phone: formatPhoneNumber(shop.phone1 ?? ''),
    address: `${shop.address} ${shop.city}, ${shop.state}`,
  };
}

export const HAULWISE: LocatorKind<ShopRecord, ShopRow> = {
  title: HAULWISE_TITLE,
  category: HAULWISE_CATEGORY,
  routes: { search: '/haulwise_search', results: '/haulwise_results', map: '/haulwise_map' },
  views: { results: 'Haulwise Result List', map: 'Haulwise Result Map' },
  audits: { search: 'SearchHaulwise', map: 'ViewHaulwiseMap' },
  searchLabel: 'Haulwise',
  listPage: { action: 'Haulwise nearest shop', label: EventLabel.phone },
  mapPage: { action: 'Haulwise nearest shops', label: EventLabel.phone },
  ops: (s) => s.use(haulwiseService).locator,
  row: shopRow,
  marker: { title: (shop) => shop.shop, phone: (shop) => formatPhoneNumber(shop.phone1 ?? '') },
  // The record carries everything: the detail opens at once.
  select(s, screen, index) {
    s.use(haulwiseService).setSelectedShop(index);
    screen.goBusy('/haulwise_detail');
  },
  showDetails(s, screen, index) {
    s.use(haulwiseService).setSelectedShop(index);
    s.analytics.event(HAULWISE_CATEGORY, 'Haulwise detail window', EventLabel.address);
    screen.go('/haulwise_detail');
  },
  listNeedsConnection: true,
  mapTestsFirst: true,
};
