// The repair-shop search: around the phone or an address, no other choice;
// the result list opens whatever was found.
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { mapService } from '../../services/mapService.ts';
import type { UsState } from '../../services/stateList.ts';
import { emptyAddress } from '../locator/locatorSearch.ts';
import { auditUser, searchAround } from '../locator/locatorScreens.ts';
import { HAULWISE, HAULWISE_CATEGORY, HAULWISE_TITLE } from './haulwiseFormat.ts';
import { haulwiseService } from '../../services/haulwiseService.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export function haulwiseSearchController(s: Services) {
  const h = s.use(haulwiseService);
  const screen = openScreen(s, { title: HAULWISE_TITLE, view: 'Haulwise Search' });
  h.listPages();
  s.use(mapService).preload();
  const state = screen.state({ states: [] as UsState[], useCurrentLocation: true, ...emptyAddress() });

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
      auditUser(s, HAULWISE.audits.search);
      h.clearShops();
      const found = await searchAround(s, screen, HAULWISE, state, h.nearestShops);
      if (!found) return;
      if (found.kind === 'ok') {
        // Found or not, the list shows it.
        screen.goBusy(HAULWISE.routes.results);
        s.analytics.event(HAULWISE_CATEGORY, HAULWISE.listPage.action, HAULWISE.listPage.label);
        return;
      }
      s.analytics.event(HAULWISE_CATEGORY, 'Haulwise nearest shop-Failure', EventLabel.phone);
    }),
    dispose: screen.close,
  };
}

export type HaulwiseSearchController = ReturnType<typeof haulwiseSearchController>;
