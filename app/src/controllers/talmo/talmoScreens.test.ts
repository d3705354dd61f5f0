/*
 * Runs the provider search from form to results, map and detail screen, with the platform's
 * answers scripted in advance. `world` supplies the platform side `p`, where answers are set and
 * traffic is recorded, and the services `s`, which carry the last search from one screen to the
 * next. The helpers build on each other: `searchScreen` opens the form, `filled` completes it, and
 * `searched` goes straight to the service for tests that start after a search. Answers have to be
 * scripted before the step that asks for them. Many assertions compare whole lists of events,
 * dialogs or requests, so one extra entry fails them as surely as a missing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkErrorMessage } from '../../settings/messages.ts';
import { STATE_LIST_URL } from '../../services/stateList.ts';
import { TalmoKeys, talmoFindNearest } from '../../services/talmoFindNearest.ts';
import type { NoAnswerWay } from '../../platform/http/noAnswer.ts';
import { flush, NO_ANSWER, signIn, world } from '../testWorld.ts';
import { talmoDetailController } from './talmoDetailController.ts';
import { talmoMapController } from './talmoMapController.ts';
import { talmoResultsController } from './talmoResultsController.ts';
import { talmoSearchController } from './talmoSearchController.ts';

type World = ReturnType<typeof world>;
/**
 * Gives promise chains that nobody returns, such as those behind a map move or a tap in the info
 * window, ten flushes to run on before the test looks at the outcome.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await flush();
};
const NETWORK = `Network Error|${NetworkErrorMessage}`;
const NEAREST = '/talmo/location/nearest';
/**
 * `extra` is spread last, so a test overrides just the fields it is about and the rest stays a
 * complete record.
 */
const place = (id: string, extra: Record<string, unknown> = {}) => ({
  locationId: id,
  facilityName: `PLACE ${id}`,
  distance: 1.25,
  phone: '6145550100',
  fax: '6145550101',
  address1: '12 Main St',
  address2: 'Suite 4',
  city: 'Columbus',
  state: 'OH',
  zip: '43215',
  latitude: 39.96,
  longitude: -83,
  ...extra,
});
/**
 * The ids count up from `from`: `places(9, 8)` is P9 to P16, the second page after `places(1, 8)`.
 */
const places = (from: number, count: number) => Array.from({ length: count }, (_, i) => place(`P${from + i}`));
/**
 * Counts requests from zero, the latest by default. Since `searched` has already sent number 0,
 * number 1 is the first request a screen makes in those tests. Reading through `searchParams`
 * decodes the query, and `toString` then writes a blank as a plus sign.
 */
const nearestQuery = (w: World, n = -1) => new URL(w.p.http.requests(NEAREST).at(n)!.url).searchParams;

/** An app with the provider types and the states answered, and a search for PHYSICIAN / OCCUPATIONAL MEDICINE filled in. */
async function searchScreen(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  w.p.http
    .ok('/talmo/provider/types', [['PHYSICIAN', 'CHIROPRACTOR']])
    .ok('/talmo/provider/specialties', [['OCCUPATIONAL MEDICINE', 'FAMILY PRACTICE']], true);
  // The states come from a packaged list, which has to be in place before the controller is built
  // because opening the screen already loads it.
  w.p.packaged.set(STATE_LIST_URL, [{ name: 'Ohio', code: 'OH' }]);
  const c = talmoSearchController(w.s);
  await c.ready;
  return { ...w, c };
}

async function filled(options: Parameters<typeof world>[0] = {}) {
  const w = await searchScreen(options);
  await w.c.chooseType('PHYSICIAN');
  w.c.chooseSpecialty('OCCUPATIONAL MEDICINE');
  // Opening the form and choosing a type record events of their own. Emptying both lists lets a
  // test compare everything its search produced, without the entries from filling in.
  w.p.dialogs.shown.length = 0;
  w.p.analytics.hits.length = 0;
  return w;
}

/** A search around Columbus that found `list`, as the result screens find it. */
async function searched(list = places(1, 8), options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  // Answers a single request, so any further nearest search in a test needs its own scripted
  // answer.
  w.p.http.once(NEAREST, { status: 200, data: { status: 'OK', results: [list] } });
  // Calling the service directly records no screen events and opens no result screen, but leaves
  // the centre, type, specialty and list that the later screens read.
  await w.s.use(talmoFindNearest).nearestProviders(39.96, -83, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE');
  return w;
}

afterEach(() => {
  // Done after every test, so the fake clock of the position test cannot reach the next one even
  // when an assertion throws before the test ends.
  vi.useRealTimers();
});

describe('the provider search screen', () => {
  it('opens with its frame, the types kept from the last run at once, then the loaded types and the states', async () => {
    // The kept list has to be in storage before the world is made from it.
    const data = new Map([[TalmoKeys.types, JSON.stringify(['KEPT TYPE'])]]);
    const w = world({ storageData: data });
    // Holding the answer opens a gap in which only the kept types can be showing; `ready` is
    // awaited after the release.
    w.p.http.hold('/talmo/provider/types');
    w.p.packaged.set(STATE_LIST_URL, [{ name: 'Ohio', code: 'OH' }]);
    const c = talmoSearchController(w.s);
    await settle();
    expect(w.s.actionBar.state).toMatchObject({
      title: 'Medical Provider Search',
      menuVisible: true,
      backVisible: false,
    });
    expect(c.state).toMatchObject({
      types: ['KEPT TYPE'],
      type: null,
      specialty: null,
      specialties: [],
      useCurrentLocation: true,
      address: '',
      city: '',
      zip: '',
      specialtyPrompt: 'Please select a Type',
    });
    // `results` wraps the list in an outer array: its single entry is the whole list of types,
    // which is why `[['PHYSICIAN']]` becomes `['PHYSICIAN']` in the state.
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [['PHYSICIAN']] } });
    await c.ready;
    expect(c.state.types).toEqual(['PHYSICIAN']);
    expect(c.state.states).toEqual([{ name: 'Ohio', code: 'OH' }]);
    expect(w.p.analytics.views()).toEqual(['Talmo Search']);
    expect(w.p.analytics.events()).toEqual(['talmo search|Retrieve provider types|phone']);
    // These two numbers return in the nearest request as `maxResults=8` and `distanceLimit=500`.
    expect(w.s.use(talmoFindNearest).paging).toEqual({ pageSize: 8, distanceLimit: 500 });
  });

  it('without a connection: the network dialog and nothing loaded', async () => {
    const w = world();
    w.p.network.online = false;
    const c = talmoSearchController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(w.p.http.sent).toEqual([]);
    expect(c.state.states).toEqual([]);
  });

  it('loads the specialties of each type chosen, the prompt changing; a failed load only reports', async () => {
    const w = await searchScreen();
    await w.c.chooseType('PHYSICIAN');
    expect(w.c.state).toMatchObject({
      specialties: ['OCCUPATIONAL MEDICINE', 'FAMILY PRACTICE'],
      specialtyPrompt: 'Please select a Specialty',
    });
    // The pattern is anchored at the end, so the type must be the one parameter sent.
    expect(w.p.http.requests('/talmo/provider/specialties')[0]!.url).toMatch(/\?providerType=PHYSICIAN$/);
    w.c.chooseSpecialty('FAMILY PRACTICE');
    w.p.http.refuse('/talmo/provider/specialties', 'no');
    await w.c.chooseType('CHIROPRACTOR');
    // The type changes even though its specialties could not be loaded, while the earlier list and
    // the chosen specialty both stay as they were.
    expect(w.c.state).toMatchObject({
      type: 'CHIROPRACTOR',
      specialty: 'FAMILY PRACTICE',
      specialties: ['OCCUPATIONAL MEDICINE', 'FAMILY PRACTICE'],
    });
    // The success belongs to PHYSICIAN and the failure to CHIROPRACTOR; the slice leaves out the
    // event from loading the types.
    expect(w.p.analytics.events().slice(-2)).toEqual([
      'talmo search|Retrieve provider specialty|phone',
      'talmo search|Retrieve provider specialty-Failure|phone',
    ]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  // The last column has three readings. Null means the phone's position is used and the geocoder
  // is not asked; text starting with a comma is the address the geocoder must receive; anything
  // else is the one dialog expected. An address is street, city, state and ZIP joined by a comma
  // and a blank, so a ZIP alone gives `, , , 43215`. The "no type" row has no address either, yet
  // expects just the provider dialog, which shows that this check comes first.
  it.each([
    ['current location on, no address', {}, null],
    ['a ZIP alone', { useCurrentLocation: false, zip: '43215' }, ', , , 43215'],
    ['the state alone', { useCurrentLocation: false, state: 'OH' }, ', , OH, '],
    [
      'blanks only',
      { useCurrentLocation: false, address: '  ', city: ' ', zip: '   ' },
      'Error|Please enter an address, state, and zip',
    ],
    [
      'the state prompt only',
      { useCurrentLocation: false, state: '' },
      'Error|Please enter an address, state, and zip',
    ],
    ['no specialty', { specialty: null }, 'Error|Please select a provider and a speciality'],
    ['no type', { type: null, useCurrentLocation: false }, 'Error|Please select a provider and a speciality'],
  ] as const)('validation: %s', async (_case, change, outcome) => {
    const w = await filled();
    // Position, geocoder and service would all answer, so nothing but the validation can stop the
    // search.
    w.p.position.answer(39.96, -83);
    w.p.geocoder.find(39.96, -83);
    w.p.http.ok(NEAREST, [places(1, 8)]);
    // Written straight into the state, because `chooseType` would also load specialties and record
    // an event.
    Object.assign(w.c.state, change);
    await w.c.search();
    if (outcome === null || outcome.startsWith(',')) {
      expect(w.p.dialogs.shown).toEqual([]);
      expect(w.p.geocoder.addresses()).toEqual(outcome === null ? [] : [outcome]);
      expect(w.s.navigator.state.current).toBe('/talmo_results');
    } else {
      expect(w.p.dialogs.summary()).toEqual([outcome]);
      expect(w.p.http.requests(NEAREST)).toEqual([]);
      // A rejected form records no event, so validation has to run before the search reports its
      // type and specialty.
      expect(w.p.analytics.events()).toEqual([]);
    }
  });

  it('searches around the phone: audit, list emptied, the events in order, a 5 s position, then the results with the veil left up', async () => {
    const w = await filled();
    // The audit is sent only for a signed-in user. The events are emptied again afterwards so that
    // the list below starts with the search itself.
    await signIn(w);
    w.p.analytics.hits.length = 0;
    // Leaves traces of an earlier search behind: another distance, centre, type and specialty, and
    // a list of two places. The request below must still carry the form's values, a distance of
    // 500 and offset 1, and the list must end with the eight new places.
    w.s.use(talmoFindNearest).setSearchDistance(10);
    w.p.http.once(NEAREST, { status: 200, data: { status: 'OK', results: [places(1, 2)] } });
    await w.s.use(talmoFindNearest).nearestProviders(1, 2, 'X', 'Y');
    w.s.use(talmoFindNearest).setSearchDistance(Number.NaN);
    w.p.position.answer(39.961, -82.998);
    w.p.http.ok(NEAREST, [places(1, 8)]);
    await w.c.search();
    // The audit data is the user's sign-in name and the platform joined by an underscore, with the
    // at sign percent-encoded.
    expect(w.p.http.requests('/createAuditGeneral').at(-1)!.url).toContain(
      'eventType=SearchTalmo&eventData=driver%40corvane.example_Android',
    );
    expect(nearestQuery(w).toString()).toBe(
      'lat=39.961&lng=-82.998&providerType=PHYSICIAN&specialty=OCCUPATIONAL+MEDICINE&distanceLimit=500&offset=1&maxResults=8',
    );
    // The recorded value is the time limit in milliseconds passed with the position request.
    expect(w.p.position.asked).toEqual([5000]);
    expect(w.p.analytics.events()).toEqual([
      'talmo search|provider type|PHYSICIAN',
      'talmo search|provider speciality|OCCUPATIONAL MEDICINE',
      'Search|Click|Talmo|1',
      'talmo search|Nearest providers|phone',
    ]);
    expect(w.s.navigator.state.current).toBe('/talmo_results');
    // The result list takes the veil down when it opens, so the search leaves it up across the
    // change of screen.
    expect(w.s.loadingScreen.state.visible).toBe(true);
    expect(w.s.use(talmoFindNearest).getProviderList()).toHaveLength(8);
  });

  it('searches with nobody signed in, sending no audit', async () => {
    const w = await filled();
    w.p.position.answer(39.96, -83);
    w.p.http.ok(NEAREST, [places(1, 1)]);
    await w.c.search();
    expect(w.p.http.requests('/createAuditGeneral')).toEqual([]);
    expect(w.s.navigator.state.current).toBe('/talmo_results');
  });

  // The third column is how many milliseconds must pass before the failure shows; a refusal needs
  // none and skips the clock steps.
  it.each([
    ['refused', (w: World) => w.p.position.refuse(), 0],
    ['not answered within 5000 ms', (w: World) => w.p.position.silent(), 5000],
  ])('position %s: the check box off, "Location Error", the gps event, the veil down', async (_case, script, wait) => {
    const w = await filled();
    // The clock is replaced before the search starts, so that the position's time limit is set on
    // the fake one.
    vi.useFakeTimers();
    script(w);
    // Not awaited yet: in the silent case the promise settles only once the clock has been moved
    // on.
    const done = w.c.search();
    if (wait) {
      // Stops at 4999 ms, where the search must still be waiting, then adds the last millisecond
      // to reach the limit exactly.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(w.p.dialogs.shown).toEqual([]);
      expect(w.s.loadingScreen.state.visible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(w.c.state.useCurrentLocation).toBe(false);
    expect(w.p.dialogs.summary()).toEqual([
      'Location Error|Unable to obtain current location.\nPlease enter it manually.',
    ]);
    expect(w.p.analytics.events().at(-1)).toBe('current position gps|talmo search|gps failed');
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.p.http.requests(NEAREST)).toEqual([]);
  });

  it('an address the geocoder cannot place: "Location Error", the geocode event, nothing asked of the service', async () => {
    const w = await filled();
    // The blanks around the street check the trimming, and the empty ZIP keeps its place, which
    // leaves the address sent with a trailing comma and blank.
    Object.assign(w.c.state, {
      useCurrentLocation: false,
      address: ' 12 Main St ',
      city: 'Nowhere',
      state: 'OH',
      zip: '',
    });
    w.p.geocoder.nothing();
    await w.c.search();
    expect(w.p.geocoder.asked).toEqual([
      {
        address: '12 Main St, Nowhere, OH, ',
        source: { kind: 'reference', url: 'http://127.0.0.1:8080/mobile-trucking/rest/dev/geocode' },
      },
    ]);
    expect(w.p.dialogs.summary()).toEqual([
      'Location Error|Unable to determine location.\nPlease check address and try again.',
    ]);
    // A geocoder failure uses the same category and action as a failed position; only the last
    // part tells the two apart.
    expect(w.p.analytics.events().at(-1)).toBe('current position gps|talmo search|geocode failed');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  // A row with a fourth entry gets no answer at all, in that particular way; the first two rows
  // get a refusal with a message. The failure event is the same for all rows, and only the dialog
  // depends on where the search started.
  it.each<[string, boolean, string[], NoAnswerWay?]>([
    ['from the position: no dialog', true, []],
    [
      'from an address: "Search Error" with the reply',
      false,
      ['Search Error|Unable to perform search.\nThe search location is not valid.'],
    ],
    // A dead service has no reply to show, whatever the exception said.
    ...NO_ANSWER.map((way): [string, boolean, string[], NoAnswerWay] => [
      `from an address, no answer (${way}): the network text`,
      false,
      [`Search Error|Unable to perform search.\n${NetworkErrorMessage}`],
      way,
    ]),
  ])('a failed nearest request %s', async (_case, current, dialogs, dead) => {
    const w = await filled();
    w.c.state.useCurrentLocation = current;
    // Needed for the address rows to pass validation; the position row does not use it.
    w.c.state.zip = '43215';
    w.p.position.answer(39.96, -83);
    w.p.geocoder.find(39.96, -83);
    if (dead) w.p.http.noAnswer(NEAREST, false, dead);
    else w.p.http.refuse(NEAREST, 'The search location is not valid.');
    await w.c.search();
    expect(w.p.dialogs.summary()).toEqual(dialogs);
    expect(w.p.analytics.events().at(-1)).toBe('talmo search|Nearest providers-Failure|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.s.navigator.state.current).not.toBe('/talmo_results');
  });

  it('an empty result: "Provider Error", the no-results event, the screen stays; the search is kept', async () => {
    const w = await filled();
    w.p.position.answer(39.96, -83);
    // One empty list inside `results` is a successful answer without places, which takes a
    // different path from a failed request.
    w.p.http.ok(NEAREST, [[]]);
    await w.c.search();
    expect(w.p.dialogs.summary()).toEqual(['Provider Error|No providers found that match your criteria.']);
    expect(w.p.analytics.events().at(-1)).toBe('talmo search|Nearest providers-No Results|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
    // The service keeps the criteria although nothing was found and the results screen was not
    // opened.
    expect(w.s.use(talmoFindNearest).getProviderType()).toBe('PHYSICIAN');
  });

  it('without a connection at "Search": the network dialog, nothing else', async () => {
    const w = await filled();
    // Switched off only now, since filling in the form needs the connection for its lists.
    w.p.network.online = false;
    await w.c.search();
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(w.p.analytics.events()).toEqual([]);
    expect(w.p.position.asked).toEqual([]);
  });
});

describe('the result list', () => {
  it('lists the three lines of each place, "Map Results" opens the map with its audit when signed in', async () => {
    // The second place tests the gaps. Its empty `address2` is dropped, so no double blank appears
    // in the address, and a seven-digit number is formatted without an area code. `providerRow`
    // copies the name as it finds it, so the text standing in for an empty name is already in the
    // list by then.
    const w = await searched([place('A'), place('B', { address2: '', facilityName: '', phone: '555.0100' })]);
    await signIn(w);
    // Puts the veil up as a successful search leaves it, so the next check shows that opening the
    // list lowers it.
    w.s.loadingScreen.show();
    const c = talmoResultsController(w.s);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.p.analytics.views()).toEqual(['Talmo Result List']);
    expect(c.rows.value).toEqual([
      { name: 'PLACE A', distance: '1.25 Mi', phone: '614-555-0100', address: '12 Main St Suite 4 Columbus, OH' },
      {
        name: 'MULTIPLE PHYSICIANS AT LOCATION',
        distance: '1.25 Mi',
        phone: '555-0100',
        address: '12 Main St Columbus, OH',
      },
    ]);
    c.mapResults();
    expect(w.p.http.requests('/createAuditGeneral').at(-1)!.url).toContain('eventType=ViewTalmoMapResults');
    expect(w.s.navigator.state.current).toBe('/talmo_map');
  });

  it('pages in with offsets 9 and 17 around the last centre, one page at a time; a failed page keeps the list', async () => {
    const w = await searched();
    const c = talmoResultsController(w.s);
    // Keeps the first page unanswered so that a second call arrives while it is still loading.
    w.p.http.hold(NEAREST, true);
    const first = c.loadMore();
    // Returns without a request because a page is already on its way; awaiting it would hang if it
    // waited for the held answer.
    await c.loadMore();
    await settle();
    // Two requests are the search from the setup and one page, not two pages.
    expect(w.p.http.requests(NEAREST)).toHaveLength(2);
    expect(c.loading.value).toBe(true);
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [places(9, 8)] } });
    await first;
    expect(c.rows.value).toHaveLength(16);
    w.p.http.once(NEAREST, { status: 500, data: '' });
    await c.loadMore();
    expect(c.rows.value).toHaveLength(16);
    // Offsets count from one: eight rows shown make the next page start at 9, and sixteen at 17.
    // The failed page adds no rows.
    expect([nearestQuery(w, 1).get('offset'), nearestQuery(w, 2).get('offset')]).toEqual(['9', '17']);
    expect(nearestQuery(w).toString()).toContain(
      'lat=39.96&lng=-83&providerType=PHYSICIAN&specialty=OCCUPATIONAL+MEDICINE&distanceLimit=500',
    );
    expect(w.p.analytics.events()).toEqual([
      'talmo search|Nearest providers|address',
      'talmo search|Nearest providers-Failure|address',
    ]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(c.loading.value).toBe(false);
  });

  it('a tap asks for the providers at the place and opens the detail; a failure stays', async () => {
    const w = await searched();
    const c = talmoResultsController(w.s);
    // The HTTP status is 200; the `FAIL` in the body alone makes this a failure.
    w.p.http.once('/talmo/location/providers', { status: 200, data: { status: 'FAIL', message: 'gone', results: [] } });
    await c.select(2);
    expect(w.p.analytics.events()).toEqual(['talmo search|Retrieve providers at location-Failure|phone']);
    expect(w.s.navigator.state.current).not.toBe('/talmo_detail');
    w.p.http.ok('/talmo/location/providers', [[]]);
    // The index counts from zero and the ids from one, so index 3 is P4.
    await c.select(3);
    // This looks at the raw URL, where the blank is `%20`; the nearest queries show a plus sign
    // because they are read through `URLSearchParams`.
    expect(w.p.http.requests('/talmo/location/providers').at(-1)!.url).toMatch(
      /\?locationId=P4&providerType=PHYSICIAN&specialty=OCCUPATIONAL%20MEDICINE$/,
    );
    expect(w.s.navigator.state.current).toBe('/talmo_detail');
    // `openPlace` leaves through `goBusy`, and the detail screen lowers the veil when it opens.
    expect(w.s.loadingScreen.state.visible).toBe(true);
    expect(w.s.use(talmoFindNearest).getSelectedProvider()?.locationId).toBe('P4');
  });

  it('without a connection a tap and "Load More Results" show the network dialog and change nothing', async () => {
    const w = await searched();
    const c = talmoResultsController(w.s);
    w.p.network.online = false;
    await c.select(0);
    await c.loadMore();
    expect(w.p.dialogs.summary()).toEqual([NETWORK, NETWORK]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(c.loading.value).toBe(false);
  });
});

describe('the map', () => {
  // The centre is the midpoint of the corners and differs from the 39.96 of the first search, so a
  // query shows which of the two was used.
  const AREA = {
    southWest: { latitude: 39.5, longitude: -83.3 },
    northEast: { latitude: 40.3, longitude: -82.7 },
    centre: { latitude: 39.9, longitude: -83 },
  };

  async function map(list = places(1, 3), options: Parameters<typeof world>[0] = {}) {
    const w = await searched(list, options);
    const c = talmoMapController(w.s);
    // An empty object is enough as the element, because the test platform records the view's
    // options, markers and info window instead of drawing them.
    await c.attach({} as HTMLElement);
    return { ...w, c, view: w.p.map.view! };
  }

  it('opens at the search centre at zoom 10 with a marker per place, and asks nothing', async () => {
    // A latitude of 91 lies outside the possible range, so B gets no marker.
    const { p, s, view } = await map([place('A'), place('B', { latitude: 91 }), place('C', { latitude: 40.1 })], {
      kind: 'ios',
    });
    expect(s.actionBar.state).toMatchObject({
      title: 'Medical Provider Search',
      backVisible: true,
      backRoute: '/talmo_results',
    });
    expect(view.options).toMatchObject({ centre: { latitude: 39.96, longitude: -83 }, zoom: 10 });
    // C keeps index 2 although it is the second marker. The index is the place's position in the
    // provider list, which `openPlace` uses to look it up, so skipping B must not renumber the
    // rest.
    expect(view.markers.map((m) => [m.index, m.title, m.position.latitude])).toEqual([
      [0, 'PLACE A', 39.96],
      [2, 'PLACE C', 40.1],
    ]);
    // The single request is the setup's search; opening the map shows the list already found.
    expect(p.http.requests(NEAREST)).toHaveLength(1);
    // Opening the map raises the page size from the list's 8 to 200, which the next search sends
    // as `maxResults`.
    expect(s.use(talmoFindNearest).paging.pageSize).toBe(200);
  });

  it('a tap fills the one info window with the name, the phone formatted and "Show Details"', async () => {
    // The name contains angle brackets, and the window's title must carry exactly the same string.
    const name = '<img src=x onerror=alert(1)>';
    const { p, s, view } = await map([place('A', { facilityName: name })]);
    view.tap(0);
    expect(view.info).toMatchObject({
      index: 0,
      content: { title: name, lines: ['614-555-0100'], link: { label: 'Show Details' } },
    });
    p.http.ok('/talmo/location/providers', [[]]);
    view.info!.content.link.onTap();
    await settle();
    // `showDetails` records its event before calling `openPlace`, whose own event follows once the
    // providers have arrived.
    expect(p.analytics.events().slice(0, 2)).toEqual([
      'talmo search|Show detail|phone',
      'talmo search|Retrieve providers at location|phone',
    ]);
    expect(s.navigator.state.current).toBe('/talmo_detail');
  });

  it('searches again after a move: the diagonal in miles rounded up, markers off first, one search at a time, no veil', async () => {
    const { p, s, c, view } = await map();
    p.http.hold(NEAREST, true);
    view.move(AREA);
    // Checked before anything is awaited: markers and list are emptied within the move itself, not
    // when the answer comes.
    expect(view.markers).toEqual([]);
    expect(s.use(talmoFindNearest).getProviderList()).toEqual([]);
    expect(s.loadingScreen.state.visible).toBe(false);
    // This move falls into the running search and starts none of its own, so the count stays at
    // the setup's request plus one.
    view.move(AREA);
    await settle();
    expect(p.http.requests(NEAREST)).toHaveLength(2);
    // √((69.1 × 0.8)² + (53 × 0.6)²) = 63.8 miles
    expect(nearestQuery({ p, s }).toString()).toBe(
      'lat=39.9&lng=-83&providerType=PHYSICIAN&specialty=OCCUPATIONAL+MEDICINE&distanceLimit=64&offset=1&maxResults=200',
    );
    p.http.release(0, { status: 200, data: { status: 'OK', results: [places(20, 5)] } });
    await settle();
    expect(c.searching).toBe(false);
    expect(view.markers.map((m) => m.title)).toEqual(['PLACE P20', 'PLACE P21', 'PLACE P22', 'PLACE P23', 'PLACE P24']);
    expect(p.analytics.events()).toEqual(['talmo search|Nearest providers|address']);
    // The moved centre becomes the service's search centre, replacing the one the map was opened
    // with.
    expect([s.use(talmoFindNearest).getLat(), s.use(talmoFindNearest).getLng()]).toEqual([39.9, -83]);
  });

  it.each([
    ['ios', -720],
    ['android', -720],
    ['ios', 360],
    ['android', 1080],
  ] as const)(
    'a map dragged across the antimeridian searches its centre within ±180 and marks the copy shown (%s, %i)',
    async (kind, turns) => {
      const { p, s, view } = await map(places(1, 1), { kind });
      // Shifts a longitude by whole turns: -83 with -720 becomes -803, the same meridian on
      // another copy of the world. Both corners move alike, so the distance remains 64 miles.
      const moved = (at: { latitude: number; longitude: number }) => ({ ...at, longitude: at.longitude + turns });
      p.http.ok(NEAREST, [places(5, 1)]);
      view.move({ southWest: moved(AREA.southWest), northEast: moved(AREA.northEast), centre: moved(AREA.centre) });
      await settle();
      expect(nearestQuery({ p, s }).toString()).toContain(
        'lat=39.9&lng=-83&providerType=PHYSICIAN&specialty=OCCUPATIONAL+MEDICINE&distanceLimit=64&',
      );
      // The request uses -83, but the marker has to be drawn at -83 plus the turns, or it would
      // sit on a copy of the world that is out of view.
      expect(view.markers.map((m) => m.position.longitude)).toEqual([-83 + turns]);
    },
  );

  it('a failed re-search leaves the map without markers, and the next move searches again', async () => {
    const { p, view } = await map();
    // Fails just this one request; the search after it shows that a failure does not leave the map
    // blocked as still searching.
    p.http.once(NEAREST, { status: 500, data: '' });
    view.move(AREA);
    await settle();
    expect(view.markers).toEqual([]);
    expect(p.analytics.events()).toEqual(['talmo search|Nearest providers-Failure|address']);
    p.http.ok(NEAREST, [places(1, 2)]);
    view.move(AREA);
    await settle();
    expect(view.markers).toHaveLength(2);
  });

  it('a move without a connection takes the markers off and shows the network dialog', async () => {
    const { p, view } = await map();
    p.network.online = false;
    view.move(AREA);
    await settle();
    expect(view.markers).toEqual([]);
    expect(p.dialogs.summary()).toEqual([NETWORK]);
    // Still the setup's request alone: the markers go even though no new search is sent.
    expect(p.http.requests(NEAREST)).toHaveLength(1);
  });

  it('the map is taken down when the screen is left', async () => {
    const { c, view } = await map();
    c.dispose();
    expect(view.destroyed).toBe(true);
  });
});

describe('the place detail', () => {
  // The first provider has a gap in the middle, which is dropped and leaves two specializations.
  // The second has no first one, so `specializations` returns an empty list and CHIROPRACTIC does
  // not show.
  const providers = [
    {
      facilityName: 'DANA REYES',
      degree: 'MD',
      specialty1: 'FAMILY PRACTICE',
      specialty2: '',
      specialty3: 'OCCUPATIONAL MEDICINE',
    },
    { facilityName: 'SAM LEE', degree: 'DC', specialty1: '', specialty2: 'CHIROPRACTIC', specialty3: '' },
  ];

  async function detail(record: Record<string, unknown>, options: Parameters<typeof world>[0] = {}, online = true) {
    const w = await searched([place('A', record)], options);
    w.p.http.ok('/talmo/location/providers', [providers]);
    // The selection and the providers are two separate pieces of service state, and the detail
    // screen reads both.
    w.s.use(talmoFindNearest).setSelectedProvider(0);
    await w.s.use(talmoFindNearest).retrieveProvidersAtLocation('A', 'PHYSICIAN', 'OCCUPATIONAL MEDICINE');
    // Set after the requests above, so `online` describes the moment of arrival and the service
    // holds its providers even in the offline case.
    w.p.network.online = online;
    // Repeats the state in which `openPlace` hands over, with the veil still up.
    w.s.loadingScreen.show();
    return { ...w, c: talmoDetailController(w.s) };
  }

  it('shows the place and its providers, the rows under their conditions', async () => {
    const { c, s, p } = await detail({ address2: '', fax: '' }, { kind: 'ios' });
    expect(c.place).toEqual({
      address1: '12 Main St',
      address2: '',
      cityState: 'Columbus, OH',
      phone: '614-555-0100',
      fax: '',
    });
    expect(c.providers).toEqual([
      { name: 'DANA REYES', degree: 'MD', specializations: ['FAMILY PRACTICE', 'OCCUPATIONAL MEDICINE'] },
      { name: 'SAM LEE', degree: 'DC', specializations: [] },
    ]);
    // The double plus sign comes from the empty `address2`, which keeps its place between street
    // and city in this link.
    expect(c.addressLink).toBe('https://maps.apple.com/?daddr=12+Main+St++Columbus,+OH+43215');
    expect(c.phoneLink).toBe('tel:6145550100');
    expect(s.actionBar.state).toMatchObject({ backVisible: true, backRoute: '/talmo_results' });
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.analytics.views()).toEqual(['Talmo Result Detail']);
  });

  it('hands the address to the map application and the number to the dialler, with their events', async () => {
    // The number is stored with punctuation to show that the `tel:` link takes it as it is, while
    // the number on screen goes through `formatPhoneNumber`.
    const { c, p } = await detail({ phone: '(614) 555-0100' });
    c.openAddress();
    c.call();
    expect(p.browser.opened).toEqual([
      { how: 'handOff', url: 'geo:0,0?q=12+Main+St+Suite+4+Columbus,+OH+43215' },
      { how: 'handOff', url: 'tel:(614) 555-0100' },
    ]);
    expect(p.analytics.events()).toEqual([
      'talmo search|Address click|address',
      'talmo search|Phone number click|phone',
    ]);
  });

  it('in a browser, where geo: opens nothing, opens the same search on a web map', async () => {
    const w = await detail({});
    // Set after the controller was built, so the choice between `geo:` and the web map must be
    // made at the tap, not when the link is made.
    w.p.pageOrigin = 'http://127.0.0.1:8080';
    w.c.openAddress();
    expect(w.p.browser.opened).toEqual([
      {
        how: 'system',
        url: 'https://www.openstreetmap.org/search?query=12%20Main%20St%20Suite%204%20Columbus%2C%20OH%2043215',
      },
    ]);
  });

  it('arriving without a connection: the network dialog and the place alone, without providers or address link', async () => {
    const { c, p, s } = await detail({}, {}, false);
    expect(p.dialogs.summary()).toEqual([NETWORK]);
    // The selected place is kept in the service, so it can be shown without a request.
    expect(c.place?.phone).toBe('614-555-0100');
    expect(c.providers).toEqual([]);
    expect(c.addressLink).toBeNull();
    // Offline, `openScreen` is given no title or view, so no screen view is counted.
    expect(p.analytics.views()).toEqual([]);
    expect(s.loadingScreen.state.visible).toBe(false);
  });
});

describe('the phone on the map', () => {
  it.each([
    [
      'around the phone: its own mark, apart from the results',
      true,
      { position: { latitude: 39.96, longitude: -83 }, label: 'Your position' },
    ],
    ['around an address: no mark of the phone', false, null],
  ])('a search %s', async (_case, current, here) => {
    // Goes through the real form, because whether the phone has a mark depends on how the search
    // was centred.
    const w = await filled();
    Object.assign(w.c.state, { useCurrentLocation: current, zip: '43215' });
    // Position and geocoder give the same coordinates, so the mark cannot be told from the centre,
    // only from the kind of search.
    w.p.position.answer(39.96, -83);
    w.p.geocoder.find(39.96, -83);
    w.p.http.once(NEAREST, { status: 200, data: { status: 'OK', results: [places(1, 2)] } });
    await w.c.search();
    expect(w.s.navigator.state.current).toBe('/talmo_results');
    await talmoMapController(w.s).attach({} as HTMLElement);
    const view = w.p.map.view!;
    expect(view.here).toEqual(here);
    // The phone's mark is kept apart in `here`, so the markers are the two places in both cases.
    expect(view.markers).toHaveLength(2);
  });
});
