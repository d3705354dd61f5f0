// One place: its address (a link to the phone's map application), phone and
// fax, and the providers practising there.
import type { ProviderDetailRecord, ProviderLocationRecord } from '@corvane/contract';
import { formatPhoneNumber } from '../../app/formats.ts';
import { constructGeoNavLink } from '../../app/mapLinks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { specializations, TALMO_CATEGORY, TALMO_TITLE, text } from './talmoFormat.ts';
import { talmoFindNearest } from '../../services/talmoFindNearest.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export interface ProviderEntry {
  name: string;
  degree: string;
  specializations: string[];
}

export function talmoDetailController(s: Services) {
  const t = s.use(talmoFindNearest);
  // Without a connection only the place itself shows: no providers, no address link, the frame as it was.
  const online = s.runner.connected();
  const screen = openScreen(s, online ? { title: TALMO_TITLE, back: '/talmo_results', view: 'Talmo Result Detail' } : {});
  const place: ProviderLocationRecord | undefined = t.getSelectedProvider();
  const providers: ProviderDetailRecord[] = online ? t.getLocationDetails() : [];
  const link = online && place
    ? constructGeoNavLink(text(place.address1), text(place.address2), text(place.city), text(place.state), text(place.zip), s.startup.values.deviceIsIOS)
    : null;

  return {
    place: place ? {
      address1: text(place.address1),
      /** Its own line, only when there is one. */
      address2: text(place.address2),
      cityState: `${text(place.city)}, ${text(place.state)}`,
      phone: formatPhoneNumber(text(place.phone)),
      fax: text(place.fax) === '' ? '' : formatPhoneNumber(text(place.fax)),
    } : null,
    providers: providers.map((p): ProviderEntry => ({ name: text(p.facilityName), degree: text(p.degree), specializations: specializations(p) })),
    addressLink: link,
    phoneLink: place ? `tel:${text(place.phone)}` : null,
    openAddress(): void {
      if (!link) return;
      s.analytics.event(TALMO_CATEGORY, 'Address click', EventLabel.address);
      s.use(phoneCapabilities).openMap(link);
    },
    call(): void {
      if (!place) return;
      s.analytics.event(TALMO_CATEGORY, 'Phone number click', EventLabel.phone);
      s.use(phoneCapabilities).call(text(place.phone));
    },
    dispose: screen.close,
  };
}

export type TalmoDetailController = ReturnType<typeof talmoDetailController>;
