import { Capacitor } from '@capacitor/core';
import { noAnalytics, RecordingAnalytics, type Hit } from './analytics/recording.ts';
import { createNativeApp } from './app/native.ts';
import { createWebApp } from './app/web.ts';
import { createNativeBrowser } from './browser/native.ts';
import { createWebBrowser } from './browser/web.ts';
import { createNativeCamera } from './camera/native.ts';
import { createWebCamera } from './camera/web.ts';
import { createNativeContacts } from './contacts/native.ts';
import { createWebContacts } from './contacts/web.ts';
import { createNativeDevice } from './device/native.ts';
import { createWebDevice } from './device/web.ts';
import { createNativeDialogs } from './dialogs/native.ts';
import { createWebDialogs } from './dialogs/web.ts';
import { createNativeFiles } from './files/native.ts';
import { createWebFiles } from './files/web.ts';
import { createFetchHttp } from './http/fetch.ts';
import { createNativeNetwork } from './network/native.ts';
import { createWebNetwork } from './network/web.ts';
import { createNativeStorage } from './storage/native.ts';
import { createWebStorage } from './storage/web.ts';
import type { Platform } from './index.ts';
import type { BrowserAdapter } from './browser/types.ts';
import { isAllowedLink } from '../app/links.ts';

/** Links with a scheme outside the allowed list are not followed, wherever they come from. */
function allowedOnly(browser: BrowserAdapter): BrowserAdapter {
  const guard = (open: (url: string) => void) => (url: string) => { if (isAllowedLink(url)) open(url); };
  return { openInApp: guard(browser.openInApp), openSystem: guard(browser.openSystem), handOff: guard(browser.handOff) };
}

async function loadPackaged(url: string): Promise<{ status: number; data: unknown }> {
  const result = await createFetchHttp().send({ method: 'GET', url, timeoutMs: 10_000 });
  if (result.status < 200 || result.status > 299) throw result;
  return result;
}

/**
 * Outside production the web build may pose as a phone (`?platform=ios` or
 * `?platform=android`) so both platforms' behaviour can be exercised in a browser.
 */
function simulatedKind(production: boolean): Platform['kind'] {
  if (production) return 'web';
  const asked = new URLSearchParams(globalThis.location.search).get('platform');
  return asked === 'ios' || asked === 'android' ? asked : 'web';
}

declare global {
  interface Window { __corvaneHits?: Hit[] }
}

export async function createPlatform(production: boolean): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const [storage, network] = await Promise.all([createNativeStorage(), createNativeNetwork()]);
    return {
      kind: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
      http: createFetchHttp(),
      storage,
      dialogs: createNativeDialogs(),
      network,
      device: createNativeDevice(),
      browser: allowedOnly(createNativeBrowser()),
      app: createNativeApp(),
      // No analytics plugin is part of the native build yet: the tracker stays absent.
      analytics: noAnalytics,
      camera: createNativeCamera(),
      files: createNativeFiles(),
      contacts: createNativeContacts(),
      loadPackaged,
      pageOrigin: null,
    };
  }
  const kind = simulatedKind(production);
  let analytics = noAnalytics;
  if (!production) {
    const hits: Hit[] = [];
    window.__corvaneHits = hits;
    analytics = new RecordingAnalytics(hits);
  }
  return {
    kind,
    http: createFetchHttp(),
    storage: createWebStorage(),
    dialogs: createWebDialogs(),
    network: createWebNetwork(),
    device: createWebDevice(kind === 'ios' ? 'iOS' : kind === 'android' ? 'Android' : 'browser'),
    browser: allowedOnly(createWebBrowser()),
    app: createWebApp(),
    analytics,
    camera: createWebCamera(),
    files: createWebFiles(),
    contacts: createWebContacts(),
    loadPackaged,
    pageOrigin: /^https?:$/.test(globalThis.location.protocol) ? globalThis.location.origin : null,
  };
}
