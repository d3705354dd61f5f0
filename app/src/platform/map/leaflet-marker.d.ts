// The one undeclared member of Leaflet the map adapter builds on: where a marker puts its icon.
import type { Point } from 'leaflet';

declare module 'leaflet' {
  interface Marker {
    _setPos(pos: Point): void;
  }
}
