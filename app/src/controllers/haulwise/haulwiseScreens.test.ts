import { describe, expect, it, vi } from 'vitest';
import { NetworkErrorMessage } from '../../settings/messages.ts';
import { HaulwiseKeys, haulwiseService } from '../../services/haulwiseService.ts';
import { STATE_LIST_URL } from '../../services/stateList.ts';
import { flush, signIn, world } from '../testWorld.ts';
import { haulwiseDetailController } from './haulwiseDetailController.ts';
import { haulwiseMapController } from './haulwiseMapController.ts';
import { haulwiseResultsController } from './haulwiseResultsController.ts';
import { haulwiseSearchController } from './haulwiseSearchController.ts';

type World = ReturnType<typeof world>;
const settle = async () => {
  for (let i = 0; i < 10; i++) await flush();
};
const NETWORK = `Network Error|${NetworkErrorMessage}`;
const NEAREST = '/nearestHWLocations';
const shop = (id: string, extra: Record<string, unknown> = {}) => ({
  shopId: id,
  shop: `HAULWISE ${id}`,
  distance: 2.5,
  phone1: '2145550150',
  address: '100 Main St',
  city: 'Dallas',
  state: 'TX',
  zip: '75201',
  latitude: 32.78,
  longitude: -96.8,
  manager: 'Rick Delgado',
  url: 'https://haulwise.example/shops/x',
  ...extra,
});
const shops = (from: number, count: number) => Array.from({ length: count }, (_, i) => shop(`S${from + i}`));
const query = (w: World, n = -1) => new URL(w.p.http.requests(NEAREST).at(n)!.url).searchParams;

async function searched(list = shops(1, 8), options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  w.p.http.once(NEAREST, { status: 200, data: { status: 'OK', results: [list] } });
  await w.s.use(haulwiseService).nearestShops(32.78, -96.8);
  return w;
}

describe('haulwiseService', () => {
  it('pages from the shops held + 1, keeps the records as they came, and stores the search', async () => {
    const w = await searched([shop('A', { phone1: undefined, extra: 'kept' })]);
    w.p.http.ok(NEAREST, [shops(2, 3)]);
    await w.s.use(haulwiseService).nearestShops(32.78, -96.8);
    expect(query(w).toString()).toBe('lat=32.78&lng=-96.8&distanceLimit=250&offset=2&maxResults=8');
    expect(w.s.use(haulwiseService).getShopList()[0]).toEqual(shop('A', { phone1: undefined, extra: 'kept' }));
    expect(JSON.parse(w.p.storage.data.get(HaulwiseKeys.list)!)).toHaveLength(4);
    expect([w.p.storage.data.get(HaulwiseKeys.lat), w.p.storage.data.get(HaulwiseKeys.lng)]).toEqual([
      '32.78',
      '-96.8',
    ]);
  });

  it('after a restart the selection falls back to the stored index over the stored list; clearShops keeps that index', async () => {
    const data = new Map<string, string>();
    const first = await searched(shops(1, 5), { storageData: data });
    first.s.use(haulwiseService).setSelectedShop(3);
    const { s } = world({ storageData: data });
    expect((s.use(haulwiseService).getSelectedShop() as { shopId?: string } | undefined)?.shopId).toBe('S4');
    s.use(haulwiseService).clearShops();
    expect(data.get(HaulwiseKeys.selectedIndex)).toBe('3');
    expect([data.has(HaulwiseKeys.list), data.has(HaulwiseKeys.selected)]).toEqual([false, false]);
    expect(s.use(haulwiseService).getSelectedShop()).toBeUndefined();
  });

  it('a failed request changes nothing', async () => {
    const w = await searched();
    const before = new Map(w.p.storage.data);
    w.p.http.refuse(NEAREST, 'no');
    expect((await w.s.use(haulwiseService).nearestShops(1, 2)).kind).toBe('refused');
    expect(w.p.storage.data).toEqual(before);
    expect(w.s.use(haulwiseService).getShopList()).toHaveLength(8);
  });
});

describe('the shop search', () => {
  async function screen(options: Parameters<typeof world>[0] = {}) {
    const w = world(options);
    w.p.packaged.set(STATE_LIST_URL, [{ name: 'Texas', code: 'TX' }]);
    const c = haulwiseSearchController(w.s);
    await c.ready;
    return { ...w, c };
  }

  it('opens with its frame, the states, the check box on; page size 8 and 500 miles', async () => {
    const { s, c, p } = await screen({ kind: 'ios' });
    expect(s.actionBar.state).toMatchObject({ title: 'Haulwise', menuVisible: true, backVisible: false });
    expect(c.state).toMatchObject({
      useCurrentLocation: true,
      address: '',
      city: '',
      state: '',
      zip: '',
      states: [{ name: 'Texas', code: 'TX' }],
    });
    expect(s.use(haulwiseService).paging).toEqual({ pageSize: 8, distanceLimit: 500 });
    expect(p.analytics.views()).toEqual(['Haulwise Search']);
  });

  it('with nothing typed still asks the geocoder, with the three separators', async () => {
    const { p, c } = await screen();
    p.analytics.hits.length = 0;
    c.state.useCurrentLocation = false;
    p.geocoder.nothing();
    await c.search();
    expect(p.geocoder.addresses()).toEqual([', , , ']);
    expect(p.dialogs.summary()).toEqual([
      'Location Error|Unable to determine location.\nPlease check address and try again.',
    ]);
    expect(p.analytics.events()).toEqual([
      'Search|Click|Haulwise|1',
      'current position gps|haulwise search|geocode failed',
    ]);
  });

  it.each([
    ['with shops', shops(1, 8)],
    ['with none', []],
  ])('around the phone, signed in: the audit, then the result list %s, the veil left up', async (_case, list) => {
    const w = await screen();
    await signIn(w);
    w.p.position.answer(32.78, -96.8);
    w.p.http.ok(NEAREST, [list]);
    await w.c.search();
    expect(w.p.http.requests('/createAuditGeneral').at(-1)!.url).toContain('eventType=SearchHaulwise');
    expect(w.p.position.asked).toEqual([5000]);
    expect(query(w).toString()).toBe('lat=32.78&lng=-96.8&distanceLimit=500&offset=1&maxResults=8');
    expect(w.s.navigator.state.current).toBe('/haulwise_results');
    expect(w.p.analytics.events().at(-1)).toBe('haulwise search|Haulwise nearest shop|phone');
    expect(w.s.loadingScreen.state.visible).toBe(true);
    expect(w.p.dialogs.shown).toEqual([]);
  });

  it.each([[true], [false]])('a failed nearest request (position %s) shows no dialog', async (current) => {
    const { p, c, s } = await screen();
    c.state.useCurrentLocation = current;
    p.position.answer(32.78, -96.8);
    p.geocoder.find(32.78, -96.8);
    p.http.on(NEAREST, { status: 500, data: 'down' });
    await c.search();
    expect(p.dialogs.shown).toEqual([]);
    expect(p.analytics.events().at(-1)).toBe('haulwise search|Haulwise nearest shop-Failure|phone');
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(s.navigator.state.current).not.toBe('/haulwise_results');
  });

  it.each(['ios', 'android'] as const)(
    'the permission prompt is answered with the veil down; the 5000 ms start after it (%s)',
    async (kind) => {
      const { p, c, s } = await screen({ kind });
      p.position.prompt(32.78, -96.8);
      p.http.ok(NEAREST, [shops(1, 2)]);
      const search = c.search();
      await vi.waitFor(() => expect(p.position.promptOpen).toBe(true));
      expect(s.loadingScreen.state.visible).toBe(false);
      p.position.answerPrompt(true);
      await search;
      expect(p.position.asked).toEqual([5000]);
      expect(s.navigator.state.current).toBe('/haulwise_results');
    },
  );

  it.each([
    [
      'leaving the screen',
      (c: { dispose(): void; search(): Promise<void> }) => {
        c.dispose();
      },
    ],
    [
      'searching again from a typed address',
      (c: { dispose(): void; search(): Promise<void>; state: { useCurrentLocation: boolean } }) => {
        c.state.useCurrentLocation = false;
        void c.search();
      },
    ],
  ])('a search waiting on the permission prompt is given up by %s, quietly', async (_, giveUp) => {
    const { p, c, s } = await screen();
    p.position.prompt(32.78, -96.8);
    p.geocoder.nothing();
    const search = c.search();
    await vi.waitFor(() => expect(p.position.promptOpen).toBe(true));
    giveUp(c);
    await search;
    await flush();
    expect(p.position.promptOpen).toBe(false);
    expect(p.http.requests(NEAREST)).toEqual([]);
    expect(p.dialogs.summary().filter((d) => d.includes('obtain current location'))).toEqual([]);
    expect(s.navigator.state.current).not.toBe('/haulwise_results');
  });

  it('no position: the check box off and "Location Error"', async () => {
    const { p, c } = await screen();
    p.position.refuse();
    await c.search();
    expect(c.state.useCurrentLocation).toBe(false);
    expect(p.dialogs.summary()).toEqual([
      'Location Error|Unable to obtain current location.\nPlease enter it manually.',
    ]);
    expect(p.analytics.events().at(-1)).toBe('current position gps|haulwise search|gps failed');
  });
});

describe('the shop list', () => {
  it('shows the three lines, an empty second line without phone1; a tap selects and opens the detail at once', async () => {
    const w = await searched([shop('A'), shop('B', { phone1: undefined })]);
    const c = haulwiseResultsController(w.s);
    expect(c.rows.value).toEqual([
      { name: 'HAULWISE A', distance: '2.5 Mi', phone: '214-555-0150', address: '100 Main St Dallas, TX' },
      { name: 'HAULWISE B', distance: '2.5 Mi', phone: '', address: '100 Main St Dallas, TX' },
    ]);
    c.select(1);
    expect(w.s.loadingScreen.state.visible).toBe(true);
    expect(w.s.navigator.state.current).toBe('/haulwise_detail');
    expect(w.p.http.requests(NEAREST)).toHaveLength(1);
    expect((w.s.use(haulwiseService).getSelectedShop() as { shopId?: string } | undefined)?.shopId).toBe('B');
  });

  it('an empty search shows no rows; without a connection on arrival the list stays empty', async () => {
    const empty = await searched([]);
    expect(haulwiseResultsController(empty.s).rows.value).toEqual([]);
    const w = await searched();
    w.p.network.online = false;
    expect(haulwiseResultsController(w.s).rows.value).toEqual([]);
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
  });

  it('"Load More Results" asks around the last centre from offset 9 under the veil; a failure keeps the list', async () => {
    const w = await searched();
    const c = haulwiseResultsController(w.s);
    w.p.http.once(NEAREST, { status: 200, data: { status: 'OK', results: [shops(9, 8)] } });
    await c.loadMore();
    expect(c.rows.value).toHaveLength(16);
    expect(query(w).get('offset')).toBe('9');
    w.p.http.refuse(NEAREST, 'no');
    await c.loadMore();
    expect(c.rows.value).toHaveLength(16);
    expect(w.p.analytics.events()).toEqual([
      'haulwise search|Haulwise nearest shop|phone',
      'haulwise search|Haulwise nearest shop-Failure|phone',
    ]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('"Map Results" opens the map, with its audit only when signed in', async () => {
    const w = await searched();
    const c = haulwiseResultsController(w.s);
    c.mapResults();
    expect(w.p.http.requests('/createAuditGeneral')).toEqual([]);
    expect(w.s.navigator.state.current).toBe('/haulwise_map');
  });
});

describe('the shop map', () => {
  const AREA = {
    southWest: { latitude: 32.5, longitude: -97.1 },
    northEast: { latitude: 33, longitude: -96.5 },
    centre: { latitude: 32.75, longitude: -96.8 },
  };

  async function map(options: Parameters<typeof world>[0] = {}) {
    const w = await searched(shops(1, 3), options);
    const c = haulwiseMapController(w.s);
    await c.attach({} as HTMLElement);
    return { ...w, c, view: w.p.map.view! };
  }

  it('marks each shop by name; its info window carries phone1; "Show Details" opens the detail without a request', async () => {
    const { p, s, view } = await map({ kind: 'ios' });
    expect(s.actionBar.state).toMatchObject({ title: 'Haulwise', backRoute: '/haulwise_results' });
    expect(view.markers.map((m) => m.title)).toEqual(['HAULWISE S1', 'HAULWISE S2', 'HAULWISE S3']);
    view.tap(2);
    expect(view.info?.content).toMatchObject({ title: 'HAULWISE S3', lines: ['214-555-0150'] });
    view.info!.content.link.onTap();
    expect(s.navigator.state.current).toBe('/haulwise_detail');
    expect((s.use(haulwiseService).getSelectedShop() as { shopId?: string } | undefined)?.shopId).toBe('S3');
    expect(p.analytics.events()).toEqual(['haulwise search|Haulwise detail window|address']);
    expect(p.http.requests(NEAREST)).toHaveLength(1);
  });

  it('a move searches the area shown with its diagonal; offline it only shows the network dialog, the markers staying', async () => {
    const { p, s, view } = await map();
    p.network.online = false;
    view.move(AREA);
    await settle();
    expect(p.dialogs.summary()).toEqual([NETWORK]);
    expect(view.markers).toHaveLength(3);
    expect(s.use(haulwiseService).getShopList()).toHaveLength(3);
    p.network.online = true;
    p.http.ok(NEAREST, [shops(10, 4)]);
    view.move(AREA);
    await settle();
    expect(query({ p, s }).toString()).toBe('lat=32.75&lng=-96.8&distanceLimit=47&offset=1&maxResults=200');
    expect(view.markers.map((m) => m.title)).toEqual(['HAULWISE S10', 'HAULWISE S11', 'HAULWISE S12', 'HAULWISE S13']);
    expect(p.analytics.events()).toEqual(['haulwise search|Haulwise nearest shops|phone']);
  });

  it.each([
    ['ios', -720],
    ['android', -720],
    ['ios', 360],
    ['android', 1080],
  ] as const)(
    'a map dragged across the antimeridian searches its centre within ±180 and marks the copy shown (%s, %i)',
    async (kind, turns) => {
      const { p, s, view } = await map({ kind });
      const moved = (at: { latitude: number; longitude: number }) => ({ ...at, longitude: at.longitude + turns });
      p.http.ok(NEAREST, [shops(10, 1)]);
      view.move({ southWest: moved(AREA.southWest), northEast: moved(AREA.northEast), centre: moved(AREA.centre) });
      await settle();
      const asked = query({ p, s });
      expect([asked.get('lat'), asked.get('distanceLimit')]).toEqual(['32.75', '47']);
      expect(Number(asked.get('lng'))).toBeCloseTo(-96.8, 9);
      expect(view.markers.map((m) => m.position.longitude)).toEqual([shop('S10').longitude + turns]);
    },
  );

  it('one re-search at a time; a failed one leaves no markers, and the next move searches again', async () => {
    const { p, c, view } = await map();
    p.http.hold(NEAREST, true);
    view.move(AREA);
    view.move(AREA);
    await settle();
    expect(p.http.requests(NEAREST)).toHaveLength(2);
    expect(c.searching).toBe(true);
    p.http.release(0, { status: 500, data: '' });
    await settle();
    expect(view.markers).toEqual([]);
    expect(p.analytics.events()).toEqual(['haulwise search|Haulwise nearest shops-Failure|phone']);
    p.http.ok(NEAREST, [shops(1, 2)]);
    view.move(AREA);
    await settle();
    expect(view.markers).toHaveLength(2);
  });
});

describe('the shop detail', () => {
  async function detail(record: Record<string, unknown>, options: Parameters<typeof world>[0] = {}) {
    const w = await searched([shop('A', record)], options);
    w.s.use(haulwiseService).setSelectedShop(0);
    w.s.loadingScreen.show();
    return { ...w, c: haulwiseDetailController(w.s) };
  }

  it('shows the rows, the address as one link and the web address trimmed, with no connectivity test', async () => {
    const { c, p, s } = await detail({ url: '  https://haulwise.example/shops/a  ' }, { kind: 'ios' });
    p.network.online = false;
    expect(c.shop).toEqual({
      name: 'HAULWISE A',
      address: '100 Main St',
      cityState: 'Dallas, TX',
      manager: 'Rick Delgado',
      phone: '214-555-0150',
      website: 'https://haulwise.example/shops/a',
    });
    expect(c.addressLink).toBe('https://maps.apple.com/?daddr=100+Main+St++Dallas,+TX+75201');
    c.openAddress();
    c.call();
    expect(p.browser.opened).toEqual([
      { how: 'handOff', url: 'https://maps.apple.com/?daddr=100+Main+St++Dallas,+TX+75201' },
      { how: 'handOff', url: 'tel:2145550150' },
    ]);
    expect(p.analytics.events()).toEqual([
      'haulwise search|Address click|address',
      'haulwise search|Phone number click|phone',
    ]);
    expect(p.dialogs.shown).toEqual([]);
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.analytics.views()).toEqual(['Haulwise Result Detail']);
  });

  it.each([
    ['no phone1', { phone1: undefined }, { phone: '', website: 'https://haulwise.example/shops/x' }, null],
    ['no url', { url: '' }, { phone: '214-555-0150', website: '' }, 'tel:2145550150'],
  ])('a shop with %s', async (_case, record, shown, phoneLink) => {
    const { c } = await detail(record);
    expect(c.shop).toMatchObject(shown);
    expect(c.phoneLink).toBe(phoneLink);
  });
});
