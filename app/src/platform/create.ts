import { lazyAnalytics } from './analytics/lazy.ts';
import { whenIdle } from './settled.ts';
import { createWebApp } from './app/web.ts';
import { createWebBrowser } from './browser/web.ts';
import { createWebDevice } from './device/web.ts';
import { createWebDialogs } from './dialogs/web.ts';
import { createFetchHttp } from './http/fetch.ts';
import { createSessionToken } from './http/sessionToken.ts';
import { lazyGeocoder } from './geocoder/lazy.ts';
import { createWebMap } from './map/web.ts';
import { lazyPosition } from './position/lazy.ts';
import { registerServiceWorker } from './serviceWorker.ts';
import { createWebNetwork } from './network/web.ts';
import { createWebSanitizer } from './sanitizer/web.ts';
import { createWebStorage } from './storage/web.ts';
import type { CameraAdapter } from './camera/types.ts';
import type { ContactsAdapter } from './contacts/types.ts';
import type { FilesAdapter } from './files/types.ts';
import type { DraftStorage } from './drafts/types.ts';
import { webViewer } from './files/webViewer.ts';
import type { Platform } from './index.ts';
import { firstUse } from './lazy.ts';
import { allowedOnly, loadPackaged, reportFault } from './shared.ts';

/**
 * Outside production the web build may pose as a phone (`?platform=ios` or
 * `?platform=android`, before the `#` or after it, in any case) so both
 * platforms' behaviour can be exercised in a browser. The page's first script
 * (index.html) reads the address the same way.
 */
export function askedPlatform(address: { search: string; hash: string }): Platform['kind'] {
  const asked = /[?&]platform=([^&#]*)/i.exec(address.search + address.hash)?.[1]?.toLowerCase();
  return asked === 'ios' || asked === 'android' ? asked : 'web';
}

function simulatedKind(production: boolean): Platform['kind'] {
  return production ? 'web' : askedPlatform(globalThis.location);
}

/**
 * On a phone the shell's bridge is on the page before any script runs; asked
 * the way Capacitor itself asks, so the web build need not load Capacitor.
 */
function onPhone(): boolean {
  const w = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return !!(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

// Documents and contacts are reached from screens deep in the app; their
// code comes at their first use.
function lazyFiles(load: () => Promise<FilesAdapter>): FilesAdapter {
  const files = firstUse(load);
  return {
    openTemporaryStorage: () => files().then((f) => f.openTemporaryStorage()),
    download: (url, name) => files().then((f) => f.download(url, name)),
    // In the tap's own turn, whatever has been fetched of the rest.
    holdViewer: webViewer,
  };
}

// The photo picker must open inside the tap that asked for it, so the camera's
// code is fetched shortly after start (while the signal lasts) rather than at
// that tap; a tap before it arrived waits for it.
function lazyCamera(load: () => Promise<CameraAdapter>): CameraAdapter {
  const camera = firstUse(load);
  let ready: CameraAdapter | null = null;
  const fetchNow = () => camera().then((c) => (ready = c));
  setTimeout(() => {
    fetchNow().catch(() => undefined);
  }, 2000);
  return {
    takePhoto: () => (ready ? ready.takePhoto() : fetchNow().then((c) => c.takePhoto())),
    release: (url) => {
      if (ready) ready.release(url);
      else
        fetchNow().then(
          (c) => c.release(url),
          () => undefined,
        );
    },
    // A page is never ended under its camera: nothing is ever restored.
    onRestored: () => undefined,
  };
}

// Drafts are the claim form's: their code (and IndexedDB) comes with it.
function lazyDrafts(load: () => Promise<DraftStorage>): DraftStorage {
  const drafts = firstUse(load);
  return {
    read: (key) => drafts().then((d) => d.read(key)),
    write: (key, value) => drafts().then((d) => d.write(key, value)),
    writePhoto: (key, photo) => drafts().then((d) => d.writePhoto(key, photo)),
    readPhoto: (key) => drafts().then((d) => d.readPhoto(key)),
    remove: (key) => drafts().then((d) => d.remove(key)),
    release: (url) => {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    },
  };
}

function lazyContacts(load: () => Promise<ContactsAdapter>): ContactsAdapter {
  const contacts = firstUse(load);
  return { save: (contact) => contacts().then((c) => c.save(contact)) };
}

export async function createPlatform(production: boolean): Promise<Platform> {
  if (onPhone()) {
    const { createNativePlatform } = await import('./native.ts');
    return createNativePlatform();
  }
  const kind = simulatedKind(production);
  const pageOrigin = /^https?:$/.test(globalThis.location.protocol) ? globalThis.location.origin : null;
  const storage = createWebStorage();
  const session = createSessionToken(pageOrigin, storage);
  registerServiceWorker();
  return {
    kind,
    http: createFetchHttp(undefined, undefined, session),
    session,
    storage,
    drafts: lazyDrafts(() => import('./drafts/web.ts').then((m) => m.createWebDrafts())),
    dialogs: createWebDialogs(),
    network: createWebNetwork(),
    device: createWebDevice(kind === 'ios' ? 'iOS' : kind === 'android' ? 'Android' : 'browser'),
    browser: allowedOnly(createWebBrowser()),
    app: createWebApp(),
    analytics: lazyAnalytics(
      () =>
        Promise.all([import('./analytics/collector.ts'), import('./analytics/web.ts')]).then(
          ([{ CollectingAnalytics }, { createBeaconTransport }]) =>
            new CollectingAnalytics(createBeaconTransport(), { platform: kind }),
        ),
      whenIdle,
    ),
    camera: lazyCamera(() => import('./camera/web.ts').then((m) => m.createWebCamera())),
    files: lazyFiles(() => import('./files/web.ts').then((m) => m.createWebFiles(session))),
    contacts: lazyContacts(() => import('./contacts/web.ts').then((m) => m.createWebContacts())),
    position: lazyPosition(() => import('./position/web.ts').then((m) => m.createWebPosition())),
    geocoder: lazyGeocoder(() => import('./geocoder/web.ts').then((m) => m.createWebGeocoder())),
    map: createWebMap(),
    sanitizer: createWebSanitizer(),
    loadPackaged,
    reportFault,
    pageOrigin,
  };
}
