// The places found, page by page; "Map Results" shows them on the map.
import { computed, shallowRef } from '@vue/reactivity';
import { openScreen } from '../../app/screen.ts';
import { auditEventData } from '../../services/auditService.ts';
import type { Services } from '../../services/index.ts';
import { openPlace, providerRow, TALMO_CATEGORY, TALMO_TITLE } from './talmoFormat.ts';
import { talmoFindNearest } from '../../services/talmoFindNearest.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export function talmoResultsController(s: Services) {
  const t = s.use(talmoFindNearest);
  const screen = openScreen(s, { title: TALMO_TITLE, back: '/talmo_search', view: 'Talmo Result List' });
  t.setSearchNumResults(8);
  t.setSearchDistance(Number.NaN);
  const places = shallowRef(t.getProviderList());
  const loading = shallowRef(false);

  return {
    rows: computed(() => places.value.map(providerRow)),
    /** A page is out: further taps on "Load More Results" do nothing. */
    loading,
    mapResults(): void {
      const user = s.loginService.getLoggedInUser();
      if (user) void s.auditService.doAudit('ViewTalmoMapResults', auditEventData(user.username));
      screen.go('/talmo_map');
    },
    select: screen.task((index: number) => openPlace(s, screen, index)),
    loadMore: screen.task(async () => {
      if (loading.value) return;
      if (!screen.connected()) return;
      loading.value = true;
      const outcome = await screen.busy(() => t.nearestProviders(t.getLat(), t.getLng(), t.getProviderType(), t.getProviderSpecialty()));
      loading.value = false;
      if (outcome.kind === 'ok') {
        places.value = outcome.value;
        s.analytics.event(TALMO_CATEGORY, 'Nearest providers', EventLabel.address);
      } else {
        s.analytics.event(TALMO_CATEGORY, 'Nearest providers-Failure', EventLabel.address);
      }
    }),
    dispose: screen.close,
  };
}

export type TalmoResultsController = ReturnType<typeof talmoResultsController>;
