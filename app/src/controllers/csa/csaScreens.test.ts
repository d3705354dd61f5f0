/*
 * Runs the search, scorecard and violation controllers against a simulated world whose HTTP
 * replies, network state, dialogs and analytics the tests set and read back. The screens share
 * their data through the lookup service of that one world: a lookup fills it, the scorecard reads
 * it and stores the chosen violation, and the violation screen shows that choice. Order matters,
 * since a controller acts as soon as it is made: replies and network state are set up first, and
 * the search's `ready` is awaited before a lookup.
 */
import { describe, expect, it } from 'vitest';
import type { InspectionRecord, ScorecardRecord } from '@corvane/contract';
import { STATE_LIST_URL } from '../../services/stateList.ts';
import { NetworkErrorMessage, ServiceErrorMessage } from '../../settings/messages.ts';
import type { HttpResult } from '../../platform/http/types.ts';
import type { NoAnswerWay } from '../../platform/http/noAnswer.ts';
import { flush, NO_ANSWER, world } from '../testWorld.ts';
import { csaViolationController } from './csaViolationController.ts';
import { csaMark } from './csaMarks.ts';
import { csaScoreController } from './csaScoreController.ts';
import { CSA_SEARCH_TITLE, csaSearchController, DRIVER_NOT_FOUND, FAILURE_TEXT_LIMIT } from './csaSearchController.ts';
import { csaLookupService } from '../../services/csaLookupService.ts';

/**
 * Gives a lookup that was started but not awaited several async turns, so that its request is
 * under way before the test goes on.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await flush();
};
const STATES = [
  { name: 'Ohio', code: 'OH' },
  { name: 'Texas', code: 'TX' },
];

/**
 * Makes one HOS violation whose section, report number, OOS flag and points follow from `n`, so a
 * test can tell which record reached the screen. For n = 3 that is 395.3, OH003, Y (odd numbers
 * are out of service) and 13 points.
 */
const hos = (n: number): InspectionRecord => ({
  basicname: 'HOS Compliance',
  section: `395.${n}`,
  inspdate: '2026-04-08',
  reportnum: `OH00${n}`,
  reportst: 'OH',
  secdesc: 'No record of duty status',
  inspvalue: 14,
  timewght: 2,
  severitywght: 7,
  oos: n % 2 ? 'Y' : 'N',
  violvalue: 10 + n,
});

/**
 * The colours mix names the marks know with ones they don't: `Black`, `RED`, `green` and the empty
 * string all fall back to the default mark. All five violations are HOS ones, so just that row can
 * be opened.
 */
const CARD: ScorecardRecord = {
  drname: 'DALE R HOLLOWAY',
  drcode: 'D1234567OH',
  period: '202611',
  totalcolor: 'red',
  unsafecolor: 'yellow',
  fatiguecolor: 'black',
  fitnesscolor: 'Black',
  drugcolor: 'green',
  maintcolor: 'RED',
  cargocolor: '',
  crashcolor: 'red',
  inspectionSummaries: [
    { reportnum: 'OH001', inspdate: '2026-04-08', reportst: 'OH', inspectionDetails: [1, 2, 3, 4, 5].map(hos) },
  ],
};

/**
 * The state list has to be in place before the search controller is made, because the controller
 * loads it on opening.
 */
function searching(kind: 'android' | 'ios' = 'android') {
  const w = world({ kind });
  w.p.packaged.set(STATE_LIST_URL, STATES);
  return w;
}

/**
 * Fills the lookup service directly, without the search screen. No search view or event is
 * recorded on the way, so the scorecard tests can compare the complete analytics lists.
 */
async function scorecard(kind: 'android' | 'ios' = 'android') {
  const w = searching(kind);
  w.p.http.ok('/truckscore/drivercode', CARD);
  await w.s.use(csaLookupService).loadCSAData('D1234567', 'OH');
  return w;
}

describe('the CSA search', () => {
  it('opens titled, menu icon and no back icon, offers the states and lowers the veil; nothing is filled in', async () => {
    const w = searching('ios');
    // Shown beforehand so that `backVisible: false` proves the search hides an icon left by
    // another screen.
    w.s.actionBar.showBackIcon('/home');
    const c = csaSearchController(w.s);
    await c.ready;
    expect(w.s.actionBar.state).toMatchObject({ title: CSA_SEARCH_TITLE, menuVisible: true, backVisible: false });
    expect(w.p.analytics.views()).toEqual(['CSA Search']);
    expect(c.states.value).toEqual(STATES);
    expect([c.licenceNumber.value, c.stateCode.value]).toEqual(['', '']);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('offline on arrival: the network dialog and no states', async () => {
    const w = searching();
    w.p.network.online = false;
    const c = csaSearchController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([`Network Error|${NetworkErrorMessage}`]);
    expect(c.states.value).toEqual([]);
  });

  it('found: "driver found", on to the scorecard with the veil still up', async () => {
    const w = searching();
    w.p.http.ok('/truckscore/drivercode', CARD);
    const c = csaSearchController(w.s);
    await c.ready;
    c.licenceNumber.value = 'D1234567';
    c.stateCode.value = 'OH';
    await c.lookUp();
    // Licence number and state code go out as one value with nothing between them: D1234567 and OH
    // become D1234567OH.
    expect(w.p.http.requests('/truckscore/drivercode')[0]!.url).toMatch(/\?driverCode=D1234567OH$/);
    expect(w.p.analytics.events()).toEqual(['csa search|driver found']);
    expect(w.s.navigator.state.current).toBe('/csa_score');
    // The veil stays up across the navigation; the scorecard lowers it when it opens.
    expect(w.s.loadingScreen.state.visible).toBe(true);
    expect(w.p.dialogs.shown).toEqual([]);
  });

  // A string reply names a way of not answering, an object is an actual HTTP result. In the error
  // page row the opening tags take 12 characters, so 12 + (limit - 12) characters of the body
  // remain before the ellipsis.
  it.each<[string, HttpResult | NoAnswerWay, string, string]>([
    ['nobody found', { status: 200, data: { status: 'OK', results: [] } }, 'Error', DRIVER_NOT_FOUND],
    [
      'an error page',
      { status: 500, data: `<html><body>${'x'.repeat(2000)}</body></html>` },
      'CSA Lookup',
      `<html><body>${'x'.repeat(FAILURE_TEXT_LIMIT - 12)}…`,
    ],
    ['a JSON error', { status: 503, data: { error: 'down' } }, 'CSA Lookup', '{"error":"down"}'],
    // A dead service, however it is dead: the catalogue's text, never the exception's.
    ...NO_ANSWER.map((way): [string, NoAnswerWay, string, string] => [
      `no answer (${way})`,
      way,
      'CSA Lookup',
      ServiceErrorMessage,
    ]),
  ])(
    '%s: stays on the search with the veil down, "driver not found" and its dialog',
    async (_, reply, title, message) => {
      const w = searching();
      if (typeof reply === 'string') w.p.http.noAnswer('/truckscore/drivercode', false, reply);
      else w.p.http.on('/truckscore/drivercode', reply);
      const c = csaSearchController(w.s);
      await c.ready;
      await c.lookUp();
      // Nothing was typed in, so the code is empty, and the request is sent all the same.
      expect(w.p.http.requests('/truckscore/drivercode')[0]!.url).toMatch(/\?driverCode=$/);
      expect(w.p.dialogs.shown).toEqual([{ kind: 'alert', title, message, buttons: ['OK'] }]);
      expect(w.p.analytics.events()).toEqual(['csa search|driver not found']);
      expect(w.s.navigator.state.current).toBe('');
      expect(w.s.loadingScreen.state.visible).toBe(false);
    },
  );

  it('the not-found text is three paragraphs with an empty line between', () => {
    expect(DRIVER_NOT_FOUND.split('\n')).toEqual([
      'Driver was not found.',
      '',
      'Please verify the CDL information is entered correctly.',
      '',
      'If everything is correct, please contact your safety admin to request access to this service.',
    ]);
  });

  it('offline at "Continue": the network dialog, the veil down, nothing sent', async () => {
    const w = searching();
    const c = csaSearchController(w.s);
    await c.ready;
    // Cut off only after `ready`, so the single dialog expected below comes from the lookup and
    // not from the opening.
    w.p.network.online = false;
    await c.lookUp();
    expect(w.p.dialogs.summary()).toEqual([`Network Error|${NetworkErrorMessage}`]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.p.http.sent).toEqual([]);
  });

  it('a reply after the screen was left updates the service and still opens the scorecard', async () => {
    const w = searching();
    w.p.http.hold('/truckscore/drivercode');
    const c = csaSearchController(w.s);
    await c.ready;
    // Not awaited yet: the reply is held, so waiting here would never end. The screen is disposed
    // of while the request is pending, and only then is the reply released.
    const done = c.lookUp();
    await settle();
    c.dispose();
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: CARD } });
    await done;
    expect(w.s.use(csaLookupService).getDriverName()).toBe('DALE R HOLLOWAY');
    expect(w.s.navigator.state.current).toBe('/csa_score');
  });
});

describe('the colour marks', () => {
  // Names match by exact case. `toString` is there because every plain object inherits it: without
  // the own-property check the lookup would return a function instead of the default mark.
  it.each([
    ['red', '#FF0000', 'red'],
    ['yellow', '#F1DD38', 'yellow'],
    ['black', '#00FF00', 'green'],
    ['Black', '#000000', 'black'],
    ['RED', '#000000', 'black'],
    ['green', '#000000', 'black'],
    ['', '#000000', 'black'],
    ['toString', '#000000', 'black'],
  ])('%j is drawn %s', (name, fill, label) => {
    expect(csaMark(name)).toEqual({ fill, label });
  });
});

describe('the scorecard', () => {
  it.each(['android', 'ios'] as const)(
    'on %s keeps the title, shows the menu icon, and a back icon to the search on iOS only',
    async (kind) => {
      const w = await scorecard(kind);
      // Title and veil are set by hand to stand for what the search leaves behind, as this
      // scorecard was reached without it.
      w.s.actionBar.setTitle(CSA_SEARCH_TITLE);
      w.s.loadingScreen.show();
      csaScoreController(w.s);
      expect(w.s.actionBar.state).toMatchObject({
        title: CSA_SEARCH_TITLE,
        menuVisible: true,
        backVisible: kind === 'ios',
      });
      if (kind === 'ios') expect(w.s.actionBar.state.backRoute).toBe('/csa_search');
      expect(w.s.loadingScreen.state.visible).toBe(false);
      expect(w.p.analytics.views()).toEqual(['CSA Scorecard']);
    },
  );

  it('shows the driver, the period, the overall mark and the seven rows in order with their marks', async () => {
    const w = await scorecard();
    const c = csaScoreController(w.s);
    expect([c.driver, c.period]).toEqual(['DALE R HOLLOWAY: D1234567OH', 'Period: November 2026']);
    expect(c.overall.fill).toBe('#FF0000');
    expect(c.rows.map((r) => [r.label, r.mark.fill, r.expandable])).toEqual([
      ['Unsafe Driving', '#F1DD38', false],
      ['HOS Compliance', '#00FF00', true],
      ['Driver Fitness', '#000000', false],
      ['Controlled Substance', '#000000', false],
      ['Vehicle Maintenance', '#000000', false],
      ['Hazardous Materials', '#000000', false],
      ['Crash Indicator', '#FF0000', false],
    ]);
  });

  it('opening and closing a category: "true" then "false", each followed by "Expand Score"', async () => {
    const w = await scorecard();
    const c = csaScoreController(w.s);
    c.toggle('hosDetailShown');
    expect(c.open.hosDetailShown).toBe(true);
    c.toggle('hosDetailShown');
    expect(c.open.hosDetailShown).toBe(false);
    // The first event carries the state after the flip, hence true before false; the second is the
    // same for opening and closing.
    expect(w.p.analytics.events()).toEqual([
      'csa score|hosDetailShown|true',
      'Expand Score|Click|HOS|1',
      'csa score|hosDetailShown|false',
      'Expand Score|Click|HOS|1',
    ]);
  });

  it('a category without violations opens nothing and reports nothing', async () => {
    const w = await scorecard();
    const c = csaScoreController(w.s);
    // Crash has a red mark but no violations: the list decides whether a row opens, not the
    // colour.
    c.toggle('crashDetailShown');
    expect(c.open.crashDetailShown).toBe(false);
    expect(w.p.analytics.events()).toEqual([]);
  });

  it('the third of five HOS violations: veil up, selected as 3 of 5, on to the inspection; back again all closed', async () => {
    const w = await scorecard('ios');
    const c = csaScoreController(w.s);
    c.toggle('hosDetailShown');
    // The index counts from 0 while the position shown counts from 1, so 2 of a list of five is
    // stored as 3 of 5 and brings up the record made by `hos(3)`.
    c.showInspection('hosDetailShown', 2);
    expect(w.s.loadingScreen.state.visible).toBe(true);
    expect(w.s.navigator.state.current).toBe('/csa_inspection');
    c.dispose();

    w.s.actionBar.setTitle(CSA_SEARCH_TITLE);
    const detail = csaViolationController(w.s);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.s.actionBar.state).toMatchObject({
      title: CSA_SEARCH_TITLE,
      menuVisible: true,
      backVisible: true,
      backRoute: '/csa_score',
    });
    expect(w.p.analytics.views()).toEqual(['CSA Scorecard', 'CSA Detail']);
    expect([detail.driver, detail.category]).toEqual(['DALE R HOLLOWAY D1234567OH', 'HOS Compliance']);
    expect(detail.rows.map((r) => `${r.label}=${r.value}`)).toEqual([
      'Violation=3 of 5',
      'Inspection Date=April 08, 2026',
      'Report #=OH003',
      'State=OH',
      'Section=395.3',
      'Description=No record of duty status',
      'Inspection Value=14',
      'Time Weight=2',
      'Severity Weight=7',
      'OOS=Y',
      'Points=13',
    ]);
    detail.dispose();

    // The open flags belong to each controller, so a new one starts closed although HOS was left
    // open in the first.
    expect(Object.values(csaScoreController(w.s).open)).toEqual(Array(7).fill(false));
  });

  it('opened directly, with no lookup and no selection, shows empty values', () => {
    const w = world();
    const card = csaScoreController(w.s);
    // With nothing loaded only the fixed parts of the texts remain, the colon between name and
    // number and the `Period: ` prefix.
    expect([card.driver, card.period, card.rows.some((r) => r.expandable)]).toEqual([': ', 'Period: ', false]);
    expect(csaViolationController(w.s).rows.every((r) => r.value === '')).toBe(true);
  });
});
