// One shop: its name, address (a link to the phone's map application),
// manager, number and web address.
import { formatPhoneNumber } from '../../lib/formats.ts';
import { constructGeoNavLink } from '../../app/mapLinks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { HAULWISE_CATEGORY, HAULWISE_TITLE } from './haulwiseFormat.ts';
import { haulwiseService } from '../../services/haulwiseService.ts';
import { detailTaps } from '../locator/locatorScreens.ts';

export function haulwiseDetailController(s: Services) {
  const shop = s.use(haulwiseService).getSelectedShop();
  const link = shop
    ? constructGeoNavLink(shop.address, '', shop.city, shop.state, shop.zip, s.startup.values.deviceIsIOS)
    : null;
  const screen = openScreen(s, { title: HAULWISE_TITLE, back: '/haulwise_results', view: 'Haulwise Result Detail' });
  const phone1 = shop?.phone1 ?? '';

  return {
    shop: shop
      ? {
          name: shop.shop,
          address: shop.address,
          cityState: `${shop.city}, ${shop.state}`,
          manager: shop.manager,
          phone: formatPhoneNumber(phone1),
          website: (shop.url ?? '').trim(),
        }
      : null,
    addressLink: link,
    /** Nothing to dial for a shop without a listed number. */
    phoneLink: phone1 ? `tel:${phone1}` : null,
    ...detailTaps(s, HAULWISE_CATEGORY, link, phone1 || null),
    dispose: screen.close,
  };
}

export type HaulwiseDetailController = ReturnType<typeof haulwiseDetailController>;
