// The screens both locators share, over a table of what each one is: its
// titles, routes, events and audits, how its records show, and the few steps
// in which the two differ. The medical-provider and repair-shop controllers
// are these, each made from its own table.
import { computed, type Ref } from '@vue/reactivity';
import type { Screen } from '../../app/screen.ts';
import { openScreen } from '../../app/screen.ts';
import type { VisibleArea } from '../../platform/map/types.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { auditEventData, type AuditEventType } from '../../services/auditService.ts';
import type { Services } from '../../services/index.ts';
import type { RoutePath } from '../../services/navigator.ts';
import type { LocatorOps } from '../../services/locatorResults.ts';
import type { Outcome } from '../../services/runner.ts';
import { createLocatorMap, diagonalMiles } from './locatorMap.ts';
import {
  findCentre,
  LOCATION_ERROR,
  NO_POSITION_MESSAGE,
  NOT_FOUND_MESSAGE,
  type TypedAddress,
} from './locatorSearch.ts';

/** An analytics action with its label. */
interface Action {
  action: string;
  label: string;
}

export interface LocatorKind<R, Row> {
  title: string;
  category: string;
  routes: { search: RoutePath; results: RoutePath; map: RoutePath };
  views: { results: string; map: string };
  audits: { search: AuditEventType; map: AuditEventType };
  /** The label of the "Search" "Click" event. */
  searchLabel: string;
  /** A page for the result list (its "X" and "X-Failure"), and one for the map. */
  listPage: Action;
  mapPage: Action;
  ops(s: Services): LocatorOps<R>;
  row(record: R): Row;
  marker: { title(record: R): string; phone(record: R): string };
  /** A tap on an entry of the list. */
  select(s: Services, screen: Screen, index: number): Promise<void> | void;
  /** The map's "Show Details" of the record at `index`. */
  showDetails(s: Services, screen: Screen, index: number): Promise<void> | void;
  /** The list shows nothing when it opens without a connection. */
  listNeedsConnection: boolean;
  /** The map tests the connection before it takes its markers off (and keeps them without one). */
  mapTestsFirst: boolean;
}

const failure = (action: string) => `${action}-Failure`;

/**
 * The middle of a search: the "Search" event, then the centre (the phone's
 * position or the typed address) and the nearest records under one veil. A
 * centre that cannot be found ends here with its dialog (null), one given up
 * (searched again, the screen left) quietly; otherwise the request's outcome
 * is the caller's.
 */
export async function searchAround<R, Row>(
  s: Services,
  screen: Screen,
  kind: LocatorKind<R, Row>,
  form: TypedAddress & { useCurrentLocation: boolean },
  nearest: (latitude: number, longitude: number) => Promise<Outcome<R[]>>,
): Promise<Outcome<R[]> | null> {
  const useCurrentLocation = form.useCurrentLocation;
  s.analytics.event(EventCategory.search, 'Click', kind.searchLabel, 1);
  const found = await screen.busy(async () => {
    const centre = await findCentre(s, useCurrentLocation, form, screen);
    return centre.kind === 'found' ? nearest(centre.latitude, centre.longitude) : centre;
  });
  if (found.kind === 'cancelled') return null;
  if (found.kind === 'noPosition') {
    s.analytics.event(EventCategory.position, kind.category, 'gps failed');
    form.useCurrentLocation = false;
    await screen.alert(NO_POSITION_MESSAGE, LOCATION_ERROR);
    return null;
  }
  if (found.kind === 'notFound') {
    s.analytics.event(EventCategory.position, kind.category, 'geocode failed');
    await screen.alert(NOT_FOUND_MESSAGE, LOCATION_ERROR);
    return null;
  }
  return found;
}

/**
 * A detail's address link and number: each tap is reported, then handed to
 * the phone's map application or dialler; without a link or a number a tap
 * does nothing.
 */
export function detailTaps(s: Services, category: string, link: string | null, phone: string | null) {
  return {
    openAddress(): void {
      if (!link) return;
      s.analytics.event(category, 'Address click', EventLabel.address);
      s.use(phoneCapabilities).openMap(link);
    },
    call(): void {
      if (phone === null) return;
      s.analytics.event(category, 'Phone number click', EventLabel.phone);
      s.use(phoneCapabilities).call(phone);
    },
  };
}

/** The audit of a signed-in user; nobody signed in sends none. */
export function auditUser(s: Services, eventType: AuditEventType): void {
  const user = s.loginService.getLoggedInUser();
  if (user) void s.auditService.doAudit(eventType, auditEventData(user.username));
}

/** The records found, page by page; "Map Results" shows them on the map. */
export function locatorResults<R, Row>(kind: LocatorKind<R, Row>) {
  return (s: Services) => {
    const ops = kind.ops(s);
    const screen = openScreen(s, { title: kind.title, back: kind.routes.search, view: kind.views.results });
    ops.listPages();
    const records: Ref<R[]> = screen.ref(!kind.listNeedsConnection || screen.connected() ? ops.list() : []);
    /** A page is out: further taps on "Load More Results" do nothing. */
    const loading = screen.ref(false);

    return {
      rows: computed(() => records.value.map(kind.row)),
      loading,
      mapResults(): void {
        auditUser(s, kind.audits.map);
        screen.go(kind.routes.map);
      },
      select: screen.task((index: number) => kind.select(s, screen, index)),
      loadMore: screen.task(async () => {
        if (loading.value || !screen.connected()) return;
        loading.value = true;
        const { latitude, longitude } = ops.centre();
        const outcome = await screen.busy(() => ops.nearest(latitude, longitude));
        loading.value = false;
        if (outcome.kind === 'ok') records.value = outcome.value;
        s.analytics.event(
          kind.category,
          outcome.kind === 'ok' ? kind.listPage.action : failure(kind.listPage.action),
          kind.listPage.label,
        );
      }),
      dispose: screen.close,
    };
  };
}

/** The records found, on a map that searches again wherever it is moved to. */
export function locatorMap<R extends { latitude?: unknown; longitude?: unknown }, Row>(kind: LocatorKind<R, Row>) {
  return (s: Services) => {
    const ops = kind.ops(s);
    const screen = openScreen(s, { title: kind.title, back: kind.routes.results, view: kind.views.map });
    ops.mapPages();
    let searching = false;

    const research = screen.task(async (area: VisibleArea) => {
      if (kind.mapTestsFirst && !screen.connected()) return;
      if (searching) return;
      ops.setSearchDistance(diagonalMiles(area));
      ops.clear();
      map.clearMarkers();
      if (!kind.mapTestsFirst && !screen.connected()) return;
      searching = true;
      // No veil: the map stays free to move while it asks.
      const outcome = await ops.nearest(area.centre.latitude, area.centre.longitude, false);
      searching = false;
      if (outcome.kind === 'ok') map.showMarkers();
      s.analytics.event(
        kind.category,
        outcome.kind === 'ok' ? kind.mapPage.action : failure(kind.mapPage.action),
        kind.mapPage.label,
      );
    });

    const showDetails = screen.task((index: number) => kind.showDetails(s, screen, index));

    const map = createLocatorMap<R>(s, screen, {
      centre: ops.centre,
      records: ops.list,
      title: kind.marker.title,
      phone: kind.marker.phone,
      showDetails: (index) => {
        void showDetails(index);
      },
      moved: (area) => {
        void research(area);
      },
    });

    return {
      /** The screen hands over its map element once it is laid out. */
      attach: map.attach,
      /** The re-search of the last move; tests await it. */
      research,
      showDetails,
      get searching(): boolean {
        return searching;
      },
      dispose: screen.close,
    };
  };
}
