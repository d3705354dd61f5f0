// What the repair-shop screens show of a shop.
import type { ShopRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../app/formats.ts';
import { EventCategory } from '../../services/analyticsEvents.ts';

export const HAULWISE_TITLE = 'Haulwise';
export const HAULWISE_CATEGORY = EventCategory.haulwise;

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface ShopRow {
  name: string;
  distance: string;
  /** Empty for a shop without a listed number: the line stays, blank. */
  phone: string;
  address: string;
}

export function shopRow(shop: ShopRecord): ShopRow {
  return {
    name: text(shop.shop),
    distance: `${text(shop.distance)} Mi`,
    phone: formatPhoneNumber(text(shop.phone1)),
    address: `${text(shop.address)} ${text(shop.city)}, ${text(shop.state)}`,
  };
}
