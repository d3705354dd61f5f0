// What the provider screens show of a place, and the steps a tap on a place
// takes from the list or the map.
import type { ProviderDetailRecord, ProviderLocationRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../app/formats.ts';
import type { Screen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { talmoFindNearest } from '../../services/talmoFindNearest.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';

export const TALMO_TITLE = 'Medical Provider Search';
export const TALMO_CATEGORY = EventCategory.talmo;

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface ProviderRow {
  name: string;
  distance: string;
  phone: string;
  address: string;
}

/** The three lines of a place in the result list. */
export function providerRow(place: ProviderLocationRecord): ProviderRow {
  const street = [text(place.address1), text(place.address2), text(place.city)].filter((part, i) => i !== 1 || part !== '');
  return {
    name: text(place.facilityName),
    distance: `${text(place.distance)} Mi`,
    phone: formatPhoneNumber(text(place.phone)),
    address: `${street.join(' ')}, ${text(place.state)}`,
  };
}

/** A provider's specializations, one a line; none at all without a first. */
export function specializations(provider: ProviderDetailRecord): string[] {
  const first = text(provider.specialty1);
  if (first === '') return [];
  return [first, text(provider.specialty2), text(provider.specialty3)].filter((s) => s !== '');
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
  const outcome = await screen.busy(() => t.retrieveProvidersAtLocation(text(place.locationId), t.getProviderType(), t.getProviderSpecialty()));
  if (outcome.kind === 'ok') {
    screen.goBusy('/talmo_detail');
    s.analytics.event(TALMO_CATEGORY, 'Retrieve providers at location', EventLabel.phone);
    return;
  }
  s.analytics.event(TALMO_CATEGORY, 'Retrieve providers at location-Failure', EventLabel.phone);
}
