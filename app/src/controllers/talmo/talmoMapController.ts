// The places found, on a map that searches again wherever it is moved to.
import type { ProviderLocationRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../app/formats.ts';
import { openScreen } from '../../app/screen.ts';
import type { VisibleArea } from '../../platform/map/types.ts';
import type { Services } from '../../services/index.ts';
import { createLocatorMap, diagonalMiles } from '../locator/locatorMap.ts';
import { openPlace, TALMO_CATEGORY, TALMO_TITLE, text } from './talmoFormat.ts';
import { talmoFindNearest } from '../../services/talmoFindNearest.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export function talmoMapController(s: Services) {
  const t = s.use(talmoFindNearest);
  const screen = openScreen(s, { title: TALMO_TITLE, back: '/talmo_results', view: 'Talmo Result Map' });
  t.setSearchNumResults(Number.NaN);
  let searching = false;

  const research = screen.task(async (area: VisibleArea) => {
    if (searching) return;
    t.setSearchDistance(diagonalMiles(area));
    t.clearProviders();
    map.clearMarkers();
    if (!screen.connected()) return;
    searching = true;
    // No veil: the map stays free to move while it asks.
    const outcome = await t.nearestProviders(area.centre.latitude, area.centre.longitude, t.getProviderType(), t.getProviderSpecialty());
    searching = false;
    if (outcome.kind === 'ok') {
      s.analytics.event(TALMO_CATEGORY, 'Nearest providers', EventLabel.address);
      map.showMarkers();
    } else {
      s.analytics.event(TALMO_CATEGORY, 'Nearest providers-Failure', EventLabel.address);
    }
  });

  const showDetails = screen.task(async (index: number) => {
    s.analytics.event(TALMO_CATEGORY, 'Show detail', EventLabel.phone);
    await openPlace(s, screen, index);
  });

  const map = createLocatorMap<ProviderLocationRecord>(s, screen, {
    centre: () => ({ latitude: t.getLat(), longitude: t.getLng() }),
    records: () => t.getProviderList(),
    title: (place) => text(place.facilityName),
    phone: (place) => formatPhoneNumber(text(place.phone)),
    showDetails: (index) => { void showDetails(index); },
    moved: (area) => { void research(area); },
  });

  return {
    /** The screen hands over its map element once it is laid out. */
    attach: map.attach,
    /** The re-search of the last move; tests await it. */
    research,
    showDetails,
    get searching(): boolean { return searching; },
    dispose: screen.close,
  };
}

export type TalmoMapController = ReturnType<typeof talmoMapController>;
