import { firstUse } from '../lazy.ts';
import type { GeocoderAdapter } from './types.ts';

/** The adapter's code is fetched at the first address, not with the first screen; failing to fetch it finds nothing. */
export function lazyGeocoder(load: () => Promise<GeocoderAdapter>): GeocoderAdapter {
  const adapter = firstUse(load);
  return {
    async geocode(address, source) {
      try {
        return await (await adapter()).geocode(address, source);
      } catch {
        return { status: 'ERROR' };
      }
    },
  };
}
