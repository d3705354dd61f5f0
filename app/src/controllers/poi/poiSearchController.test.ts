/*
 * Checks the search for places near the phone or a typed address, from the list of kinds on the
 * form to the map that opens. Kinds the user typed are kept in storage as a JSON list and are read
 * when the controller is built, so storage is filled before that and a second controller is needed
 * to see newly saved kinds. Position, geocoder and network answers are scripted before search() is
 * called. Each failure must end in a dialog with no map opened.
 */
import { describe, expect, it } from 'vitest';
import { NetworkErrorMessage } from '../../settings/messages.ts';
import { world } from '../testWorld.ts';
import { POI_TYPES_KEY, poiSearchController } from './poiSearchController.ts';

/**
 * Builds the storage as an earlier run would have left it, with the typed kinds as a JSON list
 * under their key.
 */
const stored = (types: string[]) => new Map([[POI_TYPES_KEY, JSON.stringify(types)]]);

/**
 * Returns the world together with its controller `c`. The options have to be passed in here,
 * because the list of kinds is already set up when this returns.
 */
function open(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  return { ...w, c: poiSearchController(w.s) };
}

describe('local places', () => {
  it('opens with its frame and view; the first time "Truck Stops" is chosen and the check box is off', () => {
    const { c, s, p } = open({ kind: 'ios' });
    expect(s.actionBar.state).toMatchObject({
      title: 'Find Points of Interest',
      menuVisible: true,
      backVisible: false,
    });
    expect(p.analytics.views()).toEqual(['Local POI Search']);
    expect(c.state).toMatchObject({
      types: ['Truck Stops', 'ATMs', 'Other'],
      chosen: 0,
      useCurrentLocation: false,
      address: '',
      state: '',
    });
  });

  it('lists the typed kinds in the order searched, repeats included, and chooses the last', () => {
    const { c } = open({ storageData: stored(['Truck Wash', 'CAT Scale', 'Truck Wash']) });
    expect(c.state.types).toEqual(['Truck Stops', 'ATMs', 'Truck Wash', 'CAT Scale', 'Truck Wash', 'Other']);
    expect(c.state.types[c.state.chosen]).toBe('Truck Wash');
    // The index settles which of the two equal entries is chosen: 'Truck Wash' stands at 2 and 4,
    // and the last typed kind is meant.
    expect(c.state.chosen).toBe(4);
  });

  it.each([
    ['no storage', { hasStorage: false, storageData: stored(['Truck Wash']) }],
    ['a stored value that is not a list of texts', { storageData: new Map([[POI_TYPES_KEY, '{"a":1}']]) }],
  ])('with %s the list holds only the fixed kinds', (_case, options) => {
    expect(open(options).c.state.types).toEqual(['Truck Stops', 'ATMs', 'Other']);
  });

  it('a typed kind is saved before anything else (even offline), the events carry "Other", the list on screen stays', async () => {
    // The test holds on to this map so that a second controller can start from what the first one
    // saved.
    const data = new Map<string, string>();
    const { c, p } = open({ storageData: data });
    p.network.online = false;
    // With nothing stored the list is Truck Stops, ATMs, Other, so index 2 is 'Other' and the
    // typed text is used.
    c.state.chosen = 2;
    c.state.other = ' Truck Wash ';
    await c.search();
    // Searching twice shows that a repeat is saved again and not merged. The blanks around the
    // text are dropped before saving.
    await c.search();
    expect(JSON.parse(data.get(POI_TYPES_KEY)!)).toEqual(['Truck Wash', 'Truck Wash']);
    // The events of the first search were sent although the phone was offline, and they carry
    // 'Other' in place of the typed text.
    expect(p.analytics.events().slice(0, 3)).toEqual([
      'current position gps|poi search|false',
      'poi search|search type|Other',
      'Search|Click|Local|1',
    ]);
    expect(p.dialogs.summary()).toEqual([
      `Network Error|${NetworkErrorMessage}`,
      `Network Error|${NetworkErrorMessage}`,
    ]);
    expect(c.state.types).toEqual(['Truck Stops', 'ATMs', 'Other']);
    const next = open({ storageData: data }).c;
    expect(next.state.types).toEqual(['Truck Stops', 'ATMs', 'Truck Wash', 'Truck Wash', 'Other']);
    // Two fixed kinds come first, so the second of the two typed ones has index 3.
    expect(next.state.chosen).toBe(3);
  });

  it('an empty typed kind is neither saved nor searched', async () => {
    const data = new Map<string, string>();
    const { c, p } = open({ storageData: data });
    c.state.chosen = 2;
    c.state.other = '   ';
    await c.search();
    // The key itself must be missing; a saved empty list would fail here.
    expect(data.has(POI_TYPES_KEY)).toBe(false);
    expect(p.dialogs.summary()).toEqual(['Error|Please enter the kind of place to search for.']);
    expect(p.analytics.events()).toEqual([]);
    expect(p.geocoder.asked).toEqual([]);
  });

  // Android hands a geo: address to the phone, while iOS opens a map page inside the app. The
  // space in the kind is encoded as %20.
  it.each([
    ['android', 'Truck Stops', 0, { how: 'handOff', url: 'geo:39.1,-84.5?q=Truck%20Stops' }],
    ['ios', 'ATMs', 1, { how: 'inApp', url: 'https://maps.apple.com/?sll=39.1%2C-84.5&q=ATMs' }],
  ] as const)('around the phone on %s: the map search for %s', async (kind, _name, chosen, opened) => {
    const { c, p, s } = open({ kind });
    c.state.chosen = chosen;
    c.state.useCurrentLocation = true;
    p.position.answer(39.1, -84.5);
    await c.search();
    expect(p.position.asked).toEqual([5000]);
    expect(p.browser.opened).toEqual([opened]);
    expect(p.analytics.events()[0]).toBe('current position gps|poi search|true');
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  it('around a typed address (the state typed too), and in a browser on a web map', async () => {
    const { c, p } = open();
    // With a page origin set the app counts as running in a browser, so the map opens through the
    // system instead.
    p.pageOrigin = 'http://127.0.0.1:8080';
    Object.assign(c.state, { address: '12 Main St', city: 'Columbus', state: 'oh', zip: '' });
    p.geocoder.find(39.96, -83);
    await c.search();
    // The four fields are joined as typed: 'oh' keeps its small letters, and the empty zip leaves
    // a trailing comma and blank.
    expect(p.geocoder.addresses()).toEqual(['12 Main St, Columbus, oh, ']);
    expect(p.browser.opened).toEqual([
      { how: 'system', url: 'https://www.openstreetmap.org/search?query=Truck%20Stops#map=14/39.96/-83' },
    ]);
  });

  it.each([
    [
      'no position',
      (w: ReturnType<typeof open>) => {
        w.c.state.useCurrentLocation = true;
        w.p.position.refuse();
      },
      'Error|Unable to obtain current location.\nPlease enter it manually.',
      'gps failed',
      false,
    ],
    [
      'an address not found',
      (w: ReturnType<typeof open>) => {
        w.p.geocoder.nothing();
      },
      'Error|Unable to determine location.\nPlease check address and try again.',
      'geocode failed',
      false,
    ],
  ])('%s: the "Error" dialog, its event, the veil down', async (_case, script, dialog, event, checked) => {
    const w = open();
    script(w);
    await w.c.search();
    expect(w.p.dialogs.summary()).toEqual([dialog]);
    expect(w.p.analytics.events().at(-1)).toBe(`current position gps|poi search|${event}`);
    // In the position case the box was switched on by the script, so false means the failed search
    // switched it off, leaving the form ready for a typed address.
    expect(w.c.state.useCurrentLocation).toBe(checked);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.p.browser.opened).toEqual([]);
  });
});
