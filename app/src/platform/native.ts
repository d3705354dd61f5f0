// The phone's platform, loaded only on the phone so the web build's first
// chunk carries no native plugin code.
import { createNativeApp } from './app/native.ts';
import { createNativeBrowser } from './browser/native.ts';
import { createNativeCamera } from './camera/native.ts';
import { createNativeContacts } from './contacts/native.ts';
import { createNativeDevice } from './device/native.ts';
import { createNativeDialogs } from './dialogs/native.ts';
import { createNativeFiles } from './files/native.ts';
import { createNativeNetwork } from './network/native.ts';
import { createNativeStorage } from './storage/native.ts';
import { createNativeDrafts } from './drafts/native.ts';
import { followPhoneTextSize } from './textSize/native.ts';
import { fitPhoneBars } from './systemBars/native.ts';
// The WebView's own DOM does the sanitising, as in a browser.
import { createWebSanitizer } from './sanitizer/web.ts';
import { Capacitor } from '@capacitor/core';
import { CollectingAnalytics } from './analytics/collector.ts';
import { createBeaconTransport } from './analytics/web.ts';
import { createFetchHttp } from './http/fetch.ts';
import { createSessionToken } from './http/sessionToken.ts';
import { createWebGeocoder } from './geocoder/web.ts';
import { createWebMap } from './map/web.ts';
import { createNativePosition } from './position/native.ts';
import { allowedOnly, loadPackaged, reportFault } from './shared.ts';
import type { Platform } from './index.ts';

export async function createNativePlatform(): Promise<Platform> {
  const [storage, network] = await Promise.all([createNativeStorage(), createNativeNetwork()]);
  followPhoneTextSize();
  fitPhoneBars();
  // The service is always another site than capacitor://localhost or https://localhost.
  const session = createSessionToken(null, storage);
  return {
    kind: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    http: createFetchHttp(undefined, undefined, session),
    session,
    storage,
    drafts: createNativeDrafts(),
    dialogs: createNativeDialogs(),
    network,
    device: createNativeDevice(),
    browser: allowedOnly(createNativeBrowser()),
    app: createNativeApp(),
    // The WebView sends the hits itself, as the web build does.
    analytics: new CollectingAnalytics(createBeaconTransport(), { platform: Capacitor.getPlatform() }),
    camera: createNativeCamera(),
    files: createNativeFiles(session),
    contacts: createNativeContacts(),
    position: createNativePosition(),
    // The WebView asks the geocoder and draws the map as a browser does.
    geocoder: createWebGeocoder(),
    map: createWebMap(),
    sanitizer: createWebSanitizer(),
    loadPackaged,
    reportFault,
    pageOrigin: null,
  };
}
