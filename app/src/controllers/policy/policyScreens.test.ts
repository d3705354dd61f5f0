import { describe, expect, it, vi } from 'vitest';
import { NetworkErrorMessage } from '../../settings/messages.ts';
import { DRIVER, flush, signIn, world } from '../testWorld.ts';
import { myagentController } from './myagentController.ts';
import { addPolicyFailures, policyAddController } from './policyAddController.ts';
import { policyDocumentController } from './policyDocumentController.ts';
import { policyListController } from './policyListController.ts';
import { policyMenuController } from './policyMenuController.ts';
import { policyService } from '../../services/PolicyService.ts';

const NOON = Date.UTC(2026, 0, 1, 12);
const POLICY = {
  policyId: 7,
  policySymbol: 'CTP',
  policyNumber: '4810231',
  policyModule: '00',
  policyStatus: 'Active',
  insuredName: 'Whitfield Freight LLC',
  policyEffectiveDate: NOON,
};
const AGENT = {
  preferredName: 'Buckeye Agency',
  shippingAddresses1: [{ addressLine1: '118 W First St', city: 'Dayton', state: 'OH', zipCode: '45402' }],
  agencyTollFreeNumber: '(937) 555-0142',
  agencyWebsite: 'www.buckeye.example',
};
const NETWORK = `Network Error|${NetworkErrorMessage}`;

async function signedIn(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  await signIn(w);
  w.p.dialogs.shown.length = 0;
  return w;
}

function selectPolicy(w: ReturnType<typeof world>) {
  w.s.use(policyService).select({ ...POLICY, policySymbol: 'C P' });
}

describe('every policy screen', () => {
  const SCREENS = [
    ['list', policyListController, 'My Policies', null, []],
    ['menu', policyMenuController, 'Policy: 4810231', '/policy_list', ['policyMenu']],
    [
      'documents',
      (s: Parameters<typeof policyDocumentController>[0]) => policyDocumentController(s),
      'Policy: 4810231',
      '/policy_menu',
      ['policyDocument'],
    ],
    ['agent', myagentController, 'Agent Details', '/policy_menu', ['policyAgent']],
    ['add', policyAddController, 'Add Policy', '/policy_list', []],
  ] as const;

  it.each(
    SCREENS.flatMap(([name, create, title, back, views]) =>
      (['ios', 'android'] as const).map((kind) => [name, kind, create, title, back, views] as const),
    ),
  )(
    '%s on %s: title, menu icon, back icon on iOS only, veil down, its own view',
    (_, kind, create, title, back, views) => {
      const w = world({ kind });
      w.s.use(policyService).select(POLICY);
      w.s.loadingScreen.show();
      create(w.s);
      const iosBack = kind === 'ios' && back !== null;
      expect(w.s.actionBar.state).toMatchObject({ title, menuVisible: true, backVisible: iosBack });
      if (iosBack) expect(w.s.actionBar.state.backRoute).toBe(back);
      expect(w.s.loadingScreen.state.visible).toBe(false);
      expect(w.p.analytics.views()).toEqual(views);
    },
  );

  it.each([
    ['menu', policyMenuController, null],
    [
      'documents',
      (s: Parameters<typeof policyDocumentController>[0]) => policyDocumentController(s),
      '/getPolicyDocuments',
    ],
    ['agent', myagentController, '/getProducerDetails'],
  ] as const)(
    'the %s, signed out, signs in through the panel and then asks for its own data',
    async (_, create, fragment) => {
      const w = world();
      w.s.use(policyService).select(POLICY);
      if (fragment) w.p.http.ok(fragment, [[]]);
      create(w.s);
      expect(w.s.loginService.state.panelVisible).toBe(true);
      expect(w.p.http.sent).toEqual([]);
      await signIn(w);
      await flush();
      expect(w.p.dialogs.summary()).toEqual(['Login|You are now logged in']);
      expect(w.p.http.sent.filter((r) => !/authenticate|createAuditGeneral/.test(r.url))).toHaveLength(
        fragment ? 1 : 0,
      );
      expect(w.p.http.unscripted).toEqual([]);
    },
  );
});

describe('a reply after the screen was left', () => {
  it.each([
    [
      'list',
      '/getPoliciesForUser',
      [[POLICY]],
      (w: ReturnType<typeof world>) => {
        const c = policyListController(w.s);
        return { c, shown: () => c.state.rows.length };
      },
    ],
    [
      'documents',
      '/getPolicyDocuments',
      [[{ id: 1, name: 'Dec page', mimeType: 'application/pdf', createDate: '', contentSize: 1 }]],
      (w: ReturnType<typeof world>) => {
        const c = policyDocumentController(w.s);
        return { c, shown: () => c.state.documents.length };
      },
    ],
    [
      'agent',
      '/getProducerDetails',
      [AGENT],
      (w: ReturnType<typeof world>) => {
        const c = myagentController(w.s);
        return { c, shown: () => (c.state.agent ? 1 : 0) };
      },
    ],
  ] as const)('the %s shows nothing of it', async (_, fragment, results, open) => {
    const w = await signedIn();
    selectPolicy(w);
    w.p.http.hold(fragment);
    const { c, shown } = open(w);
    await vi.waitFor(() => expect(w.p.http.pending).toHaveLength(1));
    c.dispose();
    w.p.http.release(0, { status: 200, data: { status: 'OK', results } });
    await flush();
    expect(shown()).toBe(0);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });
});

describe('the screens behind the list, offline', () => {
  it.each([
    ['menu', policyMenuController, false],
    ['documents', (s: Parameters<typeof policyDocumentController>[0]) => policyDocumentController(s), false],
    ['agent', myagentController, false],
    ['documents', (s: Parameters<typeof policyDocumentController>[0]) => policyDocumentController(s), true],
    ['agent', myagentController, true],
  ] as const)('the %s (signed in: %s) shows the network dialog and asks for nothing', async (_, create, isSignedIn) => {
    const w = isSignedIn ? await signedIn() : world();
    const before = w.p.http.sent.length;
    w.p.network.online = false;
    create(w.s);
    await flush();
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(w.s.loginService.state.panelVisible).toBe(false);
    expect(w.p.http.sent.slice(before)).toEqual([]);
  });
});

describe('the policy list', () => {
  it('asks for a sign-in, then fetches with the e-mail address while "You are now logged in" shows', async () => {
    const w = world();
    w.p.http.ok('/getPoliciesForUser', [[POLICY, { ...POLICY, policyNumber: '5520417', policyVersion: 3 }]]);
    const c = policyListController(w.s);
    expect(w.s.loginService.state.panelVisible).toBe(true);
    expect(w.s.actionBar.state.title).toBe('My Policies');
    await signIn(w);
    await flush();
    expect(w.p.dialogs.summary()).toEqual(['Login|You are now logged in']);
    expect(w.p.http.requests('/getPoliciesForUser').map((r) => `${r.method} ${r.url.split('/rest')[1]}`)).toEqual([
      `POST /getPoliciesForUser?username=${encodeURIComponent(DRIVER.email)}`,
    ]);
    expect(c.state.rows.map((r) => [r.title, r.status, r.insuredName, r.effective])).toEqual([
      ['CTP 4810231 00', 'Active', 'Whitfield Freight LLC', 'Effective: 01/01/2026'],
      ['CTP 5520417 00 - 3', 'Active', 'Whitfield Freight LLC', 'Effective: 01/01/2026'],
    ]);
    expect(w.p.analytics.events()).toContain('policy|Get policy list|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('does not wait for the "Login" dialog to close before fetching', async () => {
    const w = world();
    const record = w.p.dialogs.alert.bind(w.p.dialogs);
    // The dialog stays up: the user has not pressed OK yet.
    w.p.dialogs.alert = (a) => {
      void record(a);
      return new Promise(() => undefined);
    };
    w.p.http.ok('/getPoliciesForUser', [[POLICY]]);
    const c = policyListController(w.s);
    await signIn(w);
    await flush();
    expect(w.p.dialogs.summary()).toEqual(['Login|You are now logged in']);
    expect(c.state.rows).toHaveLength(1);
  });

  it('an account without policies is a success with no rows', async () => {
    const w = await signedIn();
    w.p.http.ok('/getPoliciesForUser', [[]]);
    const c = policyListController(w.s);
    await flush();
    expect(c.state.rows).toEqual([]);
    expect(w.p.analytics.events().filter((e) => e.includes('policy list'))).toEqual(['policy|Get policy list|phone']);
    expect(w.p.dialogs.shown).toEqual([]);
  });

  it.each([
    ['a refusal', (w: ReturnType<typeof world>) => w.p.http.refuse('/getPoliciesForUser', 'no')],
    ['no answer', (w: ReturnType<typeof world>) => w.p.http.noAnswer('/getPoliciesForUser')],
    [
      'a body that is not JSON',
      (w: ReturnType<typeof world>) => w.p.http.on('/getPoliciesForUser', { status: 200, data: '<html>' }),
    ],
    [
      'results without a list',
      (w: ReturnType<typeof world>) => w.p.http.ok('/getPoliciesForUser', [{ policyNumber: 1 }]),
    ],
  ])('%s leaves the list empty with the failure event and no dialog', async (_, script) => {
    const w = await signedIn();
    script(w);
    const c = policyListController(w.s);
    await flush();
    expect(c.state.rows).toEqual([]);
    expect(w.p.dialogs.shown).toEqual([]);
    expect(w.p.analytics.events()).toContain('policy|Get policy list-Failure|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it.each([true, false])(
    'offline (signed in: %s) shows the network dialog and asks for nothing',
    async (isSignedIn) => {
      const w = isSignedIn ? await signedIn() : world();
      w.p.network.online = false;
      policyListController(w.s);
      expect(w.p.dialogs.summary()).toEqual([NETWORK]);
      expect(w.s.loginService.state.panelVisible).toBe(false);
      expect(w.p.http.requests('/getPoliciesForUser')).toEqual([]);
    },
  );

  it('a tap selects the policy and opens its menu; Add Policy sends its view', async () => {
    const w = await signedIn();
    w.p.http.ok('/getPoliciesForUser', [[POLICY]]);
    const c = policyListController(w.s);
    await flush();
    c.select(c.state.rows[0]!);
    expect(w.s.use(policyService).state).toMatchObject({
      policyNumber: '4810231',
      policySymbol: 'CTP',
      policyModule: '00',
    });
    expect(w.s.use(policyService).selectedPolicy).toEqual(POLICY);
    expect(w.s.navigator.state.current).toBe('/policy_menu');
    c.addPolicy();
    expect(w.p.analytics.views()).toContain('policyAdd');
    expect(w.s.navigator.state.current).toBe('/policy_add');
  });
});

describe('the policy menu', () => {
  it('titles itself with the selected number, back to the list on iOS', async () => {
    const w = await signedIn({ kind: 'ios' });
    policyMenuController(w.s);
    expect(w.s.actionBar.state.title).toBe('Policy: ');
    selectPolicy(w);
    policyMenuController(w.s);
    expect(w.s.actionBar.state).toMatchObject({
      title: 'Policy: 4810231',
      backRoute: '/policy_list',
      menuVisible: true,
    });
    expect(w.p.analytics.views()).toEqual(['policyMenu', 'policyMenu']);
  });

  it.each([
    ['documents', '/policy_documents', 'ViewDocument'],
    ['agent', '/policy_myagent', 'ViewAgent'],
    ['claim', '/submit_claim', null],
  ] as const)('%s audits %s and moves on', async (id, route, audit) => {
    const w = await signedIn();
    policyMenuController(w.s).tap(id);
    expect(w.s.navigator.state.current).toBe(route);
    const audits = w.p.http
      .requests('/createAuditGeneral')
      .map((r) => r.url.split('?')[1])
      .slice(1);
    expect(audits).toEqual(
      audit ? [`eventType=${audit}&eventData=${encodeURIComponent(`${DRIVER.username}_Android`)}`] : [],
    );
  });

  it('signed out, the documents and agent entries do nothing', () => {
    const w = world();
    const c = policyMenuController(w.s);
    expect(w.s.loginService.state.panelVisible).toBe(true);
    w.s.navigator.go('/policy_menu');
    c.tap('documents');
    c.tap('agent');
    expect(w.s.navigator.state.current).toBe('/policy_menu');
    expect(w.p.http.requests('/createAuditGeneral')).toEqual([]);
  });
});

describe('the documents', () => {
  const DOCS = [
    {
      id: 'POL 1',
      name: 'Declarations Page',
      mimeType: 'application/pdf',
      createDate: '01/01/2026',
      contentSize: 1536,
    },
    { id: 2, name: 'Notes', mimeType: 'text/plain', createDate: 'today', contentSize: 0 },
  ];

  async function documents(options: Parameters<typeof world>[0] = {}) {
    const w = await signedIn(options);
    selectPolicy(w);
    w.p.http.ok('/getPolicyDocuments', [DOCS]);
    const c = policyDocumentController(w.s, () => new Date(Date.UTC(2020, 2, 17, 14, 5)));
    await flush();
    return { ...w, c };
  }

  it("lists the selected policy's documents with readable sizes", async () => {
    const { p, s, c } = await documents();
    expect(p.http.requests('/getPolicyDocuments')[0]!.url).toMatch(
      /\/getPolicyDocuments\?policySymbol=C%20P&policyNumber=4810231&policyModule=00$/,
    );
    expect(c.state.documents.map((d) => [d.name, d.isPdf, d.createDate, d.contentSize])).toEqual([
      ['Declarations Page', true, '01/01/2026', '2 KB'],
      ['Notes', false, 'today', '0 Byte'],
    ]);
    expect(p.analytics.views()).toContain('policyDocument');
    expect(p.analytics.events()).toContain('policy|Get policy documents|phone');
    expect(s.actionBar.state.title).toBe('Policy: 4810231');
  });

  it('an empty list is a success; a refusal is a silent failure', async () => {
    const w = await signedIn();
    w.p.http.ok('/getPolicyDocuments', [[]], true).refuse('/getPolicyDocuments', 'no');
    const empty = policyDocumentController(w.s);
    await flush();
    const refused = policyDocumentController(w.s);
    await flush();
    expect([empty.state.documents, refused.state.documents]).toEqual([[], []]);
    expect(w.p.analytics.events().filter((e) => e.includes('documents'))).toEqual([
      'policy|Get policy documents|phone',
      'policy|Get policy documents-Failure|phone',
    ]);
    expect(w.p.dialogs.shown).toEqual([]);
  });

  it.each([
    ['no answer', (w: ReturnType<typeof world>) => w.p.http.noAnswer('/getPolicyDocuments')],
    ['an error status', (w: ReturnType<typeof world>) => w.p.http.on('/getPolicyDocuments', { status: 503, data: '' })],
    [
      'a body that is not JSON',
      (w: ReturnType<typeof world>) => w.p.http.on('/getPolicyDocuments', { status: 200, data: '<html>' }),
    ],
    ['results without a list', (w: ReturnType<typeof world>) => w.p.http.ok('/getPolicyDocuments', [{ id: 1 }])],
  ])('%s leaves the documents empty with the failure event, no dialog, veil down', async (_, script) => {
    const w = await signedIn();
    script(w);
    const c = policyDocumentController(w.s);
    await flush();
    expect(c.state.documents).toEqual([]);
    expect(w.p.analytics.events()).toContain('policy|Get policy documents-Failure|phone');
    expect(w.p.dialogs.shown).toEqual([]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('elsewhere than iOS, downloads into the named file and opens it as a PDF, whatever its type', async () => {
    const { p, s, c } = await documents();
    await c.open(c.state.documents[1]!);
    expect(p.files.downloads).toEqual([
      {
        url: 'http://127.0.0.1:8080/mobile-trucking/rest/getDoc?docId=2',
        fileName: 'PolicyDocument2020-03-17T1405.pdf',
      },
    ]);
    expect(p.files.opened).toEqual([
      { location: 'cache://PolicyDocument2020-03-17T1405.pdf', mimeType: 'application/pdf' },
    ]);
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.analytics.events()).toContain('policy|Get policy document|phone');
  });

  it('on iOS too, downloads with the session and opens the copy, never the bare address in the system browser', async () => {
    const { p, s, c } = await documents({ kind: 'ios' });
    await c.open(c.state.documents[0]!);
    expect(p.files.downloads.map((d) => d.url)).toEqual([
      'http://127.0.0.1:8080/mobile-trucking/rest/getDoc?docId=POL%201',
    ]);
    expect(p.files.opened).toHaveLength(1);
    expect(p.browser.opened).toEqual([]);
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  // A browser opens a window only in the user's own turn, not after the download.
  it("the viewer is opened in the tap's own turn and shown the file when it comes", async () => {
    const { p, c } = await documents();
    const tapped = c.open(c.state.documents[0]!);
    expect(p.files.viewers).toEqual([{ state: 'held' }]);
    expect(p.files.opened).toEqual([]);
    await tapped;
    expect(p.files.viewers).toEqual([{ state: 'shown' }]);
    expect(p.files.opened).toHaveLength(1);
  });

  it.each([
    ['storage', 'Unable to save file.', 'closed'],
    ['download', 'Unable to download file.', 'closed'],
    ['save', 'Unable to save file.', 'closed'],
    ['open', 'Unable to open file.', 'held'],
  ] as const)('a refused %s step shows "%s" with an empty message; the viewer is %s', async (step, title, viewer) => {
    const { p, s, c } = await documents();
    p.files.fail(step);
    await c.open(c.state.documents[0]!);
    expect(p.dialogs.summary()).toEqual([`${title}|`]);
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.files.viewers).toEqual([{ state: viewer }]);
  });

  it('a tap offline still sends its event, then only the network dialog', async () => {
    const { p, c } = await documents();
    p.network.online = false;
    await c.open(c.state.documents[0]!);
    expect(p.analytics.events().at(-1)).toBe('policy|Get policy document|phone');
    expect(p.dialogs.summary()).toEqual([NETWORK]);
    expect(p.files.downloads).toEqual([]);
  });
});

describe('the agent', () => {
  async function agent(record: unknown = AGENT, options: Parameters<typeof world>[0] = {}) {
    const w = await signedIn(options);
    selectPolicy(w);
    w.p.http.ok('/getProducerDetails', [record]);
    const c = myagentController(w.s);
    await flush();
    return { ...w, c };
  }

  it("asks for the selected policy's producer and adds the call digits", async () => {
    const { p, c, s } = await agent();
    expect(p.http.requests('/getProducerDetails')[0]!.url).toMatch(
      /\?policySymbol=C%20P&policyModule=00&policyNumber=4810231$/,
    );
    expect(c.state.agent?.unformatedPhoneNumber).toBe('9375550142');
    expect(c.hasAddress()).toBe(true);
    c.call();
    c.openWebsite();
    c.getDirections();
    expect(p.browser.opened).toEqual([
      { how: 'handOff', url: 'tel:9375550142' },
      { how: 'inApp', url: 'http://www.buckeye.example' },
      {
        how: 'inApp',
        url: `${s.settings.agentDirectionsURL}?daddr=118%20W%20First%20St%20Dayton%2C%20OH&saddr=Current%20Location`,
      },
    ]);
    expect(p.analytics.events().filter((e) => e.startsWith('policy'))).toEqual([
      'policy|Get agent|phone',
      'policy|Go to agents website|phone',
      'policy|Get directions to agent|phone',
    ]);
    expect(s.actionBar.state.title).toBe('Agent Details');
  });

  it.each([
    ['an empty address list', { ...AGENT, shippingAddresses1: [] }],
    ['a blank street line', { ...AGENT, shippingAddresses1: [{ ...AGENT.shippingAddresses1[0], addressLine1: '' }] }],
  ])('%s hides the address and directions', async (_, record) => {
    const { c } = await agent(record);
    expect(c.hasAddress()).toBe(false);
  });

  it.each([
    ['a refusal', (w: ReturnType<typeof world>) => w.p.http.refuse('/getProducerDetails', 'no')],
    ['no answer', (w: ReturnType<typeof world>) => w.p.http.noAnswer('/getProducerDetails')],
    ['an empty results list', (w: ReturnType<typeof world>) => w.p.http.ok('/getProducerDetails', [])],
  ])('%s shows empty rows, the failure event and no dialog', async (_, script) => {
    const w = await signedIn();
    script(w);
    const c = myagentController(w.s);
    await flush();
    expect(c.state.agent).toBeNull();
    expect(c.hasAddress()).toBe(false);
    expect(w.p.analytics.events()).toContain('policy|Get agent-Failure|phone');
    expect(w.p.dialogs.shown).toEqual([]);
  });

  it('confirmed, saves one contact with work phone, address and web site', async () => {
    const { p, c } = await agent();
    p.dialogs.answerNext(1);
    await c.addToContacts();
    expect(p.dialogs.shown.map((d) => [d.kind, d.title, d.message])).toEqual([
      ['confirm', undefined, 'Are you sure you would like to add Buckeye Agency to your contacts?'],
      ['alert', 'Contact Added', 'The contact has been added to your device'],
    ]);
    expect(p.contacts.saved).toEqual([
      {
        displayName: 'Buckeye Agency',
        nickname: 'Buckeye Agency',
        givenName: 'Buckeye Agency',
        phoneNumbers: [{ type: 'work', value: '(937) 555-0142', pref: true }],
        addresses: [
          {
            formatted: '118 W First St Dayton, OH',
            streetAddress: '118 W First St',
            locality: 'Dayton',
            region: 'OH',
            postalCode: '45402',
            pref: true,
          },
        ],
        urls: [{ type: 'url', value: 'www.buckeye.example', pref: true }],
      },
    ]);
    expect(p.analytics.events()).toContain('policy|Add agent to contacts|phone');
  });

  it('an agent without addresses is saved without one', async () => {
    const { p, c } = await agent({ ...AGENT, shippingAddresses1: [] });
    p.dialogs.answerNext(1);
    await c.addToContacts();
    expect(p.contacts.saved.map((k) => [k.givenName, k.addresses, k.phoneNumbers.length, k.urls.length])).toEqual([
      ['Buckeye Agency', [], 1, 1],
    ]);
  });

  it('declined, sends the event and creates nothing; a refusing phone gets the error dialog', async () => {
    const { p, c } = await agent({ ...AGENT, shippingAddresses1: [] });
    await c.addToContacts();
    expect(p.contacts.saved).toEqual([]);
    expect(p.analytics.events()).toContain('policy|Add agent to contacts|phone');
    p.contacts.refuse = true;
    p.dialogs.answerNext(1);
    await c.addToContacts();
    expect(p.dialogs.last).toMatchObject({
      title: 'Contact Error',
      message: 'There has been a problem adding the contact to your device',
    });
  });
});

describe('adding a policy', () => {
  it.each([
    ['blank fields', '', '', 'u', ['Policy Number is blank.', 'Zip Code is blank.']],
    ['letters', '48102ab', '4540a', 'u', ['Policy Number is not numeric.', 'Zip Code is not numeric.']],
    ['six digits', '481023', '4540', 'u', ['Policy Number is not 7 digits.', 'Zip Code is not 5 digits.']],
    ['a point among six digits', '4810.23', '45402', 'u', []],
    ['signed out', '4810231', '45402', '', ['You are not logged in.']],
  ])('%s', (_, number, zip, user, failures) => {
    expect(addPolicyFailures(number, zip, user)).toEqual(failures);
  });

  it('shows every failure in one dialog, a blanks-only ZIP as blank, and sends nothing', async () => {
    const w = world();
    const c = policyAddController(w.s);
    c.fields.policyNumber = '12a';
    c.fields.zipCode = '   ';
    await c.addPolicy();
    expect(w.p.dialogs.summary()).toEqual([
      'Validation Error|Please correct the following errors: \nPolicy Number is not numeric.\nZip Code is blank.\nYou are not logged in.',
    ]);
    expect(w.p.http.requests('/associateUserWithPolicy')).toEqual([]);
  });

  async function filled() {
    const w = await signedIn();
    const c = policyAddController(w.s);
    c.fields.policyNumber = ' 6100001 ';
    c.fields.zipCode = '30301';
    return { ...w, c };
  }

  it('accepted: audit, event, confirmation and back to the list', async () => {
    const { p, s, c } = await filled();
    p.http.ok('/associateUserWithPolicy', [POLICY]);
    await c.addPolicy();
    expect(p.http.requests('/associateUserWithPolicy')[0]!.bodyText).toBe(
      `{"policy":{"insuredZip":"30301","policyId":0,"policyNumber":"6100001"},"username":"${DRIVER.username}"}`,
    );
    expect(p.http.requests('eventType=AddPolicy')).toHaveLength(1);
    expect(p.analytics.events()).toContain('policy|Add a policy|phone');
    expect(p.dialogs.summary()).toEqual(['Confirmation|The policy has been added']);
    expect(s.navigator.state.current).toBe('/policy_list');
  });

  it.each([
    [
      'a refusal shows its message',
      (w: ReturnType<typeof world>) => w.p.http.refuse('/associateUserWithPolicy', 'No match.'),
      'Validation Error|No match.',
    ],
    [
      'no answer',
      (w: ReturnType<typeof world>) => w.p.http.noAnswer('/associateUserWithPolicy'),
      'Unexpected Error|There has been a unexpected problem. Please try again later. Thanks!',
    ],
    [
      'a server error',
      (w: ReturnType<typeof world>) =>
        w.p.http.on('/associateUserWithPolicy', { status: 500, data: { status: 'FAIL', message: 'x' } }),
      'Unexpected Error|There has been a unexpected problem. Please try again later. Thanks!',
    ],
    [
      'a body that is not JSON',
      (w: ReturnType<typeof world>) => w.p.http.on('/associateUserWithPolicy', { status: 200, data: '<html>' }),
      'Unexpected Error|There has been a unexpected problem. Please try again later. Thanks!',
    ],
    [
      'a refusal without its message',
      (w: ReturnType<typeof world>) =>
        w.p.http.on('/associateUserWithPolicy', { status: 200, data: { status: 'FAIL' } }),
      'Unexpected Error|There has been a unexpected problem. Please try again later. Thanks!',
    ],
  ])('%s, with the failure event, fields kept', async (_, script, dialog) => {
    const w = await filled();
    script(w);
    await w.c.addPolicy();
    expect(w.p.dialogs.summary()).toEqual([dialog]);
    expect(w.p.analytics.events()).toContain('policy|Add a policy-Failure|phone');
    expect(w.p.http.requests('eventType=AddPolicy')).toEqual([]);
    expect(w.c.fields).toEqual({ policyNumber: ' 6100001 ', zipCode: '30301' });
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('offline: the network dialog, nothing sent', async () => {
    const w = await filled();
    w.p.network.online = false;
    await w.c.addPolicy();
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(w.p.http.requests('/associateUserWithPolicy')).toEqual([]);
  });
});
