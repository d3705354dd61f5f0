/*
 * Exercises the three billing forms: adding an account, choosing a payment method and registering
 * for the bill-pay website. Each group has a helper that builds a world, runs the test's script on
 * it, creates the controller and waits for its work to finish, so replies and dialog answers must
 * be queued inside the script. The tests then read dialogs, requests, billing events, the route
 * and the remaining field values. Together they fix the order of the checks: field rules come
 * before the connection, and the connection before any request.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountNotFoundError,
  billingAccountAddError,
  NetworkErrorMessage,
  registrationBluefinComplete,
  ServiceErrorMessage,
} from '../../settings/messages.ts';
import { DRIVER, signIn, world } from '../testWorld.ts';
import { billingAddController } from './billingAddController.ts';
import { ADD_ENTRY, billingPaymentController, PROMPT_ENTRY } from './billingPaymentController.ts';
import {
  billingRegisterController,
  billPayFailures,
  PASSWORD_RULE,
  USERNAME_RULE,
  type BillPayFields,
} from './billingRegisterController.ts';
import { billingService } from '../../services/billingService.ts';

type World = ReturnType<typeof world>;

const NETWORK = `Network Error|${NetworkErrorMessage}`;
/**
 * Builds the dialog summary with a line break before each rule, the first included: two rules A
 * and B end as "errors: \nA\nB". The blank after the colon is part of the text.
 */
const validation = (...lines: string[]) =>
  `Validation Error|Please correct the following errors: ${lines.map((l) => `\n${l}`).join('')}`;
/**
 * Signing in records an event of its own, so the billing events are filtered out before an exact
 * comparison.
 */
const billingEvents = (p: World['p']) => p.analytics.events().filter((e) => e.startsWith('billing|'));
const portal = (w: World) => ({
  how: 'inApp',
  url: `${w.s.settings.oneIncPortalBaseURL}CorvaneTrucking/portal/insured-login`,
});

/**
 * Empties the dialog record after the sign-in, whose confirmation would otherwise come first in
 * each summary.
 */
async function signedIn(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  await signIn(w);
  w.p.dialogs.shown.length = 0;
  return w;
}

describe('adding a billing account', () => {
  // Signs in unless a world is passed, which is how the signed-out case gets in. The promise
  // resolves only after the outcome's dialog is answered, so a button set after this helper
  // returns would come too late.
  async function add(policyNumber: string, zipCode: string, script?: (w: World) => void, w?: World) {
    const at = w ?? (await signedIn());
    script?.(at);
    at.s.navigator.go('/billing_add');
    const c = billingAddController(at.s);
    // Copies the values into the existing reactive object, because the controller keeps reading
    // that object when the button is pressed.
    Object.assign(c.fields, { policyNumber, zipCode });
    await c.AddBillingAccount();
    return { ...at, c };
  }

  // Each field reports at most one rule: 'ab' is both too short and not numeric, yet only "not
  // numeric" appears. The single blank given as ZIP code counts as blank because the fields are
  // trimmed before the rules run.
  it.each([
    ['six digits', '481023', '45402', ['Policy Number is not 7 digits.']],
    ['a letter among seven', '48102a3', '45402', ['Policy Number is not numeric.']],
    ['both empty', '', ' ', ['Policy Number is blank.', 'Zip Code is blank.']],
    ['a short ZIP code of letters', '4810231', 'ab', ['Zip Code is not numeric.']],
  ])('%s: one dialog with the failed rules in order, nothing sent', async (_, policy, zip, lines) => {
    const { p } = await add(policy, zip);
    expect(p.dialogs.summary()).toEqual([validation(...lines)]);
    expect(p.http.requests('/addBillingAccountToUser')).toEqual([]);
  });

  it('signed out, and offline, the rules still come first and list the missing user', async () => {
    const w = world();
    w.p.network.online = false;
    // Both fields are valid, so the missing user is the only line. It is reported as a failed
    // rule, and that is why it wins over the network dialog although the phone is offline.
    await add('4810231', '45402', undefined, w);
    expect(w.p.dialogs.summary()).toEqual([validation('You are not logged in.')]);
  });

  it('sends the trimmed fields with the username and an empty account number, then lists the accounts anew', async () => {
    // Blanks around both values show that trimming applies to what is sent, not just to what is
    // checked.
    const { p, s } = await add(' 4810231 ', '45402 ', (w) => w.p.http.ok('/addBillingAccountToUser', []));
    expect(p.http.requests('/addBillingAccountToUser').map((r) => r.url.split('?')[1])).toEqual([
      `accountNumber=&postalCode=45402&username=${encodeURIComponent(DRIVER.username)}&policyNumber=4810231`,
    ]);
    expect(billingEvents(p)).toEqual(['billing|Add billing account|phone']);
    expect(s.navigator.state.current).toBe('/billing_list');
    expect(p.dialogs.shown).toEqual([]);
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  // Button 1 is "Yes" and button 2 is "No". Declining leaves the user on the add screen, with the
  // fields as typed so they can be corrected.
  it.each([
    [1, '/billing_registerBluefinAccount'],
    [2, '/billing_add'],
  ] as const)(
    'the exact not-found reply offers bill-pay registration; button %s leads to %s',
    async (button, route) => {
      const { p, s, c } = await add('4810231', '45402', (w) => {
        // The reply must match the known wording character for character to lead to the
        // registration offer; the next table shows that one added full stop is enough to lose it.
        w.p.http.refuse('/addBillingAccountToUser', 'Account # or Policy # not found');
        w.p.dialogs.answerNext(button);
      });
      expect(p.dialogs.shown).toEqual([
        { kind: 'confirm', title: 'Account Not Found', message: AccountNotFoundError, buttons: ['Yes', 'No'] },
      ]);
      expect(billingEvents(p)).toEqual(['billing|Add billing account-AccountNotFoundError|phone']);
      expect(s.navigator.state.current).toBe(route);
      // The spread turns the reactive object into a plain one for the comparison.
      expect({ ...c.fields }).toEqual({ policyNumber: '4810231', zipCode: '45402' });
    },
  );

  // A refusal in other words gets the message for adding an account, while no answer or an
  // unreadable body gets the general service message. The service's own sentence is not shown in
  // either case.
  it.each([
    [
      'another wording',
      (w: World) => w.p.http.refuse('/addBillingAccountToUser', 'Account # or Policy # not found.'),
      billingAccountAddError,
    ],
    ['no answer', (w: World) => w.p.http.noAnswer('/addBillingAccountToUser'), ServiceErrorMessage],
    [
      'a body that is no envelope',
      (w: World) => w.p.http.on('/addBillingAccountToUser', { status: 200, data: 'x' }),
      ServiceErrorMessage,
    ],
  ])('%s: its dialog titled "Error", the failure event, the fields kept', async (_, script, message) => {
    const { p, s, c } = await add('4810231', '45402', script);
    expect(p.dialogs.summary()).toEqual([`Error|${message}`]);
    expect(billingEvents(p)).toEqual(['billing|Add billing account-Failure|phone']);
    expect(s.navigator.state.current).toBe('/billing_add');
    expect(c.fields.policyNumber).toBe('4810231');
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  // Valid fields are needed here, since invalid ones would stop at the validation dialog before
  // the connection is looked at.
  it('offline with valid fields shows the network dialog and sends nothing', async () => {
    const { p } = await add('4810231', '45402', (w) => {
      w.p.network.online = false;
    });
    expect(p.dialogs.summary()).toEqual([NETWORK]);
    expect(p.http.requests('/addBillingAccountToUser')).toEqual([]);
  });
});

describe('the payment methods', () => {
  // The payment screen's request uses just the account number; the other values only complete the
  // record.
  const ACCOUNT = {
    billingAccountNumber: '4100200301',
    policyNumber: '4810231',
    amountDue: 1,
    dueDate: null,
    accountBalance: 1,
    lastPaymentAmount: null,
    lastPaymentDate: null,
    lastBillingDocumentUID: '',
  };

  // The selection is written before the controller is created, because the screen takes its
  // account number from there. Passing a world skips the sign-in.
  async function payment(script: (w: World) => void, w?: World) {
    const at = w ?? (await signedIn());
    at.s.use(billingService).selectedBillingAccount = ACCOUNT;
    script(at);
    const c = billingPaymentController(at.s);
    await c.ready;
    return { ...at, c };
  }
  // Reads the choices at the moment of the call, so it has to be used after `ready` has filled
  // them.
  const labels = (c: ReturnType<typeof billingPaymentController>) => c.choices.value.map((e) => e.label);

  it('asks with the account number only and offers the prompt, the methods and "Add new payment type"', async () => {
    const { p, s, c } = await payment((w) =>
      w.p.http.ok('/getPaymentMethods', [
        [
          { payment_type: 'VISA', last4: '4242' },
          { payment_type: 'CHECKING', last4: '6789' },
        ],
      ]),
    );
    expect(p.http.requests('/getPaymentMethods').map((r) => r.url.split('?')[1])).toEqual(['accountNumber=4100200301']);
    expect(c.state.accountNumber).toBe('4100200301');
    // A method's label is its type, a blank and the last four digits. The prompt stays first and
    // the add entry last, with the methods between them in the order of the reply.
    expect(labels(c)).toEqual(['Select a payment type', 'VISA 4242', 'CHECKING 6789', 'Add new payment type']);
    expect(c.state.chosen).toBe(PROMPT_ENTRY);
    // The sign-in's event is the only one, so fetching the methods reports nothing.
    expect(p.analytics.events()).toEqual(['Login|User login-Success|phone']);
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  // Both rows run signed out. The offline one shows the network dialog instead of "Please Login.",
  // so the connection is checked before the user.
  it.each([
    ['signed out: "Please Login." and no panel', (w: World) => w, 'Error|Please Login.'],
    [
      'offline',
      (w: World) => {
        w.p.network.online = false;
      },
      NETWORK,
    ],
  ])('%s, nothing asked, the portal still offered', async (_, script, dialog) => {
    const w = await payment(script, world());
    expect(w.p.dialogs.summary()).toEqual([dialog]);
    expect(w.s.loginService.state.panelVisible).toBe(false);
    expect(w.p.http.sent).toEqual([]);
    // The two fixed entries do not depend on the reply, which keeps the portal within reach when
    // no methods could be fetched.
    expect(labels(w.c)).toEqual(['Select a payment type', 'Add new payment type']);
    w.c.newPaymentType(ADD_ENTRY);
    expect(w.p.browser.opened).toEqual([portal(w)]);
  });

  // Here the service's own sentence is shown to the user, unlike when adding an account. An empty
  // sentence falls back to the general message, so the dialog is not left without text.
  it.each([
    ['a refusal', (w: World) => w.p.http.refuse('/getPaymentMethods', 'Not yours.'), 'Not yours.'],
    ['a refusal without a sentence', (w: World) => w.p.http.refuse('/getPaymentMethods', ''), ServiceErrorMessage],
    ['no answer', (w: World) => w.p.http.noAnswer('/getPaymentMethods'), ServiceErrorMessage],
  ])('%s is shown titled "Error", veil down', async (_, script, message) => {
    const { p, s } = await payment(script);
    expect(p.dialogs.summary()).toEqual([`Error|${message}`]);
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  // The portal opens when the choice changes to the add entry, not each time the entry is
  // reported. Add, add opens it once; add, `method:0`, add opens it twice, because the method in
  // between ends the first choice.
  it.each([
    ['add', [ADD_ENTRY], 1],
    ['add twice in a row', [ADD_ENTRY, ADD_ENTRY], 1],
    ['add, a method, add', [ADD_ENTRY, 'method:0', ADD_ENTRY], 2],
    ['a method, the prompt', ['method:0', PROMPT_ENTRY], 0],
  ])('choosing %s opens the portal %s time(s), with no audit event', async (_, entries, opened) => {
    const { p, c } = await payment((w) =>
      w.p.http.ok('/getPaymentMethods', [[{ payment_type: 'VISA', last4: '4242' }]]),
    );
    // Counted after the methods have arrived, so an unchanged number means that opening the portal
    // sent nothing to the service.
    const sent = p.http.sent.length;
    for (const entry of entries) c.newPaymentType(entry);
    expect(p.browser.opened).toHaveLength(opened);
    expect(p.http.sent.length).toBe(sent);
  });
});

describe('bill-pay website registration', () => {
  // The base for each table row. Its user name uses an underscore and a hyphen and its password
  // contains a blank, so all three are shown to be allowed.
  const VALID: BillPayFields = {
    username: 'Dana_W-1',
    password: 'pass word1',
    confirmPassword: 'pass word1',
    email: 'dana@corvane.example',
    accountNumber: '4100200301',
    zip: '45402',
  };
  // Serves twice: as the input that breaks the blank rule for each field, and as the state a newly
  // opened form must have.
  const EMPTY: BillPayFields = {
    username: '',
    password: '',
    confirmPassword: '',
    email: '',
    accountNumber: '',
    zip: '',
  };

  // Each row changes VALID just enough to break one rule, so a changed password needs the same
  // confirmation or a mismatch would be listed too. The confirmation with a trailing blank fails
  // because passwords are compared as typed. With all fields empty each one gives its blank
  // message only, in this fixed order.
  it.each([
    ['three characters', { username: 'abc' }, [USERNAME_RULE]],
    ['a name starting with a digit', { username: '1abc' }, [USERNAME_RULE]],
    ['a name with a dot', { username: 'dana.w' }, [USERNAME_RULE]],
    ['eight letters without a digit', { password: 'abcdefgh', confirmPassword: 'abcdefgh' }, [PASSWORD_RULE]],
    ['seven characters', { password: 'abcdef1', confirmPassword: 'abcdef1' }, [PASSWORD_RULE]],
    ['eight characters with one letter and one digit', { password: '1234567a', confirmPassword: '1234567a' }, []],
    [
      'a confirmation with a trailing blank',
      { confirmPassword: 'pass word1 ' },
      ['Confirm password does not match the password entered.'],
    ],
    ['an address without a domain', { email: 'dana@' }, ['Email is not valid.']],
    ['a ZIP code with a letter', { zip: '4540a' }, ['Zip Code is not numeric.']],
    ['a ZIP code of four digits', { zip: '4540' }, ['Zip Code is not 5 digits.']],
    [
      'all six empty',
      EMPTY,
      [
        'Username is blank.',
        'Password is blank.',
        'Confirm password is blank.',
        'Email is blank.',
        'Account Number is blank.',
        'Zip Code is blank.',
      ],
    ],
  ])('%s', (_, change, failures) => {
    expect(billPayFailures({ ...VALID, ...change })).toEqual(failures);
  });

  // Uses a world without a sign-in, because registration does not need one. The initial fields are
  // checked before the values are filled in.
  async function register(fields: BillPayFields, script: (w: World) => void = () => undefined) {
    const w = world();
    script(w);
    w.s.navigator.go('/billing_registerBluefinAccount');
    const c = billingRegisterController(w.s);
    expect({ ...c.fields }).toEqual(EMPTY);
    Object.assign(c.fields, fields);
    await c.registerBluefinUser();
    return { ...w, c };
  }

  it('offline, invalid fields still get the validation dialog and nothing is sent', async () => {
    // ' ab ' has four characters as typed but two once trimmed, so this also shows that the user
    // name is trimmed before its length is judged.
    const { p, s } = await register({ ...VALID, username: ' ab ' }, (w) => {
      w.p.network.online = false;
    });
    expect(p.dialogs.summary()).toEqual([validation(USERNAME_RULE)]);
    expect(p.http.sent).toEqual([]);
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  // "Yes" goes on to adding the account just registered, "No" returns to the list.
  it.each([
    [1, '/billing_add'],
    [2, '/billing_list'],
  ] as const)(
    'registers without a sign-in, passwords as typed and user_id empty; button %s leads to %s',
    async (button, route) => {
      // Blanks are put around the user name and the email only: both are sent trimmed, whereas the
      // password keeps the blank it contains.
      const { p, s } = await register({ ...VALID, username: ' Dana_W-1 ', email: ' dana@corvane.example ' }, (w) => {
        w.p.http.ok('/registerUserWithBluefin', []);
        w.p.dialogs.answerNext(button);
      });
      // The body is compared as text, so the order of the keys counts. The confirmation is left
      // out, as it serves only the check on the phone.
      expect(p.http.requests('/registerUserWithBluefin').map((r) => r.bodyText)).toEqual([
        JSON.stringify({
          username: 'Dana_W-1',
          password: 'pass word1',
          accountNumber: '4100200301',
          zip: '45402',
          email: 'dana@corvane.example',
          user_id: '',
        }),
      ]);
      expect(billingEvents(p)).toEqual(['billing|Add bluefin account|phone']);
      expect(p.dialogs.shown).toEqual([
        {
          kind: 'confirm',
          title: 'Registration Successful',
          message: registrationBluefinComplete,
          buttons: ['Yes', 'No'],
        },
      ]);
      expect(s.navigator.state.current).toBe(route);
    },
  );

  // The refusal's sentence reaches the user unchanged, since only the service knows that a name is
  // taken. Without an answer the general message stands in.
  it.each([
    [
      'a refusal',
      (w: World) =>
        w.p.http.refuse('/registerUserWithBluefin', 'This username is already taken. Please choose another.'),
      'This username is already taken. Please choose another.',
    ],
    ['no answer', (w: World) => w.p.http.noAnswer('/registerUserWithBluefin'), ServiceErrorMessage],
  ])('%s: its dialog titled "Error", the failure event, the fields kept', async (_, script, message) => {
    const { p, s, c } = await register(VALID, script);
    expect(p.dialogs.summary()).toEqual([`Error|${message}`]);
    expect(billingEvents(p)).toEqual(['billing|Add bluefin account-Failure|phone']);
    // A failure must not clear the form, so the user can change one field and try again without
    // retyping the rest.
    expect({ ...c.fields }).toEqual(VALID);
    expect(s.navigator.state.current).toBe('/billing_registerBluefinAccount');
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  it('offline with valid fields shows the network dialog only; "Cancel" leads to adding an account', async () => {
    const { p, s, c } = await register(VALID, (w) => {
      w.p.network.online = false;
    });
    expect(p.dialogs.summary()).toEqual([NETWORK]);
    expect(p.http.sent).toEqual([]);
    // Being offline is not counted as a failed registration, so not even the failure event is
    // recorded.
    expect(billingEvents(p)).toEqual([]);
    c.cancel();
    expect(s.navigator.state.current).toBe('/billing_add');
  });
});
