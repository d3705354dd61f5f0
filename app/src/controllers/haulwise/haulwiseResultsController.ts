// The shops found, page by page; a tap opens the shop's detail at once, since
// the record carries everything.
import { computed, shallowRef } from '@vue/reactivity';
import type { ShopRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import { auditEventData } from '../../services/auditService.ts';
import type { Services } from '../../services/index.ts';
import { HAULWISE_CATEGORY, HAULWISE_TITLE, shopRow } from './haulwiseFormat.ts';
import { haulwiseService } from '../../services/haulwiseService.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export function haulwiseResultsController(s: Services) {
  const h = s.use(haulwiseService);
  const screen = openScreen(s, { title: HAULWISE_TITLE, back: '/haulwise_search', view: 'Haulwise Result List' });
  h.setSearchNumResults(8);
  h.setSearchDistance(Number.NaN);
  // Without a connection the list stays empty.
  const shops = shallowRef<ShopRecord[]>(screen.connected() ? h.getShopList() : []);

  return {
    rows: computed(() => shops.value.map(shopRow)),
    mapResults(): void {
      const user = s.loginService.getLoggedInUser();
      if (user) void s.auditService.doAudit('ViewHaulwiseMap', auditEventData(user.username));
      screen.go('/haulwise_map');
    },
    select(index: number): void {
      h.setSelectedShop(index);
      screen.goBusy('/haulwise_detail');
    },
    /** No mark of its own: the veil keeps further taps off while a page is out. */
    loadMore: screen.task(async () => {
      if (!screen.connected()) return;
      const outcome = await screen.busy(() => h.nearestShops(h.getLat(), h.getLng()));
      if (outcome.kind === 'ok') {
        shops.value = outcome.value;
        s.analytics.event(HAULWISE_CATEGORY, 'Haulwise nearest shop', EventLabel.phone);
      } else {
        s.analytics.event(HAULWISE_CATEGORY, 'Haulwise nearest shop-Failure', EventLabel.phone);
      }
    }),
    dispose: screen.close,
  };
}

export type HaulwiseResultsController = ReturnType<typeof haulwiseResultsController>;
