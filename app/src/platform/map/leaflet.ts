// The map view on Leaflet. Names and phone numbers reach the page only as
// text nodes: Leaflet's popups and icons would read a string as markup, so
// they are only ever handed elements built here.
import {
  Control,
  DivIcon,
  LayerGroup,
  Map as LeafletMap,
  Marker,
  Popup,
  TileLayer,
  type Point,
  type TileLayerOptions,
} from 'leaflet/dist/leaflet-src.esm.js';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type { Position } from '../position/types.ts';
import type { InfoWindowContent, MapMarker, MapOptions, MapView, VisibleArea } from './types.ts';

/** A pin drawn by CSS on a 44 × 44 target, its point at the bottom centre (size and anchor in map.css). */
// (No size given leaves both to the stylesheet.)
const pin = new DivIcon({ className: 'corvane-map-pin', html: '', iconSize: undefined, popupAnchor: [0, -38] });
/** The phone's own position: a dot in a ring (map.css), unlike any result's pin. */
const here = new DivIcon({ className: 'corvane-map-here', html: '', iconSize: undefined });

/**
 * A marker placed by its offsets. Leaflet places each marker with a transform
 * of its own, which the browser handles as a separate piece of the page to
 * put together: with 200 markers that is most of the cost of drawing them.
 * Placed by offsets inside the pane (whose own transform moves them all),
 * they are drawn as one. During a zoom's short animation they stand at their
 * final places at once.
 */
class PlacedMarker extends Marker {
  override _setPos(pos: Point): void {
    super._setPos(pos);
    const icon = this.getElement();
    if (!icon) return;
    icon.style.transform = '';
    icon.style.left = `${pos.x}px`;
    icon.style.top = `${pos.y}px`;
  }
}

function infoElement(content: InfoWindowContent): HTMLElement {
  const root = document.createElement('div');
  root.className = 'corvane-map-info';
  const title = document.createElement('strong');
  title.textContent = content.title;
  root.append(title);
  for (const line of content.lines) {
    const row = document.createElement('div');
    row.textContent = line;
    root.append(row);
  }
  const linkRow = document.createElement('div');
  linkRow.className = 'corvane-map-info-link';
  const link = document.createElement('a');
  link.href = '#';
  link.textContent = content.link.label;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    content.link.onTap();
  });
  linkRow.append(link);
  root.append(linkRow);
  return root;
}

/** The attribution control sets its text as markup; this one is plain text from the settings. */
function asText(text: string): string {
  const span = document.createElement('span');
  span.textContent = text;
  return span.innerHTML;
}

export function createLeafletMap(element: HTMLElement, options: MapOptions): MapView {
  const map = new LeafletMap(element, {
    center: [options.centre.latitude, options.centre.longitude],
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: false,
  });
  if (options.tiles.url) {
    // Leaflet fills any {name} of the template from the options: {key} is the map service key.
    const tileOptions: TileLayerOptions & { key: string } = { key: options.tiles.key, maxZoom: 19 };
    new TileLayer(options.tiles.url, tileOptions).addTo(map);
  }
  if (options.tiles.attribution) {
    new Control.Attribution({ prefix: false }).addAttribution(asText(options.tiles.attribution)).addTo(map);
  }

  const layer = new LayerGroup().addTo(map);
  let hereMark: Marker | null = null;
  const popup = new Popup({ maxWidth: 260, autoPanPadding: [16, 16] });
  const byIndex = new Map<number, Marker>();
  let tapHandler: ((index: number) => void) | null = null;
  let movedHandler: ((area: VisibleArea) => void) | null = null;

  const area = (): VisibleArea => {
    const bounds = map.getBounds();
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    const centre = map.getCenter();
    return {
      southWest: { latitude: sw.lat, longitude: sw.lng },
      northEast: { latitude: ne.lat, longitude: ne.lng },
      centre: { latitude: centre.lat, longitude: centre.lng },
    };
  };
  // A drag ends when its glide stops (moveend); a zoom at zoomend. Moves of the
  // map's own (opening an info window pans it into view) are neither.
  let dragged = false;
  map.on('dragstart', () => {
    dragged = true;
  });
  map.on('moveend', () => {
    if (!dragged) return;
    dragged = false;
    movedHandler?.(area());
  });
  map.on('zoomend', () => {
    movedHandler?.(area());
  });

  // The screen may still be laying out when the map is made.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(element);

  const clear = () => {
    map.closePopup(popup);
    layer.clearLayers();
    byIndex.clear();
  };

  return {
    setMarkers(markers: readonly MapMarker[]) {
      clear();
      // The markers go into their pane while it is out of the page, which then takes them in once.
      const pane = map.getPane('markerPane');
      const place = pane?.parentNode ? { parent: pane.parentNode, next: pane.nextSibling } : null;
      pane?.remove();
      for (const m of markers) {
        const marker = new PlacedMarker([m.position.latitude, m.position.longitude], {
          icon: pin,
          title: m.title,
          keyboard: true,
          autoPanOnFocus: false,
        });
        marker.on('click', () => tapHandler?.(m.index));
        marker.addTo(layer);
        byIndex.set(m.index, marker);
      }
      if (pane && place) place.parent.insertBefore(pane, place.next);
    },
    clearMarkers: clear,
    showHere(position: Position, label: string) {
      hereMark?.remove();
      // Over the results' pins (taps pass through it to them), and no stop of the keyboard.
      hereMark = new Marker([position.latitude, position.longitude], {
        icon: here,
        interactive: false,
        keyboard: false,
        zIndexOffset: 1000,
      }).addTo(map);
      const element = hereMark.getElement();
      element?.setAttribute('role', 'img');
      element?.setAttribute('aria-label', label);
      element?.setAttribute('data-testid', 'map-here');
    },
    openInfo(index, content) {
      const marker = byIndex.get(index);
      if (!marker) return;
      popup.setLatLng(marker.getLatLng()).setContent(infoElement(content)).openOn(map);
    },
    onMarkerTap(handler) {
      tapHandler = handler;
    },
    onMoved(handler) {
      movedHandler = handler;
    },
    destroy() {
      resize.disconnect();
      map.remove();
    },
  };
}
