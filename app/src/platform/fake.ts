import { RecordingAnalytics } from './analytics/recording.ts';
import { FakeApp } from './app/fake.ts';
import { FakeBrowser } from './browser/fake.ts';
import { FakeCamera } from './camera/fake.ts';
import { FakeContacts } from './contacts/fake.ts';
import { FakeDevice } from './device/fake.ts';
import { FakeDialogs } from './dialogs/fake.ts';
import { FakeFiles } from './files/fake.ts';
import { FakeGeocoder } from './geocoder/fake.ts';
import { FakeMap } from './map/fake.ts';
import { FakePosition } from './position/fake.ts';
import { FakeHttp } from './http/fake.ts';
import { createSessionToken } from './http/sessionToken.ts';
import { FakeNetwork } from './network/fake.ts';
import { FakeSanitizer } from './sanitizer/fake.ts';
import { FakeStorage } from './storage/fake.ts';
import { FakeDrafts } from './drafts/fake.ts';
import type { Platform } from './index.ts';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  storage: FakeStorage;
  drafts: FakeDrafts;
  dialogs: FakeDialogs;
  network: FakeNetwork;
  device: FakeDevice;
  browser: FakeBrowser;
  app: FakeApp;
  analytics: RecordingAnalytics;
  camera: FakeCamera;
  files: FakeFiles;
  contacts: FakeContacts;
  position: FakePosition;
  geocoder: FakeGeocoder;
  map: FakeMap;
  sanitizer: FakeSanitizer;
  packaged: Map<string, unknown>;
  /** Faults the app reported; the test set-up fails a test that leaves any here. */
  faults: unknown[];
}

/** Every fake platform made since the last check, for the test set-up. */
export const livePlatforms = new Set<FakePlatform>();

export interface FakePlatformOptions {
  kind?: Platform['kind'];
  /** Keep a storage map across simulated restarts. */
  storageData?: Map<string, string>;
  /** Keep the drafts across simulated restarts. */
  draftsData?: Map<string, unknown>;
  hasStorage?: boolean;
  hasTracker?: boolean;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const packaged = new Map<string, unknown>();
  const faults: unknown[] = [];
  const storage = new FakeStorage(options.storageData ?? new Map(), options.hasStorage ?? true);
  const platform: FakePlatform = {
    kind: options.kind ?? 'android',
    http: new FakeHttp(),
    session: createSessionToken(null, storage),
    storage,
    drafts: new FakeDrafts(options.draftsData ?? new Map()),
    dialogs: new FakeDialogs(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    browser: new FakeBrowser(),
    app: new FakeApp(),
    analytics: new RecordingAnalytics([], options.hasTracker ?? true),
    camera: new FakeCamera(),
    files: new FakeFiles(),
    contacts: new FakeContacts(),
    position: new FakePosition(),
    geocoder: new FakeGeocoder(),
    map: new FakeMap(),
    sanitizer: new FakeSanitizer(),
    packaged,
    pageOrigin: null,
    async loadPackaged(url) {
      if (!packaged.has(url)) throw { status: 404, data: '' };
      return { status: 200, data: packaged.get(url) };
    },
    faults,
    reportFault(fault) {
      faults.push(fault);
    },
  };
  livePlatforms.add(platform);
  return platform;
}
