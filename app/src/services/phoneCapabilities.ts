// What later screens ask of the phone: the in-app browser, the dialler, the
// map application, the position, the camera and contacts. Made on first use, so its code travels with them.
import type { NewContact } from '../platform/contacts/types.ts';
import type { CameraPhoto } from '../platform/camera/types.ts';
import type { Position } from '../platform/position/types.ts';
import type { ServiceRoot } from './index.ts';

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

/** The phone's capabilities of later screens, made when one first asks (its code loads with them). */
export const phoneCapabilities = ({ platform, settings, loadingScreen }: ServiceRoot) => ({
  /** The in-app browser over the app. */
  openInApp: (url: string): void => platform.browser.openInApp(url),
  /** A tel:, geo:, mailto: or maps link to the phone's dialler, map or mail application. */
  handOff: (link: string): void => platform.browser.handOff(link),
  /** The dialler with a number. */
  call: (number: string): void => platform.browser.handOff(`tel:${number}`),
  /**
   * An address or a place search for the map application (or, `shown`, the
   * in-app browser); a browser gets the web map in a new tab.
   */
  openMap(link: string, shown = false): void {
    const web =
      platform.pageOrigin !== null && link.startsWith('geo:') ? webMapLink(link, settings.webMapSearchURL) : null;
    if (web) platform.browser.openSystem(web);
    else if (shown) platform.browser.openInApp(link);
    else platform.browser.handOff(link);
  },
  /**
   * The phone's position; rejects when it is refused, fails, comes too late
   * or is given up by `signal`. A permission prompt of the browser is
   * answered with the screen usable: the veil is down while it is open.
   */
  position(timeoutMs: number, signal?: AbortSignal): Promise<Position> {
    let resume = (): void => undefined;
    return platform.position.current({
      timeoutMs,
      signal,
      onPrompt: (open) => {
        if (open) resume = loadingScreen.pause();
        else resume();
      },
    });
  },
  takePhoto: (): Promise<CameraPhoto> => platform.camera.takePhoto(),
  releasePhoto: (thumbnailUrl: string): void => platform.camera.release(thumbnailUrl),
  saveContact: (contact: NewContact): Promise<void> => platform.contacts.save(contact),
});
