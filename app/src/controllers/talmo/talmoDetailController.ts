// One place: its address (a link to the phone's map application), phone and
// fax, and the providers practising there.
import type { ProviderDetailRecord, ProviderLocationRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../lib/formats.ts';
import { constructGeoNavLink } from '../../app/mapLinks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { specializations, TALMO_CATEGORY, TALMO_TITLE } from './talmoFormat.ts';
import { talmoFindNearest } from '../../services/talmoFindNearest.ts';
import { detailTaps } from '../locator/locatorScreens.ts';

export interface ProviderEntry {
  name: string;
  degree: string;
  specializations: string[];
}

export function talmoDetailController(s: Services) {
  const t = s.use(talmoFindNearest);
  // Without a connection only the place itself shows: no providers, no address link, the frame as it was.
  const online = s.runner.connected();
  const screen = openScreen(
    s,
    online ? { title: TALMO_TITLE, back: '/talmo_results', view: 'Talmo Result Detail' } : {},
  );
  const place: ProviderLocationRecord | undefined = t.getSelectedProvider();
  const providers: ProviderDetailRecord[] = online ? t.getLocationDetails() : [];
  const link =
    online && place
      ? constructGeoNavLink(
          place.address1,
          place.address2,
          place.city,
          place.state,
          place.zip,
          s.startup.values.deviceIsIOS,
        )
      : null;

  return {
    place: place
      ? {
          address1: place.address1,
          /** Its own line, only when there is one. */
          address2: place.address2 ?? '',
          cityState: `${place.city}, ${place.state}`,
          phone: formatPhoneNumber(place.phone),
          fax: (place.fax ?? '') === '' ? '' : formatPhoneNumber(place.fax),
        }
      : null,
    providers: providers.map((p): ProviderEntry => ({
      name: p.facilityName ?? '',
      degree: p.degree ?? '',
      specializations: specializations(p),
    })),
    addressLink: link,
    phoneLink: place ? `tel:${place.phone}` : null,
    ...detailTaps(s, TALMO_CATEGORY, link, place ? place.phone : null),
    dispose: screen.close,
  };
}

export type TalmoDetailController = ReturnType<typeof talmoDetailController>;
