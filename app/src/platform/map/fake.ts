/*
 * Keeps the state of a map in plain fields and lets a test play the user. Code under test gets a
 * view from `FakeMap.create` and registers its handlers; the test finds that view through `view`
 * and calls `tap` or `move` to fire them. Before a handler is registered, both do nothing further.
 */
import type { Position } from '../position/types.ts';
import type { InfoWindowContent, MapAdapter, MapMarker, MapOptions, MapView, VisibleArea } from './types.ts';

/** A map without a screen: tests read its markers and info window and move it by hand. */
export class FakeMapView implements MapView {
  markers: MapMarker[] = [];
  info: { index: number; content: InfoWindowContent } | null = null;
  here: { position: Position; label: string } | null = null;
  destroyed = false;
  private tapHandler: ((index: number) => void) | null = null;
  private movedHandler: ((area: VisibleArea) => void) | null = null;

  constructor(
    readonly element: unknown,
    readonly options: MapOptions,
  ) {}

  setMarkers(markers: readonly MapMarker[]): void {
    // Copied, so later changes to the caller's array don't show up here.
    this.markers = [...markers];
  }
  clearMarkers(): void {
    this.markers = [];
    this.info = null;
  }
  openInfo(index: number, content: InfoWindowContent): void {
    this.info = { index, content };
  }
  showHere(position: Position, label: string): void {
    this.here = { position, label };
  }
  onMarkerTap(handler: (index: number) => void): void {
    this.tapHandler = handler;
  }
  onMoved(handler: (area: VisibleArea) => void): void {
    this.movedHandler = handler;
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** A tap on the marker of record `index`. */
  tap(index: number): void {
    // Matches the record's `index`, not the position in the array: with markers for records 3 and
    // 7, `tap(1)` throws.
    if (!this.markers.some((m) => m.index === index)) throw new Error(`no marker for record ${index}`);
    this.tapHandler?.(index);
  }

  /** The end of a drag or a zoom. */
  move(area: VisibleArea): void {
    this.movedHandler?.(area);
  }
}

export class FakeMap implements MapAdapter {
  readonly views: FakeMapView[] = [];
  loads = 0;
  get view(): FakeMapView | undefined {
    // The latest view created, or undefined before the first.
    return this.views.at(-1);
  }
  async load(): Promise<void> {
    // Counts explicit preloads only; `create` doesn't add to it.
    this.loads++;
  }
  async create(element: unknown, options: MapOptions): Promise<FakeMapView> {
    const view = new FakeMapView(element, options);
    this.views.push(view);
    return view;
  }
}
