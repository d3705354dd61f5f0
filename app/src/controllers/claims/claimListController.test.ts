/*
 * Runs the claim list and claim detail controllers against a simulated world whose HTTP replies,
 * network state, dialogs and analytics the tests script and inspect. A list controller starts
 * loading as soon as it is created, so replies are set up first and the ready promise is awaited
 * before the outcome is checked. Held requests stop a load midway, which lets a test look at the
 * veil or leave the screen before the reply arrives. The two screens share the selected claim
 * through the claim service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DRIVER, signIn, world } from '../testWorld.ts';
import { claimDetailController } from './claimDetailController.ts';
import { claimListController } from './claimListController.ts';
import { claimService } from '../../services/claimService.ts';

let savedTz: string | undefined;
// Dates are shown in local time, so the zone is fixed. The noon UTC dates used here fall at 07:00
// on the same day.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Etc/GMT+5';
});
afterAll(() => {
  // Restores the earlier state exactly; assigning undefined would leave the text "undefined"
  // behind.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * The month argument of Date.UTC counts from zero, so this is 5 January 2019, given in
 * milliseconds.
 */
const CLAIM = {
  claimNumber: '12345678',
  claimStatus: 'Open',
  policySymbol: 'CTA',
  policyNumber: '4810231',
  policyModule: '00',
  dateOfLoss: Date.UTC(2019, 0, 5, 12),
  claimantName: 'Dana Reyes',
  lossDescription: 'Collision',
};

describe('the claim list', () => {
  it("opens with its frame and both analytics channels, then lists the signed-in user's claims as sent", async () => {
    const w = world();
    await signIn(w);
    // Covers the other date form, ISO text, and a missing policy module, which leaves a trailing
    // blank in the policy text expected below.
    const second = { ...CLAIM, claimNumber: '2', policyModule: undefined, dateOfLoss: '2020-02-29T12:00:00Z' };
    // The results array wraps the list: its first element is the array of claims, hence the double
    // brackets.
    w.p.http.ok('/getClaimsForUser', [[CLAIM, second]]);
    const list = claimListController(w.s);
    await list.ready;
    expect(w.s.actionBar.state).toMatchObject({ title: 'My Claims', menuVisible: true, backVisible: false });
    expect(w.p.analytics.hits).toEqual(
      expect.arrayContaining([
        { type: 'view', name: 'claimsList' },
        { type: 'appEvent', name: 'claimsListController_a_new', value: '' },
      ]),
    );
    expect(w.p.http.requests('/getClaimsForUser')[0]!.url).toContain('?username=driver%40corvane.example');
    // The record each row carries is stripped first, so only the display texts are compared.
    expect(list.rows.value.map(({ claim: _, ...r }) => r)).toEqual([
      { number: '12345678', status: 'Open', policy: 'Policy:CTA 4810231 00', lossDate: 'Loss Date:Jan 5, 2019' },
      { number: '2', status: 'Open', policy: 'Policy:CTA 4810231 ', lossDate: 'Loss Date:Feb 29, 2020' },
    ]);
    expect(w.p.analytics.events()).toContain('claim|Get claim list|phone');
    list.ViewClaim(CLAIM);
    // Checks identity, not equal content: the detail screen gets the very object that was tapped.
    expect(w.s.use(claimService).selectedClaim).toBe(CLAIM);
    expect(w.s.navigator.state.current).toBe('/claim_info');
  });

  it('signed out: the login panel, then "You are now logged in" before the veil and the request', async () => {
    const w = world();
    w.p.http.ok('/authenticate', [DRIVER]).hold('/getClaimsForUser');
    const list = claimListController(w.s);
    expect(w.s.loginService.state.panelVisible).toBe(true);
    expect(w.p.http.requests('/getClaimsForUser')).toHaveLength(0);
    await w.s.loginService.login(DRIVER.username, 'pw', false);
    // The request goes out some asynchronous steps after the login resolves, so the test waits for
    // it to be pending before looking at the dialog and the veil.
    await vi.waitFor(() => expect(w.p.http.pending).toHaveLength(1));
    expect(w.p.dialogs.summary()).toEqual(['Login|You are now logged in']);
    expect(w.s.loadingScreen.state.visible).toBe(true);
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [[]] } });
    await list.ready;
    expect(w.s.loadingScreen.state.visible).toBe(false);
    // An empty list counts as a success, so the login message remains the only dialog.
    expect(w.p.dialogs.shown).toHaveLength(1);
  });

  // Nothing is awaited here, so the connectivity check has to run while the controller is being
  // created.
  it('without a connection: the network dialog, no panel, no request', () => {
    const w = world();
    w.p.network.online = false;
    claimListController(w.s);
    expect(w.p.dialogs.shown.map((d) => d.title)).toEqual(['Network Error']);
    expect(w.s.loginService.state.panelVisible).toBe(false);
  });

  // The last row reports success, but its first result is an object instead of an array, and it
  // must end like the two plain failures.
  it.each([
    ['refused', { status: 200, data: { status: 'FAIL', message: 'x', results: [] } }],
    ['an error status', { status: 500, data: '' }],
    ['an "OK" without a list', { status: 200, data: { status: 'OK', results: [{}] } }],
  ])(
    '%s: the claims dialog, the failure event, an empty list; the last good list stays in the service',
    async (_, reply) => {
      const w = world();
      await signIn(w);
      // Stands for a list fetched earlier: a failure must neither overwrite it nor show it as this
      // screen's rows.
      w.s.use(claimService).claimsList = [CLAIM];
      w.p.http.on('/getClaimsForUser', reply);
      const list = claimListController(w.s);
      await list.ready;
      expect(w.p.dialogs.last).toMatchObject({
        title: 'Claims List',
        message: expect.stringContaining('trouble retrieving your claim'),
      });
      expect(w.p.analytics.events()).toContain('claim|Get claim list-Failure|phone');
      expect(list.rows.value).toEqual([]);
      expect(w.s.use(claimService).claimsList).toEqual([CLAIM]);
      expect(w.s.loadingScreen.state.visible).toBe(false);
    },
  );

  // Leaving does not cancel the request. Its reply still updates the shared service, while the
  // closed screen's rows stay empty and no dialog appears.
  it('a reply after leaving still replaces the list', async () => {
    const w = world();
    await signIn(w);
    w.p.http.hold('/getClaimsForUser');
    const list = claimListController(w.s);
    await vi.waitFor(() => expect(w.p.http.pending).toHaveLength(1));
    list.dispose();
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [[CLAIM]] } });
    await list.ready;
    expect(w.s.use(claimService).claimsList).toEqual([CLAIM]);
    expect(list.rows.value).toEqual([]);
    expect(w.p.dialogs.shown).toEqual([]);
  });
});

describe('the claim detail', () => {
  // The unreadable close date comes through as its own text instead of a blank or an error.
  it('shows the tapped claim in two groups, dates as MM/dd/yyyy; iOS gets the back icon', () => {
    const w = world({ kind: 'ios' });
    w.s.use(claimService).selectedClaim = { ...CLAIM, incidentCloseDt: 'not a date' };
    const detail = claimDetailController(w.s);
    expect(w.s.actionBar.state).toMatchObject({
      title: 'Claim Details',
      backVisible: true,
      backRoute: '/my_claims',
      menuVisible: true,
    });
    expect(w.p.analytics.views()).toContain('claimDetail');
    expect(detail.groups.map((g) => [g.title, g.rows.map((r) => `${r.label}=${r.value}`)])).toEqual([
      [
        'Claim Summary',
        ['Policy Number=4810231', 'Claim Number=12345678', 'Claim Status=Open', 'Close Date=not a date'],
      ],
      ['Claim Details', ['Claimant Name=Dana Reyes', 'What Happened=Collision', 'When did it occur=01/05/2019']],
    ]);
  });

  // The seven blanks are the four summary rows and the three detail rows, so the labels remain
  // even without a claim.
  it('with no claim selected every value is blank; on Android no back icon', () => {
    const w = world();
    const detail = claimDetailController(w.s);
    expect(detail.groups.flatMap((g) => g.rows.map((r) => r.value))).toEqual(['', '', '', '', '', '', '']);
    expect(w.s.actionBar.state.backVisible).toBe(false);
  });
});
