// The shops found, on a map that searches again wherever it is moved to. Unlike
// the provider map it tests the connection before taking anything off.
import type { ShopRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../app/formats.ts';
import { openScreen } from '../../app/screen.ts';
import type { VisibleArea } from '../../platform/map/types.ts';
import type { Services } from '../../services/index.ts';
import { createLocatorMap, diagonalMiles } from '../locator/locatorMap.ts';
import { HAULWISE_CATEGORY, HAULWISE_TITLE, text } from './haulwiseFormat.ts';
import { haulwiseService } from '../../services/haulwiseService.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export function haulwiseMapController(s: Services) {
  const h = s.use(haulwiseService);
  const screen = openScreen(s, { title: HAULWISE_TITLE, back: '/haulwise_results', view: 'Haulwise Result Map' });
  h.setSearchNumResults(Number.NaN);
  let searching = false;

  const research = screen.task(async (area: VisibleArea) => {
    // Without a connection the markers and the list stay as they are.
    if (!screen.connected()) return;
    if (searching) return;
    h.setSearchDistance(diagonalMiles(area));
    h.clearShops();
    map.clearMarkers();
    searching = true;
    const outcome = await h.nearestShops(area.centre.latitude, area.centre.longitude);
    searching = false;
    if (outcome.kind === 'ok') {
      map.showMarkers();
      s.analytics.event(HAULWISE_CATEGORY, 'Haulwise nearest shops', EventLabel.phone);
    } else {
      s.analytics.event(HAULWISE_CATEGORY, 'Haulwise nearest shops-Failure', EventLabel.phone);
    }
  });

  const showDetails = (index: number) => {
    h.setSelectedShop(index);
    s.analytics.event(HAULWISE_CATEGORY, 'Haulwise detail window', EventLabel.address);
    screen.go('/haulwise_detail');
  };

  const map = createLocatorMap<ShopRecord>(s, screen, {
    centre: () => ({ latitude: h.getLat(), longitude: h.getLng() }),
    records: () => h.getShopList(),
    title: (shop) => text(shop.shop),
    phone: (shop) => formatPhoneNumber(text(shop.phone1)),
    showDetails,
    moved: (area) => { void research(area); },
  });

  return {
    attach: map.attach,
    research,
    showDetails,
    get searching(): boolean { return searching; },
    dispose: screen.close,
  };
}

export type HaulwiseMapController = ReturnType<typeof haulwiseMapController>;
