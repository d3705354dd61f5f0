import { Browser } from '@capacitor/browser';
import type { BrowserAdapter } from './types.ts';

export function createNativeBrowser(): BrowserAdapter {
  const openInApp = (url: string) => {
    void Browser.open({ url, presentationStyle: 'fullscreen' }).catch(() => undefined);
  };
  return {
    openInApp,
    // The shell's browser opens whenever it is told: nothing to hold ahead.
    holdInApp: () => ({ point: openInApp, close: () => undefined }),
    // Browser.open shows the system's own browser view (Safari view / Custom Tab).
    openSystem: (url) => {
      void Browser.open({ url }).catch(() => undefined);
    },
    // The WebView hands non-web schemes (tel:, geo:, maps) to the operating system.
    handOff: (url) => {
      globalThis.open(url, '_system');
    },
  };
}
