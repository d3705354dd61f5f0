import { whenSettled } from '../settled.ts';
import type { MapAdapter } from './types.ts';

/**
 * Leaflet serves the browser and the phone's WebView alike. Its code (about
 * as large as the rest of a screen's) is fetched only when a map is wanted.
 */
export function createWebMap(): MapAdapter {
  let code: Promise<typeof import('./leaflet.ts')> | null = null;
  const load = () => {
    code ??= import('./leaflet.ts').catch((error: unknown) => {
      code = null;
      throw error;
    });
    return code;
  };
  return {
    // Ahead of need, once the screen that asked is drawn.
    load: () =>
      new Promise<void>((done, fail) => {
        whenSettled(() => void load().then(() => done(), fail));
      }),
    async create(element, options) {
      const { createLeafletMap } = await load();
      return createLeafletMap(element, options);
    },
  };
}
