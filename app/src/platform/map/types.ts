import type { Position } from '../position/types.ts';

/** What the map shows of the world: its corners and its centre. */
export interface VisibleArea {
  southWest: Position;
  northEast: Position;
  centre: Position;
}

export interface MapMarker {
  /** The record this marker stands for; a tap reports it. */
  index: number;
  position: Position;
  /** Shown as text (the marker's tooltip and its name for assistive technology). */
  title: string;
}

/** The shared info window's content: every text is shown as text, never read as markup. */
export interface InfoWindowContent {
  /** Shown in bold. */
  title: string;
  lines: readonly string[];
  /** One link on a line of its own, centred. */
  link: { label: string; onTap: () => void };
}

export interface MapTiles {
  /** Tile template (`{z}`, `{x}`, `{y}`, and `{key}` for the map service key); empty for a plain background. */
  url: string;
  /** Plain text, shown as the tiles' licence asks. */
  attribution: string;
  key: string;
}

export interface MapOptions {
  centre: Position;
  zoom: number;
  tiles: MapTiles;
}

/** One map on the screen. */
export interface MapView {
  /** Replaces every marker. */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Takes every marker off (and closes the info window). */
  clearMarkers(): void;
  /** Fills the one shared info window and opens it at the marker of `index`. */
  openInfo(index: number, content: InfoWindowContent): void;
  /** A mark of its own where the phone is: not a result, nothing to tap; `label` names it. */
  showHere(position: Position, label: string): void;
  /** A tap on a marker. */
  onMarkerTap(handler: (index: number) => void): void;
  /** The end of each drag and each change of zoom, with what is visible then. */
  onMoved(handler: (area: VisibleArea) => void): void;
  destroy(): void;
}

export interface MapAdapter {
  /** Fetches the map's code ahead of need; resolves when it is there. */
  load(): Promise<void>;
  /** A map filling `element`. */
  create(element: HTMLElement, options: MapOptions): Promise<MapView>;
}
