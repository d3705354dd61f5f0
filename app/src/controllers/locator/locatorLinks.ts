// Handing an address or a place search to the phone's map application, and a
// number to its dialler.
import type { Services } from '../../services/index.ts';

/**
 * The same search on a web map page, for a `geo:` link where nothing would
 * take it (a browser): `geo:lat,lng?q=text`, a point of 0,0 meaning none.
 */
export function webMapLink(geoLink: string, searchPage: string): string | null {
  const match = /^geo:(-?[\d.]+),(-?[\d.]+)(?:\?q=(.*))?$/i.exec(geoLink);
  if (!match) return null;
  const [, lat, lng, q = ''] = match;
  // The nav link writes blanks as "+", the search link as "%20".
  const query = decodeURIComponent(q.replace(/\+/g, ' ')).replace(/\s+/g, ' ').trim();
  const point = Number(lat) === 0 && Number(lng) === 0 ? '' : `#map=14/${lat}/${lng}`;
  return `${searchPage}?query=${encodeURIComponent(query)}${point}`;
}

/**
 * On the phone the system takes the link (or, `shown`, the in-app browser
 * shows it); a browser gets the web map in a new tab.
 */
export function openMapLink(s: Services, link: string, shown = false): void {
  const onTheWeb = s.platform.pageOrigin !== null;
  const web = onTheWeb && link.startsWith('geo:') ? webMapLink(link, s.settings.webMapSearchURL) : null;
  if (web) s.platform.browser.openSystem(web);
  else if (shown) s.platform.browser.openInApp(link);
  else s.platform.browser.handOff(link);
}
