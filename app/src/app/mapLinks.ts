import { queryText } from '../services/request.ts';

const APPLE_MAPS = 'https://maps.apple.com/';

export function constructGeoSearchLink(
  latitude: number,
  longitude: number,
  query: string,
  deviceIsIOS: boolean,
): string {
  const lat = queryText(latitude);
  const lng = queryText(longitude);
  const q = encodeURIComponent(query ?? '');
  return deviceIsIOS ? `${APPLE_MAPS}?sll=${encodeURIComponent(`${lat},${lng}`)}&q=${q}` : `geo:${lat},${lng}?q=${q}`;
}

/** Blanks become "+", commas and "+" stay, anything else a query value cannot hold is percent-encoded. */
function navSearchText(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+').replace(/%2C/gi, ',').replace(/%2B/gi, '+');
}

export function constructGeoNavLink(
  line1: string | null | undefined,
  line2: string | null | undefined,
  city: string | null | undefined,
  state: string | null | undefined,
  zip: string | null | undefined,
  deviceIsIOS: boolean,
): string {
  const search = navSearchText(`${line1 ?? ''}+${line2 ?? ''}+${city ?? ''},+${state ?? ''}+${zip ?? ''}`);
  return deviceIsIOS ? `${APPLE_MAPS}?daddr=${search}` : `geo:0,0?q=${search}`;
}
