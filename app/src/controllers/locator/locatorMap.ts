// The map screen of both locators: a map at the search centre, one marker per
// record remembering its index, the one shared info window, and the moves of
// the map handed to the screen's re-search.
import type { Screen } from '../../app/screen.ts';
import type { MapMarker, MapView, VisibleArea } from '../../platform/map/types.ts';
import type { Position } from '../../platform/position/types.ts';
import type { Services } from '../../services/index.ts';
import { mapService } from '../../services/mapService.ts';
import { NetworkErrorMessage, YourPosition } from '../../settings/messages.ts';

/** Where the map opens when there is no search centre to show (the route opened on its own). */
export const NO_CENTRE: Position = { latitude: 39.8283, longitude: -98.5795 };
export const NO_CENTRE_ZOOM = 4;

/** The diagonal of the visible area in miles, at 69.1 miles a degree of latitude and 53 of longitude. */
export function diagonalMiles(area: Pick<VisibleArea, 'southWest' | 'northEast'>): number {
  const dLat = 69.1 * (area.southWest.latitude - area.northEast.latitude);
  const dLng = 53 * (area.southWest.longitude - area.northEast.longitude);
  return Math.sqrt(dLat ** 2 + dLng ** 2);
}

interface Placed {
  latitude?: unknown;
  longitude?: unknown;
}

/**
 * A map panned across the antimeridian reports longitudes beyond ±180 (its
 * other copies of the world): the whole area moved by the whole turns that
 * bring its centre back into −180…180, and the turns taken off.
 */
export function wrapArea(area: VisibleArea): { area: VisibleArea; shift: number } {
  const lng = area.centre.longitude;
  const shift = Number.isFinite(lng) && Math.abs(lng) > 180 ? 360 * Math.round(lng / 360) : 0;
  if (shift === 0) return { area, shift };
  const move = (p: Position): Position => ({ latitude: p.latitude, longitude: p.longitude - shift });
  return {
    area: { southWest: move(area.southWest), northEast: move(area.northEast), centre: move(area.centre) },
    shift,
  };
}

const isCoordinate = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

export interface LocatorMapOptions<R extends Placed> {
  centre: () => { latitude: number; longitude: number };
  records: () => readonly R[];
  title: (record: R) => string;
  /** The info window's second line. */
  phone: (record: R) => string;
  showDetails: (index: number) => void;
  moved: (area: VisibleArea) => void;
}

export function createLocatorMap<R extends Placed>(s: Services, screen: Screen, options: LocatorMapOptions<R>) {
  let view: MapView | null = null;
  // The whole turns the map's view lies from the searched centre, so the
  // markers are drawn on the copy of the world the user is looking at.
  let shift = 0;

  const markers = (list: readonly R[]): MapMarker[] =>
    list.flatMap((record, index) =>
      // A record without a usable position is listed but cannot be placed.
      isCoordinate(record.latitude, 90) && isCoordinate(record.longitude, 180)
        ? [
            {
              index,
              position: { latitude: record.latitude, longitude: record.longitude + shift },
              title: options.title(record),
            },
          ]
        : [],
    );

  const openInfo = (index: number) => {
    const record = options.records()[index];
    if (!record || !view) return;
    view.openInfo(index, {
      title: options.title(record),
      lines: [options.phone(record)],
      link: { label: 'Show Details', onTap: () => options.showDetails(index) },
    });
  };

  return {
    /** Draws the map into the screen's element (once it is laid out). */
    attach: screen.task(async (element: HTMLElement) => {
      if (view) return;
      const centre = options.centre();
      const known = isCoordinate(centre.latitude, 90) && isCoordinate(centre.longitude, 180);
      let made: MapView;
      try {
        made = await s.use(mapService).open(element, known ? centre : NO_CENTRE, known ? undefined : NO_CENTRE_ZOOM);
      } catch {
        // The map's code could not be fetched: the signal went.
        await screen.alert(NetworkErrorMessage, 'Network Error');
        return;
      }
      // A map drawn for a screen already left is nobody's to keep.
      if (screen.closed) {
        made.destroy();
        return;
      }
      view = made;
      screen.onClose(() => made.destroy());
      made.onMarkerTap(openInfo);
      made.onMoved((moved) => {
        const wrapped = wrapArea(moved);
        shift = wrapped.shift;
        options.moved(wrapped.area);
      });
      made.setMarkers(markers(options.records()));
      // A search around the phone marks the phone itself, apart from the results.
      const phone = s.use(mapService).phonePosition;
      if (known && phone && phone.latitude === centre.latitude && phone.longitude === centre.longitude)
        made.showHere(phone, YourPosition);
    }),
    /** The markers of the current records. */
    showMarkers(): void {
      view?.setMarkers(markers(options.records()));
    },
    clearMarkers(): void {
      view?.clearMarkers();
    },
  };
}

export type LocatorMap = ReturnType<typeof createLocatorMap>;
