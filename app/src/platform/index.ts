// The only doorway to the phone and the browser. Each capability has an
// interface, a native (Capacitor) variant, a web variant and a fake.
import type { AnalyticsAdapter } from './analytics/types.ts';
import type { AppAdapter } from './app/types.ts';
import type { BrowserAdapter } from './browser/types.ts';
import type { CameraAdapter } from './camera/types.ts';
import type { ContactsAdapter } from './contacts/types.ts';
import type { DeviceAdapter } from './device/types.ts';
import type { DialogsAdapter } from './dialogs/types.ts';
import type { FilesAdapter } from './files/types.ts';
import type { SessionToken } from './http/sessionToken.ts';
import type { GeocoderAdapter } from './geocoder/types.ts';
import type { HttpAdapter } from './http/types.ts';
import type { NetworkAdapter } from './network/types.ts';
import type { SanitizerAdapter } from './sanitizer/types.ts';
import type { KeyValueStorage } from './storage/types.ts';
import type { DraftStorage } from './drafts/types.ts';
import type { MapAdapter } from './map/types.ts';
import type { PositionAdapter } from './position/types.ts';

export interface Platform {
  /** "ios" or "android" when the app runs on (or poses as) a phone, "web" otherwise. */
  kind: 'ios' | 'android' | 'web';
  http: HttpAdapter;
  /** The sign-in session as the requests to the service carry it. */
  session: SessionToken;
  storage: KeyValueStorage;
  /** The app's private storage for work not yet sent (photos included), kept across runs. */
  drafts: DraftStorage;
  dialogs: DialogsAdapter;
  network: NetworkAdapter;
  device: DeviceAdapter;
  browser: BrowserAdapter;
  app: AppAdapter;
  analytics: AnalyticsAdapter;
  camera: CameraAdapter;
  files: FilesAdapter;
  contacts: ContactsAdapter;
  position: PositionAdapter;
  geocoder: GeocoderAdapter;
  map: MapAdapter;
  /** Makes the service's story markup safe to show. */
  sanitizer: SanitizerAdapter;
  /** The page's http(s) origin in a browser; null on the phone. */
  pageOrigin: string | null;
  /**
   * Where a fault of the app's own code goes after it was kept from the user
   * (the screen took its failure path): the console here, a failing test in
   * the test set-up.
   */
  reportFault(fault: unknown): void;
  /** Reads a file packaged with the app (an ordinary local request). */
  loadPackaged(url: string): Promise<{ status: number; data: unknown }>;
}

export type { SessionToken };
export type { GeocoderAdapter, MapAdapter, PositionAdapter };
export type {
  AnalyticsAdapter,
  AppAdapter,
  BrowserAdapter,
  CameraAdapter,
  DeviceAdapter,
  DialogsAdapter,
  HttpAdapter,
  NetworkAdapter,
  KeyValueStorage,
  DraftStorage,
};
