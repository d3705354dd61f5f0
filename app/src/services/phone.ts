// What the screens ask of the phone itself: links handed to its dialler, map
// application or browsers, the camera, the position, contacts, the back key
// and the app's end. Controllers reach the phone only through this.
import type { Platform } from '../platform/index.ts';
import type { NewContact } from '../platform/contacts/types.ts';
import type { CameraPhoto } from '../platform/camera/types.ts';
import type { Position } from '../platform/position/types.ts';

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

type PhoneParts = Pick<Platform, 'browser' | 'app' | 'camera' | 'contacts' | 'position' | 'pageOrigin'>;

export function createPhone(platform: PhoneParts, webMapSearchURL: string) {
  const { browser } = platform;
  return {
    /** The in-app browser over the app. */
    openInApp: (url: string): void => browser.openInApp(url),
    /** A separate browser window (the system browser on the phone). */
    openSystem: (url: string): void => browser.openSystem(url),
    /** A tel:, geo: or maps link to the phone's dialler or map application. */
    handOff: (link: string): void => browser.handOff(link),
    /** The dialler with a number. */
    call: (number: string): void => browser.handOff(`tel:${number}`),
    /**
     * An address or a place search for the map application (or, `shown`, the
     * in-app browser); a browser gets the web map in a new tab.
     */
    openMap(link: string, shown = false): void {
      const web = platform.pageOrigin !== null && link.startsWith('geo:') ? webMapLink(link, webMapSearchURL) : null;
      if (web) browser.openSystem(web);
      else if (shown) browser.openInApp(link);
      else browser.handOff(link);
    },
    /** The phone's position; rejects when it is refused, fails or comes too late. */
    position: (timeoutMs: number): Promise<Position> => platform.position.current({ timeoutMs }),
    takePhoto: (): Promise<CameraPhoto> => platform.camera.takePhoto(),
    releasePhoto: (thumbnailUrl: string): void => platform.camera.release(thumbnailUrl),
    saveContact: (contact: NewContact): Promise<void> => platform.contacts.save(contact),
    /** Ends the app; false where it cannot (a web page). */
    exit: (): Promise<boolean> => platform.app.exit().catch(() => false),
    /** The one handler of the Android back key. */
    onBackButton: (handler: () => void): void => platform.app.onBackButton(handler),
  };
}

export type Phone = ReturnType<typeof createPhone>;
