// The map service: the address geocoder and the map view with its tiles,
// configured once from the settings. The map's code is fetched when a locator
// first needs it, not with the first screen.
import { devGeocoder, SERVICE_CONTEXT } from '@corvane/contract';
import type { GeocodeAnswer, GeocoderAdapter, GeocoderSource } from '../platform/geocoder/types.ts';
import type { MapAdapter, MapTiles, MapView } from '../platform/map/types.ts';
import type { Position } from '../platform/position/types.ts';
import type { Settings } from '../settings/settings.ts';
import type { ServiceRoot } from './index.ts';

export const MAP_ZOOM = 10;

export function geocoderSource(settings: Pick<Settings, 'geocoderURL' | 'baseURL'>): GeocoderSource {
  return settings.geocoderURL
    ? { kind: 'nominatim', url: settings.geocoderURL }
    : { kind: 'reference', url: `${settings.baseURL}${SERVICE_CONTEXT}${devGeocoder.path}` };
}

export function createMapService(settings: Settings, deps: { geocoder: GeocoderAdapter; map: MapAdapter }) {
  const source = geocoderSource(settings);
  const tiles: MapTiles = {
    url: settings.mapTileURL,
    attribution: settings.mapAttribution,
    key: settings.mapServiceKey,
  };
  return {
    tiles,
    /** Where the phone was found by the last search around it, for the map to mark. */
    phonePosition: null as Position | null,
    /** The first result's position for a text address; only the text is sent. */
    geocode: (address: string): Promise<GeocodeAnswer> => deps.geocoder.geocode(address, source),
    /** Fetches the map's code ahead of the map screen; a failure is left to the map itself. */
    preload(): void {
      void deps.map.load().catch(() => undefined);
    },
    open: (element: HTMLElement, centre: Position, zoom = MAP_ZOOM): Promise<MapView> =>
      deps.map.create(element, { centre, zoom, tiles }),
  };
}

export type MapService = ReturnType<typeof createMapService>;

/** Made on first use (`s.use(mapService)`): only the locators need it. */
export const mapService = ({ settings, platform }: ServiceRoot): MapService => createMapService(settings, platform);
