import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STATE_LIST_URL } from '../../services/stateList.ts';
import { ClaimError, claimSubmited, NetworkErrorMessage } from '../../settings/messages.ts';
import { DRIVER, flush, signIn, world } from '../testWorld.ts';
import { loginController } from '../loginController.ts';
import { navController } from '../navController.ts';
import {
  CLAIMS_LINE,
  DISCARD_CLAIM,
  LOGIN_PROMPT_MESSAGE,
  LOGIN_PROMPT_TITLE,
  submitClaimController,
} from './submitClaimController.ts';
import { policyService } from '../../services/PolicyService.ts';

const QUESTION = 'Is your vehicle disabled or are there injuries?';
const POLICY = {
  policyId: 41,
  policySymbol: 'CTA',
  policyNumber: '4810231',
  policyModule: '00',
  policyStatus: 'Active',
  insuredName: 'Reyes Freight',
  policyEffectiveDate: 0,
};
const OTHER = { ...POLICY, policyId: 42, policyNumber: '4810232' };

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Etc/GMT+5';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
afterEach(() => {
  vi.useRealTimers();
});

type W = ReturnType<typeof world>;

/** Opens the form as a signed-in driver whose account holds `policies`. */
async function openSignedIn(policies: unknown[], w: W = world()) {
  await signIn(w);
  w.p.dialogs.shown.length = 0;
  w.p.http.ok('/getPoliciesForUser', [policies]);
  const c = submitClaimController(w.s);
  await c.ready;
  return { ...w, c };
}

function fillReporter(c: ReturnType<typeof submitClaimController>) {
  c.fields.name = ' Pat Doe ';
  c.fields.phone = '9375550148';
  c.fields.email = 'pat@corvane.example';
}

const sentBody = (w: W) => w.p.http.requests('/trucking/emailClaim').at(-1)?.bodyText;

describe('opening the form', () => {
  it('sets up the frame, loads the state list and asks the signed-out user to log in', async () => {
    const w = world({ kind: 'ios' });
    w.p.packaged.set(STATE_LIST_URL, [{ name: 'Ohio', code: 'OH' }]);
    const c = submitClaimController(w.s);
    await c.ready;
    expect(w.s.actionBar.state).toMatchObject({
      title: 'Submit a Claim',
      menuVisible: true,
      backVisible: true,
      backRoute: '/policy_menu',
    });
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.p.analytics.views()).toContain('claimSubmit');
    expect(c.state.states).toEqual([{ name: 'Ohio', code: 'OH' }]);
    expect(c.state.sheet).toBeNull();
    expect(w.p.dialogs.shown).toEqual([
      { kind: 'confirm', title: LOGIN_PROMPT_TITLE, message: LOGIN_PROMPT_MESSAGE, buttons: ['Yes', 'No'] },
      { kind: 'confirm', title: QUESTION, message: '', buttons: ['Yes', 'No'] },
    ]);
  });

  it('without a connection: the network dialog, then the emergency question, no login prompt; the empty form can still be sent', async () => {
    const w = world();
    w.p.network.online = false;
    w.p.http.ok('/emailClaim', []);
    const c = submitClaimController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([`Network Error|${NetworkErrorMessage}`, `${QUESTION}|`]);
    expect(w.p.http.sent).toHaveLength(0);
    fillReporter(c);
    await c.submitClaim();
    expect(w.p.http.requests('/emailClaim')).toHaveLength(1);
  });

  it('without a connection the emergency dialog still dials the claims line', async () => {
    const w = world();
    w.p.network.online = false;
    w.p.dialogs.answerNext(1, 1);
    const c = submitClaimController(w.s);
    await c.ready;
    expect(w.p.browser.opened).toEqual([{ how: 'handOff', url: 'tel:8005550173' }]);
  });

  it('"No" to the login prompt asks the emergency question and leaves the form empty', async () => {
    const w = world();
    w.p.dialogs.answerNext(2, 2);
    const c = submitClaimController(w.s);
    await c.ready;
    expect(w.p.dialogs.shown.map((d) => d.title)).toEqual([LOGIN_PROMPT_TITLE, QUESTION]);
    expect(c.fields.name).toBeUndefined();
    expect(w.p.http.sent.filter((r) => !r.url.includes('createAuditGeneral'))).toHaveLength(0);
  });

  it('"Yes" signs in, requests the claims before the policies and pre-fills', async () => {
    const w = world();
    w.p.dialogs.answerNext(1);
    w.p.http
      .ok('/authenticate', [DRIVER])
      .ok('/getClaimsForUser', [[]])
      .ok('/getPoliciesForUser', [[POLICY]]);
    const c = submitClaimController(w.s);
    await vi.waitFor(() => expect(w.s.loginService.state.panelVisible).toBe(true));
    await w.s.loginService.login(DRIVER.username, 'pw', false);
    await c.ready;
    const order = w.p.http.sent.map((r) => r.url).filter((u) => /getClaimsForUser|getPoliciesForUser/.test(u));
    expect(order[0]).toContain('/getClaimsForUser?username=driver%40corvane.example');
    expect(order[1]).toContain('/getPoliciesForUser?username=driver%40corvane.example');
    expect(w.p.dialogs.summary()).toEqual([
      `${LOGIN_PROMPT_TITLE}|${LOGIN_PROMPT_MESSAGE}`,
      'Login|You are now logged in',
      `${QUESTION}|`,
    ]);
    expect(w.p.analytics.events()).toEqual(
      expect.arrayContaining(['claim|Get claim list|phone', 'claim|Get users policies|phone']),
    );
    expect(c.fields).toMatchObject({
      name: 'Dana Reyes',
      phone: '5135550100',
      email: 'driver@corvane.example',
      policyNumber: '4810231',
    });
  });

  it.each([
    ['a refusal', (w: W) => w.p.http.refuse('/getClaimsForUser', 'no')],
    ['no answer', (w: W) => w.p.http.noAnswer('/getClaimsForUser')],
  ])('after sign-in, a claim list with %s stops before the policies', async (_, script) => {
    const w = world();
    w.p.dialogs.answerNext(1);
    w.p.http.ok('/authenticate', [DRIVER]);
    script(w);
    const form = submitClaimController(w.s);
    await vi.waitFor(() => expect(w.s.loginService.state.panelVisible).toBe(true));
    await w.s.loginService.login(DRIVER.username, 'pw', false);
    await form.ready;
    expect(w.p.http.requests('/getPoliciesForUser')).toHaveLength(0);
    expect(w.p.dialogs.last).toMatchObject({ title: 'Claims List' });
    expect(w.p.analytics.events()).toContain('claim|Get claim list-Failure|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('one policy: the emergency question, pre-filled, and that policy selected for later', async () => {
    const { p, s, c } = await openSignedIn([POLICY]);
    expect(p.dialogs.summary()).toEqual([`${QUESTION}|`]);
    expect(s.use(policyService).selectedPolicy).toEqual(POLICY);
    expect(c.body.policy).toEqual({ policyId: 41, policyNumber: '4810231', policySymbol: 'CTA' });
  });

  it.each([[[POLICY, OTHER]], [[]]])(
    '%j policies and none selected: the policy choice dialog, nothing pre-filled',
    async (list) => {
      const w = world();
      w.p.dialogs.answerNext(1);
      const { p, c } = await openSignedIn(list, w);
      expect(p.dialogs.shown).toEqual([
        {
          kind: 'confirm',
          title: 'Multiple Policies',
          buttons: ['Go To My Policies', 'Cancel'],
          message: expect.stringContaining('You have multiple policies registered'),
        },
      ]);
      expect(c.fields.name).toBeUndefined();
      expect(w.s.navigator.state.current).toBe('/policy_list');
    },
  );

  it('"Cancel" on the policy choice leads home', async () => {
    const w = world();
    w.p.dialogs.answerNext(2);
    await openSignedIn([POLICY, OTHER], w);
    expect(w.s.navigator.state.current).toBe('/home');
  });

  it('a policy selected on the menu wins over the list', async () => {
    const w = world();
    w.s.use(policyService).select(OTHER);
    const { c } = await openSignedIn([POLICY, OTHER], w);
    expect(c.fields.policyNumber).toBe('4810232');
    expect(w.p.dialogs.summary()).toEqual([`${QUESTION}|`]);
  });

  it('policies refused: nothing at all; policies failed: the claims dialog and the failure event', async () => {
    const refused = world();
    await signIn(refused);
    refused.p.dialogs.shown.length = 0;
    refused.p.http.refuse('/getPoliciesForUser', 'no');
    await submitClaimController(refused.s).ready;
    expect(refused.p.dialogs.shown).toEqual([]);

    const failed = world();
    await signIn(failed);
    failed.p.dialogs.shown.length = 0;
    failed.p.http.on('/getPoliciesForUser', { status: 500, data: '' });
    await submitClaimController(failed.s).ready;
    expect(failed.p.dialogs.summary()).toEqual([
      expect.stringMatching(/^Claims List\|It looks like we are having trouble retrieving your claim/),
    ]);
    expect(failed.p.analytics.events()).toContain('claim|Get users policies-Failure|phone');
    expect(failed.s.loadingScreen.state.visible).toBe(false);
  });
});

describe('the emergency question', () => {
  it.each([
    ['"No"', [2], '', []],
    ['"Yes" then "Call"', [1, 1], '', [{ how: 'handOff', url: CLAIMS_LINE }]],
    ['"Yes" then "OK"', [1, 2], '/home', []],
  ] as const)('%s', async (_, answers, route, opened) => {
    const w = world();
    w.p.dialogs.answerNext(...answers);
    w.s.navigator.go('/submit_claim');
    await openSignedIn([POLICY], w);
    expect(w.p.browser.opened).toEqual(opened);
    expect(w.s.navigator.state.current).toBe(route || '/submit_claim');
    if (answers[0] === 1)
      expect(w.p.dialogs.last).toMatchObject({
        title: QUESTION,
        message: 'Please contact Corvane to file a claim.',
        buttons: ['Call', 'OK'],
      });
  });
});

describe('the sheets', () => {
  it('the address sheet composes "Where?", stores the location and keeps its entries', async () => {
    const { c } = await openSignedIn([POLICY]);
    c.getAddress();
    expect(c.state.sheet).toBe('address');
    Object.assign(c.address, { street: ' 12 Main St ', city: 'Dayton', state: 'OH', zip: '' });
    c.setAddress();
    expect(c.state).toMatchObject({ sheet: null, where: '12 Main St Dayton OH' });
    expect(c.body.lossLocation).toEqual({
      address1: '12 Main St',
      city: 'Dayton',
      lat: 0,
      lng: 0,
      state: 'OH',
      zipCode: '',
    });
    c.getAddress();
    expect(c.address).toMatchObject({ street: ' 12 Main St ', city: 'Dayton', state: 'OH' });
  });

  describe('the VIN', () => {
    it.each(['123456789', '123456789012345678'])(
      '%j: the length dialog on leaving the field and on "Submit"; the sheet stays',
      async (vin) => {
        const { p, c } = await openSignedIn([POLICY]);
        p.dialogs.shown.length = 0;
        c.getVin();
        c.vehicle.vin = vin;
        const lookup = c.getVinInformation();
        c.setVin();
        await lookup;
        expect(p.dialogs.summary()).toEqual([
          'Validation Error|VIN should be between 10 and 17 characters',
          'Validation Error|VIN should be between 10 and 17 characters',
        ]);
        expect(p.http.requests('/getVinInfo')).toHaveLength(0);
        expect(c.state.sheet).toBe('vehicle');
      },
    );

    it.each([
      [{ makeName: 'Kenworth', modelYear: 2019, modelYear2: 2020 }, 'Kenworth', '2019'],
      [{ makeName: 'Volvo', modelYear2: '2014 est.' }, 'Volvo', '2014'],
      [{ makeName: 'Mack' }, 'Mack', ''],
    ])('a lookup answering %j fills Make %j and Year %j', async (info, make, year) => {
      const { p, c } = await openSignedIn([POLICY]);
      p.http.ok('/getVinInfo', [info]);
      c.vehicle.vin = '1XKYD49X0KJ123456';
      await c.getVinInformation();
      expect(p.http.requests('/getVinInfo')[0]!.url).toContain('/getVinInfo?vin=1XKYD49X0KJ123456');
      expect(c.vehicle).toMatchObject({ make, year });
      expect(p.analytics.events()).toContain('claim|Vin look up|phone');
    });

    it.each([
      ['refused', (w: W) => w.p.http.refuse('/getVinInfo', 'no')],
      ['unanswered', (w: W) => w.p.http.noAnswer('/getVinInfo')],
      ['malformed', (w: W) => w.p.http.on('/getVinInfo', { status: 200, data: { status: 'OK', results: [] } })],
    ])('a lookup %s: the VIN dialog, the failure event, the fields free to fill', async (_, script) => {
      const w = world();
      const { p, c } = await openSignedIn([POLICY], w);
      script(w);
      c.vehicle.vin = '1XKYD49X0K';
      await c.getVinInformation();
      expect(p.dialogs.last).toMatchObject({ title: 'VIN Error' });
      expect(p.analytics.events()).toContain('claim|Vin look up-Failure|phone');
      expect(w.s.loadingScreen.state.visible).toBe(false);
    });

    it('a lookup still out when "Submit" closes the sheet fills the hidden sheet; the claim gets it on the next "Submit"', async () => {
      const { p, s, c } = await openSignedIn([POLICY]);
      p.http.hold('/getVinInfo');
      c.getVin();
      c.vehicle.vin = '1XKYD49X6MJ412345';
      const lookup = c.getVinInformation();
      // No veil while the lookup is out: the tap that left the field reaches "Submit".
      await vi.waitFor(() => expect(p.http.pending).toHaveLength(1));
      expect(s.loadingScreen.state.visible).toBe(false);
      c.setVin();
      expect(c.state.sheet).toBeNull();
      expect(c.body.vehicle).toEqual({ vin: '1XKYD49X6MJ412345', year: undefined, make: undefined });
      await vi.waitFor(() => expect(p.http.pending).toHaveLength(1));
      p.http.release(0, {
        status: 200,
        data: { status: 'OK', results: [{ makeName: 'Kenworth', modelYear: '2021' }] },
      });
      await lookup;
      expect(c.vehicle).toMatchObject({ make: 'Kenworth', year: '2021' });
      expect(c.body.vehicle.make).toBeUndefined();
      c.getVin();
      c.setVin();
      expect(c.body.vehicle).toEqual({ vin: '1XKYD49X6MJ412345', year: 2021, make: 'Kenworth' });
    });

    it('"Submit" keeps an earlier VIN when emptied, and gives year null when the field was emptied', async () => {
      const { c } = await openSignedIn([POLICY]);
      c.getVin();
      Object.assign(c.vehicle, { vin: '1XKYD49X0K', make: 'Mack', year: '' });
      c.setVin();
      expect(c.body.vehicle).toEqual({ vin: '1XKYD49X0K', year: null, make: 'Mack' });
      c.getVin();
      c.vehicle.vin = '  ';
      c.setVin();
      expect(c.state.sheet).toBeNull();
      expect(c.body.vehicle.vin).toBe('1XKYD49X0K');
    });
  });

  it('photos: counted on "Return", a camera failure named in its dialog', async () => {
    const { p, c } = await openSignedIn([POLICY]);
    c.getPhotos();
    c.setPhotos();
    expect(c.state.photoCount).toBe('0 images');
    p.camera.give('QUJD');
    await c.TakePhoto();
    p.camera.fail('User cancelled photos app');
    await c.TakePhoto();
    c.setPhotos();
    expect(c.state.photoCount).toBe('1 image');
    expect(c.state.thumbnails).toHaveLength(1);
    expect(await Promise.all(c.body.pictures.map((pic) => new Blob([pic]).text()))).toEqual(['QUJD']);
    expect(p.dialogs.last).toMatchObject({
      title: 'Camera Error',
      message: 'Failed to take image: User cancelled photos app',
    });
    expect(p.analytics.events()).toEqual(
      expect.arrayContaining(['claim|Photo taken sucess|phone', 'claim|Camera error|phone']),
    );
    c.dispose();
    expect(p.camera.released).toEqual(['thumb:1']);
  });

  it('a back press over a sheet does what its button does and keeps the form; once off the sheets it leaves', async () => {
    const w = world({ kind: 'ios' });
    loginController(w.s);
    w.s.navigator.go('/home');
    w.s.navigator.go('/submit_claim');
    const { p, s, c } = await openSignedIn([POLICY], w);
    c.getPhotos();
    p.camera.give('QUJD');
    await c.TakePhoto();
    p.app.pressBack();
    expect([c.state.sheet, c.state.photoCount, s.navigator.state.current]).toEqual([null, '1 image', '/submit_claim']);
    c.getVin();
    c.vehicle.vin = '123';
    s.actionBar.tapBack();
    // A VIN of the wrong length keeps the sheet open, as its Submit would.
    expect([c.state.sheet, s.navigator.state.current]).toEqual(['vehicle', '/submit_claim']);
    expect(p.dialogs.last?.title).toBe('Validation Error');
    c.vehicle.vin = '';
    p.app.pressBack();
    // Off the sheets, the back press leaves; the photo makes it ask first.
    p.dialogs.answerNext(1);
    p.app.pressBack();
    await vi.waitFor(() => expect(s.navigator.state.current).toBe('/home'));
    expect(p.dialogs.last?.title).toBe(DISCARD_CLAIM.title);
    c.dispose();
    // Released with the form: a later back press belongs to whatever screen is shown.
    expect(s.navigator.handleBack()).toBe(false);
  });
});

describe('leaving the form', () => {
  const DISCARD = {
    kind: 'confirm',
    title: DISCARD_CLAIM.title,
    message: DISCARD_CLAIM.message,
    buttons: ['Discard', 'Keep Editing'],
  };

  /** The form opened from the policy menu, signed in and pre-filled; the frame's back key and menus live. */
  async function openFromMenu(kind: 'android' | 'ios' = 'android') {
    const w = world({ kind });
    loginController(w.s);
    w.s.navigator.go('/policy_menu');
    w.s.navigator.go('/submit_claim');
    const opened = await openSignedIn([POLICY], w);
    opened.p.dialogs.shown.length = 0;
    return { ...opened, menu: navController(opened.s) };
  }

  it('with nothing typed (the pre-fill aside) every way out leaves at once', async () => {
    const { p, s, menu } = await openFromMenu();
    menu.chooseSide(menu.sideMenu[0]![0]!);
    expect(s.navigator.state.current).toBe('/home');
    expect(p.dialogs.shown).toEqual([]);
  });

  const typed: [string, (c: ReturnType<typeof submitClaimController>, w: W) => Promise<void> | void][] = [
    [
      'a changed pre-filled name',
      (c) => {
        c.fields.name = 'Dana R.';
      },
    ],
    [
      'a time picked',
      (c) => {
        c.fields.time = '14:30';
      },
    ],
    [
      'a street typed on the address sheet',
      (c) => {
        c.getAddress();
        c.address.street = '12 Main St';
        c.setAddress();
      },
    ],
    [
      'a photo',
      async (c, w) => {
        c.getPhotos();
        w.p.camera.give('QUJD');
        await c.TakePhoto();
        c.setPhotos();
      },
    ],
  ];

  it.each(typed)(
    'with %s the back key asks; "Keep Editing" stays with everything kept, "Discard" leaves',
    async (_, enter) => {
      const { p, s, c } = await openFromMenu();
      await enter(c, { p, s });
      const before = JSON.stringify([c.fields, c.address, c.state.photoCount, c.photoTotal]);
      p.app.pressBack();
      await vi.waitFor(() => expect(p.dialogs.shown).toEqual([DISCARD]));
      await flush();
      expect(s.navigator.state.current).toBe('/submit_claim');
      expect(JSON.stringify([c.fields, c.address, c.state.photoCount, c.photoTotal])).toBe(before);
      p.dialogs.answerNext(1);
      p.app.pressBack();
      await vi.waitFor(() => expect(s.navigator.state.current).toBe('/policy_menu'));
    },
  );

  it('asks before the back icon, a side-menu entry, a dropdown entry and the sign-out too', async () => {
    const { p, s, c, menu } = await openFromMenu('ios');
    c.fields.cdlNumber = 'D1234567';
    s.actionBar.tapBack();
    // One question at a time: a second way out, taken while it is open, asks nothing more.
    menu.chooseSide(menu.sideMenu[1]![0]!);
    await flush();
    expect(p.dialogs.shown).toHaveLength(1);
    menu.chooseSide(menu.sideMenu[1]![0]!);
    await flush();
    menu.chooseDropdown('profile');
    await flush();
    menu.chooseDropdown('logout');
    await flush();
    expect(p.dialogs.shown).toHaveLength(4);
    expect(p.dialogs.shown.every((d) => d.title === DISCARD_CLAIM.title)).toBe(true);
    expect(s.navigator.state.current).toBe('/submit_claim');
    expect(s.loginService.isLoggedIn()).toBe(true);
    p.dialogs.answerNext(1);
    s.actionBar.tapBack();
    await vi.waitFor(() => expect(s.navigator.state.current).toBe('/policy_menu'));
  });

  it('a sent claim leads home without asking', async () => {
    const { p, s, c } = await openFromMenu();
    c.fields.cdlNumber = 'D1234567';
    p.http.ok('/emailClaim', []);
    await c.submitClaim();
    expect(s.navigator.state.current).toBe('/home');
    expect(p.dialogs.shown.map((d) => d.title)).toEqual(['Claim Received']);
  });
});

describe('sending', () => {
  // Street and ZIP were never typed on the sheet, so their keys are left out.
  it('a signed-in, pre-filled form: the exact body, the audit event, then home', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2020-03-18T12:00:00.000Z') });
    const { p, s, c } = await openSignedIn([POLICY]);
    p.http.ok('/emailClaim', []);
    c.fields.policyNumber = '9999999';
    c.fields.cdlNumber = 'D1234567';
    c.fields.whatHappened = 'Collision';
    c.fields.date = '2020-03-17';
    c.fields.time = '14:30';
    Object.assign(c.address, { city: 'Dayton' });
    c.setAddress();
    Object.assign(c.vehicle, { vin: '1XKYD49X0K', make: 'Mack', year: '2019' });
    c.setVin();
    p.camera.give('QUJD', 'REVG');
    await c.TakePhoto();
    await c.TakePhoto();
    c.setPhotos();
    await c.submitClaim();
    expect(sentBody({ p, s })).toBe(
      '{"policy":{"policyId":41,"policyNumber":"9999999","policySymbol":"CTA"},"cdlNumber":"D1234567","claimStatus":"Pending",' +
        '"claimantPhoneType":"C","dateOfLoss":"2020-03-17T19:30:00.000Z","lossDescription":"Collision",' +
        '"lossLocation":{"city":"Dayton","lat":0,"lng":0,"state":""},"policyNumber":"9999999",' +
        '"policySymbol":"CTA","reportedByEmail":"driver@corvane.example","reportedByName":"Dana Reyes","reportedByPhone":"5135550100",' +
        '"emailOnly":false,"vehicle":{"vin":"1XKYD49X0K","year":2019,"make":"Mack"},"pictures":["QUJD","REVG"]}',
    );
    expect(p.http.requests('/emailClaim')[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(p.http.requests('/createAuditGeneral').at(-1)!.url).toContain(
      'eventType=SubmitClaim&eventData=driver%40corvane.example_Android',
    );
    expect(p.dialogs.last).toMatchObject({ title: 'Claim Received' });
    expect(p.analytics.events()).toContain('claim|Submit a claim|phone');
    expect(s.navigator.state.current).toBe('/home');
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  it('an untouched anonymous form sends only what was filled, no audit event', async () => {
    const w = world();
    w.p.http.ok('/emailClaim', []);
    const c = submitClaimController(w.s);
    await c.ready;
    fillReporter(c);
    c.fields.whatHappened = 'Other';
    c.fields.time = '10:00';
    await c.submitClaim();
    expect(sentBody(w)).toBe(
      '{"policy":{"policyId":0,"policySymbol":""},"claimStatus":"Pending","claimantPhoneType":"C","dateOfLoss":"",' +
        '"lossLocation":{"address1":"","city":"","lat":0,"lng":0,"state":"","zipCode":""},"policySymbol":"",' +
        '"reportedByEmail":"pat@corvane.example","reportedByName":"Pat Doe","reportedByPhone":"9375550148","emailOnly":false,' +
        '"vehicle":{"vin":"","year":"","make":""},"pictures":[]}',
    );
    expect(w.p.http.requests('/createAuditGeneral')).toHaveLength(0);
  });

  it('a failed validation shows one dialog and sends nothing', async () => {
    const w = world();
    const c = submitClaimController(w.s);
    await c.ready;
    await c.submitClaim();
    expect(w.p.dialogs.last).toMatchObject({
      title: 'Validation Error',
      message: 'Please correct the following errors: \nName is blank.\nPhone Number is blank.\nEmail is blank.',
    });
    expect(w.p.http.requests('/emailClaim')).toHaveLength(0);
  });

  it('the veil covers the form until the reply; the audit event goes out first and is not waited for', async () => {
    const w = await openSignedIn([POLICY]);
    const earlier = w.p.http.sent.length;
    w.p.http.hold('/createAuditGeneral', true).hold('/emailClaim', true);
    const sending = w.c.submitClaim();
    await vi.waitFor(() => expect(w.p.http.requests('/emailClaim')).toHaveLength(1));
    expect(w.s.loadingScreen.state.visible).toBe(true);
    const order = w.p.http.sent
      .slice(earlier)
      .map((r) => r.url)
      .filter((u) => /createAuditGeneral|emailClaim/.test(u));
    expect(order).toEqual([
      expect.stringContaining('eventType=SubmitClaim'),
      expect.stringContaining('/trucking/emailClaim'),
    ]);
    w.p.http.release(
      w.p.http.pending.findIndex((q) => q.request.url.includes('emailClaim')),
      {
        status: 200,
        data: { status: 'OK', message: '', results: [] },
      },
    );
    await sending;
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.p.dialogs.last).toMatchObject({ title: 'Claim Received' });
  });

  it.each([
    [
      'an error status',
      500,
      { claimSubmitAlert: 'Stored, not mailed', claimSubmitPhoneNumber: '8005550173' },
      'Claim Submission Issue',
    ],
    ['no alert text', 200, { claimSubmitPhoneNumber: '8005550173' }, 'Claim Not Received'],
    ['a list for results', 200, [{ claimSubmitAlert: 'x' }], 'Claim Not Received'],
  ])('"ClaimEmailException" with %s: %s', async (_, status, results, title) => {
    const w = world();
    w.p.http.on('/emailClaim', {
      status,
      data: { status: 'FAIL', message: 'm', errorType: 'ClaimEmailException', results },
    });
    const c = submitClaimController(w.s);
    await c.ready;
    fillReporter(c);
    await c.submitClaim();
    expect(w.p.dialogs.last).toMatchObject({ title });
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(w.s.navigator.state.current).not.toBe('/home');
  });

  it('"ClaimEmailException": the server\'s alert with "Call" and "OK"; the form kept as filled', async () => {
    const w = world();
    w.p.http.on('/emailClaim', {
      status: 200,
      data: {
        status: 'FAIL',
        message: 'm',
        errorType: 'ClaimEmailException',
        results: { claimSubmitAlert: 'We received your claim, but...', claimSubmitPhoneNumber: '8005550173' },
      },
    });
    const c = submitClaimController(w.s);
    await c.ready;
    fillReporter(c);
    w.p.dialogs.answerNext(1);
    await c.submitClaim();
    expect(w.p.dialogs.last).toEqual({
      kind: 'confirm',
      title: 'Claim Submission Issue',
      message: 'We received your claim, but...',
      buttons: ['Call', 'OK'],
    });
    expect(w.p.browser.opened).toEqual([{ how: 'handOff', url: 'tel:8005550173' }]);
    expect(w.p.analytics.events().filter((e) => e.startsWith('claim|Submit'))).toEqual([]);
    expect(c.fields.name).toBe(' Pat Doe ');
  });

  it.each([
    [429, { status: 'FAIL', message: 'Several claims are being sent from this network just now.', results: [] }, true],
    [503, { status: 'FAIL', message: 'The service is busy just now. Please try again in a moment.' }, true],
    [200, { status: 'FAIL', message: 'Please give your name, phone number and e-mail address.', results: [] }, true],
    [503, { status: 'FAIL', message: '  ', results: [] }, false],
    [502, '<html><body>Bad Gateway</body></html>', false],
  ])('a refusal with status %s shows the service’s own words when it has some', async (status, data, readable) => {
    const w = world();
    w.p.http.once('/emailClaim', { status, data });
    const c = submitClaimController(w.s);
    await c.ready;
    fillReporter(c);
    await c.submitClaim();
    expect(w.p.dialogs.last).toMatchObject({
      title: 'Claim Not Received',
      message: readable ? (data as { message: string }).message : ClaimError,
    });
    expect(w.p.analytics.events()).toContain('claim|Submit a claim-Failure|phone');
  });

  it.each([
    ['refused', (w: W) => w.p.http.refuse('/emailClaim', 'no', true)],
    ['unanswered', (w: W) => w.p.http.noAnswer('/emailClaim', true)],
    ['an error status', (w: W) => w.p.http.once('/emailClaim', { status: 413, data: '' })],
  ])('%s: "Claim Not Received", everything kept, and a second send takes the fields anew', async (_, script) => {
    const w = world();
    script(w);
    const c = submitClaimController(w.s);
    await c.ready;
    fillReporter(c);
    w.p.camera.give('QUJD');
    await c.TakePhoto();
    c.setPhotos();
    await c.submitClaim();
    expect(w.p.dialogs.last).toMatchObject({ title: 'Claim Not Received' });
    expect(w.p.analytics.events()).toContain('claim|Submit a claim-Failure|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
    expect(c.photoTotal).toBe(1);
    w.p.http.ok('/emailClaim', []);
    c.fields.name = 'Pat Q Doe';
    await c.submitClaim();
    const again = JSON.parse(sentBody(w)!) as { reportedByName: string; pictures: string[] };
    expect(again).toMatchObject({ reportedByName: 'Pat Q Doe', pictures: ['QUJD'] });
  });
});

describe('what drivers type and paste', () => {
  it.each([
    [' 3AKJHHDR5LSLA1234', '3AKJHHDR5LSLA1234'],
    ['1XKY D49X 6MJ4 12345', '1XKYD49X6MJ412345'],
    ['1xkyd49x6mj412345', '1XKYD49X6MJ412345'],
    ['1XKYD49X6MJ412345\n', '1XKYD49X6MJ412345'],
    ['\t1xk yd4 9x0k ', '1XKYD49X0K'],
  ])('the VIN %j is looked up and sent as %j', async (typed, vin) => {
    const { p, c } = await openSignedIn([POLICY]);
    p.http.ok('/getVinInfo', [{ makeName: 'Kenworth', modelYear: 2021 }]);
    p.http.ok('/emailClaim', []);
    p.dialogs.shown.length = 0;
    c.getVin();
    c.vehicle.vin = typed;
    await c.getVinInformation();
    c.setVin();
    await c.submitClaim();
    expect(p.dialogs.summary()).toEqual([`Claim Received|${claimSubmited}`]);
    expect(new URL(p.http.requests('/getVinInfo')[0]!.url, 'https://x.example').searchParams.get('vin')).toBe(vin);
    expect(JSON.parse(sentBody({ p } as W)!)).toMatchObject({ vehicle: { vin, make: 'Kenworth', year: 2021 } });
  });

  it.each([
    ['(513) 555-0100', '5135550100', true],
    ['513.555.0100', '5135550100', true],
    ['513 555 0100', '5135550100', true],
    ['5135550100', '5135550100', true],
    // Not ten digits once punctuation and blanks are dropped: filled in as stored, for the driver to correct.
    ['1-513-555-0100', '1-513-555-0100', false],
    ['555-0100', '555-0100', false],
    ['ABC-DEF-GHIJ', 'ABC-DEF-GHIJ', false],
    ['513\u00a0555\u00a00100', '513\u00a0555\u00a00100', false],
    ['', '', false],
  ])('a profile phone %j fills the Phone field with %j (valid: %s)', async (stored, shown, valid) => {
    const w = world();
    w.p.http.ok('/authenticate', [{ ...DRIVER, phoneNumber: stored }], true);
    await w.s.loginService.login(DRIVER.username, 'pw', false);
    w.p.http.ok('/getPoliciesForUser', [[POLICY]]);
    const c = submitClaimController(w.s);
    await c.ready;
    expect([c.fields.phone, c.body.reportedByPhone]).toEqual([shown, shown]);
    expect(c.validation()).toBe(valid);
  });
});
