// One shop: its name, address (a link to the phone's map application),
// manager, number and web address.
import { formatPhoneNumber } from '../../app/formats.ts';
import { constructGeoNavLink } from '../../app/mapLinks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { HAULWISE_CATEGORY, HAULWISE_TITLE, text } from './haulwiseFormat.ts';
import { haulwiseService } from '../../services/haulwiseService.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export function haulwiseDetailController(s: Services) {
  const shop = s.use(haulwiseService).getSelectedShop();
  const link = shop
    ? constructGeoNavLink(text(shop.address), '', text(shop.city), text(shop.state), text(shop.zip), s.startup.values.deviceIsIOS)
    : null;
  const screen = openScreen(s, { title: HAULWISE_TITLE, back: '/haulwise_results', view: 'Haulwise Result Detail' });
  const phone1 = shop ? text(shop.phone1) : '';

  return {
    shop: shop ? {
      name: text(shop.shop),
      address: text(shop.address),
      cityState: `${text(shop.city)}, ${text(shop.state)}`,
      manager: text(shop.manager),
      phone: formatPhoneNumber(phone1),
      website: text(shop.url).trim(),
    } : null,
    addressLink: link,
    /** Nothing to dial for a shop without a listed number. */
    phoneLink: phone1 ? `tel:${phone1}` : null,
    openAddress(): void {
      if (!link) return;
      s.analytics.event(HAULWISE_CATEGORY, 'Address click', EventLabel.address);
      s.use(phoneCapabilities).openMap(link);
    },
    call(): void {
      if (!phone1) return;
      s.analytics.event(HAULWISE_CATEGORY, 'Phone number click', EventLabel.phone);
      s.use(phoneCapabilities).call(phone1);
    },
    dispose: screen.close,
  };
}

export type HaulwiseDetailController = ReturnType<typeof haulwiseDetailController>;
