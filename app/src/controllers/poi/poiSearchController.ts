// Local places: hands a search for a kind of place near the phone or an
// address to the phone's map application. Kinds typed under "Other" are kept
// and offered again, in the order they were searched.
import { constructGeoSearchLink } from '../../app/mapLinks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { poiTypes } from '../../services/poiTypes.ts';
import { emptyAddress, findCentre, NO_POSITION_MESSAGE, NOT_FOUND_MESSAGE, trimmed } from '../locator/locatorSearch.ts';
import { EventCategory } from '../../services/analyticsEvents.ts';

export { POI_TYPES_KEY } from '../../services/poiTypes.ts';
export const OTHER = 'Other';
export const NOTHING_TYPED = 'Please enter the kind of place to search for.';
const CATEGORY = EventCategory.poi;

export function poiSearchController(s: Services) {
  const kinds = s.use(poiTypes);

  const screen = openScreen(s, { title: 'Find Points of Interest', view: 'Local POI Search' });
  const typed = kinds.saved();
  // The list stays as it was built for this visit: a kind typed now is offered from the next one.
  const types = ['Truck Stops', 'ATMs', ...typed, OTHER];
  const state = screen.state({
    types,
    /** The index of the chosen entry (entries may repeat). */
    chosen: typed.length ? 1 + typed.length : 0,
    other: '',
    useCurrentLocation: false,
    ...emptyAddress(),
  });
  const otherChosen = () => types[state.chosen] === OTHER;

  const openSearch = (latitude: number, longitude: number, query: string) => {
    const ios = s.startup.values.deviceIsIOS;
    // On iOS the in-app browser shows the maps page; elsewhere the system hands the link to the map application.
    s.use(phoneCapabilities).openMap(constructGeoSearchLink(latitude, longitude, query, ios), ios);
  };

  return {
    state,
    otherChosen,
    search: screen.task(async () => {
      const entry = types[state.chosen] ?? types[0]!;
      let text = entry;
      if (entry === OTHER) {
        text = state.other.trim();
        // An empty kind would stand in the list for good and search for nothing.
        if (text === '') {
          await screen.alert(NOTHING_TYPED, 'Error');
          return;
        }
        kinds.add(text);
      }
      const useCurrentLocation = state.useCurrentLocation;
      s.analytics.event(EventCategory.position, CATEGORY, useCurrentLocation ? 'true' : 'false');
      s.analytics.event(CATEGORY, 'search type', entry);
      s.analytics.event(EventCategory.search, 'Click', 'Local', 1);
      if (!screen.connected()) return;
      const centre = await screen.busy(() => findCentre(s, useCurrentLocation, trimmed(state), screen));
      if (centre.kind === 'cancelled') return;
      if (centre.kind === 'found') {
        openSearch(centre.latitude, centre.longitude, text);
        return;
      }
      if (centre.kind === 'noPosition') {
        s.analytics.event(EventCategory.position, CATEGORY, 'gps failed');
        state.useCurrentLocation = false;
        await screen.alert(NO_POSITION_MESSAGE, 'Error');
      } else {
        s.analytics.event(EventCategory.position, CATEGORY, 'geocode failed');
        await screen.alert(NOT_FOUND_MESSAGE, 'Error');
      }
    }),
    dispose: screen.close,
  };
}

export type PoiSearchController = ReturnType<typeof poiSearchController>;
