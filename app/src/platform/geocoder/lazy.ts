import type { GeocoderAdapter } from './types.ts';

/** The adapter's code is fetched at the first address, not with the first screen; failing to fetch it finds nothing. */
export function lazyGeocoder(load: () => Promise<GeocoderAdapter>): GeocoderAdapter {
  let adapter: Promise<GeocoderAdapter> | null = null;
  return {
    async geocode(address, source) {
      adapter ??= load();
      try {
        return await (await adapter).geocode(address, source);
      } catch {
        adapter = null;
        return { status: 'ERROR' };
      }
    },
  };
}
