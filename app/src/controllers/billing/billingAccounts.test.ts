import { describe, expect, it } from 'vitest';
import type { BillingAccountRecord } from '@corvane/contract';
import { BillingError, NetworkErrorMessage, NoBillingDocumentError } from '../../settings/messages.ts';
import { DRIVER, flush, signIn, world } from '../testWorld.ts';
import { billingAddController } from './billingAddController.ts';
import { billingDetailController } from './billingDetailController.ts';
import { accountBlock, billDetailGroups, statementFileName } from './billingFormat.ts';
import { billingListController } from './billingListController.ts';
import { billingPaymentController } from './billingPaymentController.ts';
import { billingRegisterController } from './billingRegisterController.ts';
import { billingService } from '../../services/billingService.ts';

type World = ReturnType<typeof world>;

const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
const ACCOUNT: BillingAccountRecord & { policyNumber: string } = {
  billingAccountNumber: '4100200301',
  policyNumber: '4810231',
  amountDue: 412.5,
  dueDate: localNoon(2027, 1, 15),
  accountBalance: 2475,
  lastPaymentAmount: 412.5,
  lastPaymentDate: localNoon(2026, 12, 14),
  lastBillingDocumentUID: 'BILL-1 A',
};
const SECOND: BillingAccountRecord = { ...ACCOUNT, billingAccountNumber: '4100200402', lastBillingDocumentUID: '' };
const NETWORK = `Network Error|${NetworkErrorMessage}`;

async function signedIn(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  await signIn(w);
  w.p.dialogs.shown.length = 0;
  return w;
}

async function openList(w: World, accounts: unknown) {
  w.p.http.ok('/getBillingAccountsForUser', [accounts], true);
  w.s.navigator.go('/billing_list');
  const c = billingListController(w.s);
  await c.ready;
  return c;
}

describe('every billing screen', () => {
  const SCREENS = [
    ['list', billingListController, 'Bill & Pay', null, ['billingList']],
    ['detail', (s: World['s']) => billingDetailController(s), 'Bill & Pay', '/billing_list', ['billingDetail']],
    ['add', billingAddController, 'Add Billing Account', '/billing_list', []],
    ['payment', billingPaymentController, 'Bill & Pay', '/billing_detail', ['billingPayment']],
    ['register', billingRegisterController, 'Register Account', '/billing_add', ['billingRegister']],
  ] as const;

  it.each(
    SCREENS.flatMap(([name, create, title, back, views]) =>
      (['ios', 'android'] as const).map((kind) => [name, kind, create, title, back, views] as const),
    ),
  )(
    '%s on %s: title, menu icon, back icon on iOS only, veil down, its own view',
    (_, kind, create, title, back, views) => {
      const w = world({ kind });
      w.p.network.online = false;
      w.s.loadingScreen.show();
      create(w.s);
      const iosBack = kind === 'ios' && back !== null;
      expect(w.s.actionBar.state).toMatchObject({ title, menuVisible: true, backVisible: iosBack });
      if (iosBack) expect(w.s.actionBar.state.backRoute).toBe(back);
      expect(w.s.loadingScreen.state.visible).toBe(false);
      expect(w.p.analytics.views()).toEqual(views);
    },
  );
});

describe('the billing list', () => {
  it('signs in through the panel, then asks for the accounts of the username and shows their blocks', async () => {
    const w = world();
    w.p.http.ok('/getBillingAccountsForUser', [[ACCOUNT, SECOND]]);
    const c = billingListController(w.s);
    expect(w.s.loginService.state.panelVisible).toBe(true);
    await signIn(w);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual(['Login|You are now logged in']);
    expect(w.p.http.requests('/getBillingAccountsForUser').map((r) => r.url.split('/rest')[1])).toEqual([
      `/getBillingAccountsForUser?username=${encodeURIComponent(DRIVER.username)}`,
    ]);
    expect(c.rows.value.map((r) => [r.number, r.amountDue, r.dueDate])).toEqual([
      ['4100200301', '$412.50', '01/15/2027'],
      ['4100200402', '$412.50', '01/15/2027'],
    ]);
    expect(w.s.use(billingService).billingList).toEqual([ACCOUNT, SECOND]);
    expect(w.p.analytics.events()).toContain('billing|Get billing list|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it.each([
    ['one account, none selected: its bill', [ACCOUNT], null, '/billing_detail', ACCOUNT],
    ['two accounts: the list', [ACCOUNT, SECOND], null, '/billing_list', null],
    ['one account, one chosen before: the list', [ACCOUNT], SECOND, '/billing_list', SECOND],
    ['no account: an empty list', [], null, '/billing_list', null],
  ] as const)('%s', async (_, accounts, before, route, selected) => {
    const w = await signedIn();
    if (before) w.s.use(billingService).selectedBillingAccount = before;
    await openList(w, accounts);
    expect(w.s.navigator.state.current).toBe(route);
    expect(w.s.use(billingService).selectedBillingAccount).toEqual(selected);
    expect(w.p.dialogs.shown).toEqual([]);
  });

  it('back from the forwarded bill, the list of one stays; the choice outlives a sign-out', async () => {
    const w = await signedIn();
    await openList(w, [ACCOUNT]);
    expect(w.s.navigator.state.current).toBe('/billing_detail');
    const again = await openList(w, [ACCOUNT]);
    expect(w.s.navigator.state.current).toBe('/billing_list');
    expect(again.rows.value).toHaveLength(1);

    w.p.http.ok('/signOut', []);
    w.s.loginService.logout();
    await signIn(w);
    await openList(w, [SECOND]);
    expect(w.s.navigator.state.current).toBe('/billing_list');
    expect(w.s.use(billingService).selectedBillingAccount).toEqual(ACCOUNT);
  });

  it("a list that comes after the screen was left still replaces the service's list and still forwards", async () => {
    const w = await signedIn();
    w.p.http.hold('/getBillingAccountsForUser');
    w.s.navigator.go('/billing_list');
    const c = billingListController(w.s);
    await flush();
    c.dispose();
    w.s.navigator.go('/home');
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [[ACCOUNT]] } });
    await c.ready;
    expect(w.s.use(billingService).billingList).toEqual([ACCOUNT]);
    expect(c.rows.value).toEqual([]);
    expect(w.s.navigator.state.current).toBe('/billing_detail');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it.each([
    ['a refusal', (w: World) => w.p.http.refuse('/getBillingAccountsForUser', 'no')],
    ['no answer', (w: World) => w.p.http.noAnswer('/getBillingAccountsForUser')],
    [
      'a body that is not JSON',
      (w: World) => w.p.http.on('/getBillingAccountsForUser', { status: 200, data: '<html>' }),
    ],
    ['results without a list', (w: World) => w.p.http.ok('/getBillingAccountsForUser', [{ billingAccountNumber: 1 }])],
  ])('%s shows BillingError and sends the failure event, the list kept', async (_, script) => {
    const w = await signedIn();
    w.s.use(billingService).billingList = [SECOND];
    script(w);
    const c = billingListController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([`Billing List|${BillingError}`]);
    expect(w.p.analytics.events()).toContain('billing|Get billing list-Failure|phone');
    expect(w.s.use(billingService).billingList).toEqual([SECOND]);
    expect(c.rows.value).toEqual([]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it.each([true, false])(
    'offline (signed in: %s) shows the network dialog and asks for nothing',
    async (isSignedIn) => {
      const w = isSignedIn ? await signedIn() : world();
      w.p.network.online = false;
      await billingListController(w.s).ready;
      expect(w.p.dialogs.summary()).toEqual([NETWORK]);
      expect(w.s.loginService.state.panelVisible).toBe(false);
      expect(w.p.http.requests('/getBillingAccountsForUser')).toEqual([]);
    },
  );

  it('a tap chooses the account and opens its bill', async () => {
    const w = await signedIn();
    const c = await openList(w, [ACCOUNT, SECOND]);
    c.viewBill(c.rows.value[1]!.account);
    expect(w.s.use(billingService).selectedBillingAccount).toBe(SECOND);
    expect(w.s.navigator.state.current).toBe('/billing_detail');
  });
});

describe('amounts and dates', () => {
  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [-12, '-$12.00'],
    ['12.3', '$12.30'],
    ['abc', ''],
    [undefined, ''],
    [null, ''],
  ])('the amount %j shows as "%s"', (amount, shown) => {
    expect(accountBlock({ amountDue: amount as number }).amountDue).toBe(shown);
  });

  it.each([
    [localNoon(2020, 3, 7), '03/07/2020'],
    [new Date(2020, 11, 31, 23, 59).toISOString(), '12/31/2020'],
    ['next week', 'next week'],
    [null, ''],
  ])('the date %j shows as "%s" in the phone\'s zone', (date, shown) => {
    expect(accountBlock({ dueDate: date as number }).dueDate).toBe(shown);
  });

  it('the detail groups, and an account without a last payment shows empty Amount and Date', () => {
    const values = (account: BillingAccountRecord) =>
      billDetailGroups(account).map((g) => [g.title, g.rows.map((r) => `${r.label}=${r.value}`)]);
    expect(values({ ...ACCOUNT, accountBalance: -125 })).toEqual([
      [
        'Account Info',
        ['Account Number=4100200301', 'Account Balance=-$125.00', 'Min Account Due=$412.50', 'Due Date=01/15/2027'],
      ],
      ['Last Payment', ['Amount=$412.50', 'Date=12/14/2026']],
    ]);
    expect(values({ ...ACCOUNT, lastPaymentAmount: null, lastPaymentDate: null })[1]).toEqual([
      'Last Payment',
      ['Amount=', 'Date='],
    ]);
    expect(
      billDetailGroups(null)
        .flatMap((g) => g.rows.map((r) => r.value))
        .join(''),
    ).toBe('');
  });

  it("the statement's file name carries the UTC day, hour and minute", () => {
    expect(statementFileName(new Date(Date.UTC(2020, 2, 17, 19, 30, 59)))).toBe('BillingDocument2020-03-17T1930.pdf');
  });
});

describe('the bill detail', () => {
  const AT = new Date(Date.UTC(2020, 2, 17, 19, 30));

  async function detail(account: BillingAccountRecord | null, options: Parameters<typeof world>[0] = {}) {
    const w = await signedIn(options);
    w.s.use(billingService).selectedBillingAccount = account;
    const before = w.p.http.sent.length;
    const c = billingDetailController(w.s, () => AT);
    expect(w.p.http.sent.length).toBe(before);
    return { ...w, c };
  }

  it.each(['android', 'ios'] as const)(
    'on %s, "View Bill" fetches the statement with the session and opens the saved copy',
    async (kind) => {
      const { p, s, c } = await detail(ACCOUNT, { kind });
      await c.viewBill();
      expect(p.analytics.events()).toContain('billing|Billing document|phone');
      expect(p.files.downloads).toEqual([
        {
          url: 'http://127.0.0.1:8080/mobile-trucking/rest/getDoc?docId=BILL-1%20A',
          fileName: 'BillingDocument2020-03-17T1930.pdf',
        },
      ]);
      expect(p.files.opened).toEqual([
        { location: 'cache://BillingDocument2020-03-17T1930.pdf', mimeType: 'application/pdf' },
      ]);
      expect(p.browser.opened).toEqual([]);
      expect(s.loadingScreen.state.visible).toBe(false);
    },
  );

  it.each([
    ['an empty document id', SECOND],
    ['no document id', { ...ACCOUNT, lastBillingDocumentUID: undefined }],
    ['no account chosen', null],
  ] as const)('%s: "No Document Found" without a request or an event', async (_, account) => {
    const { p, c } = await detail(account);
    const sent = p.http.sent.length;
    await c.viewBill();
    expect(p.dialogs.summary()).toEqual([`No Document Found|${NoBillingDocumentError}`]);
    expect(p.analytics.events().filter((e) => e.startsWith('billing'))).toEqual([]);
    expect(p.files.downloads).toEqual([]);
    expect(p.http.sent.length).toBe(sent);
  });

  it('"View Bill" opens the viewer in its own turn, shown the statement when it comes', async () => {
    const { p, c } = await detail(ACCOUNT);
    const tapped = c.viewBill();
    expect(p.files.viewers).toEqual([{ state: 'held' }]);
    await tapped;
    expect(p.files.viewers).toEqual([{ state: 'shown' }]);
  });

  it.each([
    ['storage', 'Unable to save file.'],
    ['download', 'Unable to download file.'],
  ] as const)(
    'a refused %s step closes the viewer and shows "%s" with an empty message, veil down',
    async (step, title) => {
      const { p, s, c } = await detail(ACCOUNT);
      p.files.fail(step);
      await c.viewBill();
      expect(p.files.viewers).toEqual([{ state: 'closed' }]);
      expect(p.dialogs.summary()).toEqual([`${title}|`]);
      expect(p.analytics.events()).toContain('billing|Billing document|phone');
      expect(s.loadingScreen.state.visible).toBe(false);
    },
  );

  it('offline, the event goes first and then only the network dialog', async () => {
    const { p, c } = await detail(ACCOUNT);
    p.network.online = false;
    await c.viewBill();
    expect(p.analytics.events().at(-1)).toBe('billing|Billing document|phone');
    expect(p.dialogs.summary()).toEqual([NETWORK]);
    expect(p.files.downloads).toEqual([]);
  });

  it('"Make Payment" opens the portal signed out too, with no audit event', async () => {
    const w = world();
    w.s.use(billingService).selectedBillingAccount = ACCOUNT;
    billingDetailController(w.s).makePayment();
    expect(w.p.browser.opened).toEqual([
      { how: 'inApp', url: `${w.s.settings.oneIncPortalBaseURL}CorvaneTrucking/portal/insured-login` },
    ]);
    expect(w.p.http.sent).toEqual([]);
  });
});

describe('the billing service', () => {
  it('sends each request in its form: no ZIP code for payment methods, an empty account number first when adding', async () => {
    const w = world();
    w.p.http.ok('/', []);
    const b = w.s.use(billingService);
    await b.getBillingList('a b');
    await b.addBillingAccount('45402', '4810231', 'a b');
    await b.getPaymentMethods('4100200301', '45402');
    await b.registerUserToBluefin({
      username: 'u',
      password: ' p ',
      accountNumber: '1',
      zip: '45402',
      email: 'e',
      user_id: '',
    });
    expect(w.p.http.sent.map((r) => `${r.method} ${r.url.split('/rest')[1]} ${r.bodyText ?? ''}`.trim())).toEqual([
      'GET /getBillingAccountsForUser?username=a%20b',
      'GET /addBillingAccountToUser?accountNumber=&postalCode=45402&username=a%20b&policyNumber=4810231',
      'GET /getPaymentMethods?accountNumber=4100200301',
      'POST /registerUserWithBluefin {"username":"u","password":" p ","accountNumber":"1","zip":"45402","email":"e","user_id":""}',
    ]);
  });
});
