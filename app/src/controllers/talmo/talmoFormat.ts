// What the provider screens show of a place, the steps a tap on a place takes
// from the list or the map, and the provider locator's table for the screens
// both locators share.
import type { ProviderDetailRecord, ProviderLocationRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../lib/formats.ts';
import type { Screen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { talmoFindNearest } from '../../services/talmoFindNearest.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';
import type { LocatorKind } from '../locator/locatorScreens.ts';

export const TALMO_TITLE = 'Medical Provider Search';
export const TALMO_CATEGORY = EventCategory.talmo;

export interface ProviderRow {
  name: string;
  distance: string;
  phone: string;
  address: string;
}

/** The three lines of a place in the result list. */
export function providerRow(place: ProviderLocationRecord): ProviderRow {
  const street = [place.address1, place.address2 ?? '', place.city].filter((part, i) => i !== 1 || part !== '');
  return {
    name: place.facilityName,
    distance: `${place.distance} Mi`,
    phone: formatPhoneNumber(place.phone),
    address: `${street.join(' ')}, ${place.state}`,
  };
}

/** A provider's specializations, one a line; none at all without a first. */
export function specializations(provider: ProviderDetailRecord): string[] {
  const first = provider.specialty1 ?? '';
  if (first === '') return [];
  return [first, provider.specialty2 ?? '', provider.specialty3 ?? ''].filter((s) => s !== '');
}

/**
 * A tap on the place at `index` (the list's entry or the map's "Show
 * Details"): the providers there, then the detail screen.
 */
export async function openPlace(s: Services, screen: Screen, index: number): Promise<void> {
  const t = s.use(talmoFindNearest);
  if (!screen.connected()) return;
  const place = t.getProviderList()[index];
  if (!place) return;
  t.setSelectedProvider(index);
  const outcome = await screen.busy(() =>
    t.retrieveProvidersAtLocation(place.locationId, t.getProviderType(), t.getProviderSpecialty()),
  );
  if (outcome.kind === 'ok') {
    screen.goBusy('/talmo_detail');
    s.analytics.event(TALMO_CATEGORY, 'Retrieve providers at location', EventLabel.phone);
    return;
  }
  s.analytics.event(TALMO_CATEGORY, 'Retrieve providers at location-Failure', EventLabel.phone);
}

export const TALMO: LocatorKind<ProviderLocationRecord, ProviderRow> = {
  title: TALMO_TITLE,
  category: TALMO_CATEGORY,
  routes: { search: '/talmo_search', results: '/talmo_results', map: '/talmo_map' },
  views: { results: 'Talmo Result List', map: 'Talmo Result Map' },
  audits: { search: 'SearchTalmo', map: 'ViewTalmoMapResults' },
  searchLabel: 'Talmo',
  listPage: { action: 'Nearest providers', label: EventLabel.address },
  mapPage: { action: 'Nearest providers', label: EventLabel.address },
  ops: (s) => s.use(talmoFindNearest).locator,
  row: providerRow,
  marker: { title: (place) => place.facilityName, phone: (place) => formatPhoneNumber(place.phone) },
  select: openPlace,
  async showDetails(s, screen, index) {
    s.analytics.event(TALMO_CATEGORY, 'Show detail', EventLabel.phone);
    await openPlace(s, screen, index);
  },
  listNeedsConnection: false,
  mapTestsFirst: false,
};
