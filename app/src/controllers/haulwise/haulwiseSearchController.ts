// The repair-shop search: around the phone or an address, no other choice;
// the result list opens whatever was found.
import { reactive } from '@vue/reactivity';
import { openScreen } from '../../app/screen.ts';
import { auditEventData } from '../../services/auditService.ts';
import type { Services } from '../../services/index.ts';
import type { UsState } from '../../services/stateList.ts';
import { emptyAddress, findCentre, LOCATION_ERROR, NO_POSITION_MESSAGE, NOT_FOUND_MESSAGE, trimmed } from '../locator/locatorSearch.ts';
import { HAULWISE_CATEGORY, HAULWISE_TITLE } from './haulwiseFormat.ts';
import { haulwiseService } from '../../services/haulwiseService.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';

export function haulwiseSearchController(s: Services) {
  const h = s.use(haulwiseService);
  const screen = openScreen(s, { title: HAULWISE_TITLE, view: 'Haulwise Search' });
  h.setSearchNumResults(8);
  h.setSearchDistance(Number.NaN);
  s.mapService.preload();
  const state = reactive({ states: [] as UsState[], useCurrentLocation: true, ...emptyAddress() });

  const open = screen.task(async () => {
    if (!screen.connected()) return;
    const states = await h.loadStateList();
    if (!states) return;
    state.states = states;
    state.state = '';
  });

  return {
    state,
    ready: open(),
    search: screen.task(async () => {
      // No form check: with nothing typed the geocoder gets the separators alone.
      if (!screen.connected()) return;
      const user = s.loginService.getLoggedInUser();
      if (user) void s.auditService.doAudit('SearchHaulwise', auditEventData(user.username));
      h.clearShops();
      s.analytics.event(EventCategory.search, 'Click', 'Haulwise', 1);
      const found = await screen.busy(async () => {
        const centre = await findCentre(s, state.useCurrentLocation, trimmed(state));
        return centre.kind === 'found' ? h.nearestShops(centre.latitude, centre.longitude) : centre;
      });
      if (found.kind === 'noPosition') {
        s.analytics.event(EventCategory.position, HAULWISE_CATEGORY, 'gps failed');
        state.useCurrentLocation = false;
        await screen.alert(NO_POSITION_MESSAGE, LOCATION_ERROR);
        return;
      }
      if (found.kind === 'notFound') {
        s.analytics.event(EventCategory.position, HAULWISE_CATEGORY, 'geocode failed');
        await screen.alert(NOT_FOUND_MESSAGE, LOCATION_ERROR);
        return;
      }
      if (found.kind === 'ok') {
        // Found or not, the list shows it.
        screen.goBusy('/haulwise_results');
        s.analytics.event(HAULWISE_CATEGORY, 'Haulwise nearest shop', EventLabel.phone);
        return;
      }
      s.analytics.event(HAULWISE_CATEGORY, 'Haulwise nearest shop-Failure', EventLabel.phone);
    }),
    dispose: screen.close,
  };
}

export type HaulwiseSearchController = ReturnType<typeof haulwiseSearchController>;
