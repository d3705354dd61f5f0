import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { BillingAccountRecord, BluefinUser, PaymentMethodRecord, ReplyEnvelope } from '@corvane/contract';
import { BILL_PAY_PASSWORD_RULE, BILL_PAY_USERNAME_RULE } from '@corvane/contract';
import { ACCOUNT_NOT_FOUND, BILLING_ACCOUNT_TAKEN, NOT_YOUR_ACCOUNT } from '../src/features/billing.ts';
import { NOT_SIGNED_IN } from '../src/feature.ts';
import {
  DRIVER,
  NO_ANSWERS,
  NO_POLICY,
  onPostgres,
  OWNER,
  phone,
  signedIn,
  startInstances,
  startServer,
  type Phone,
  type Running,
} from './helpers.ts';

let running: Running;
let server: Running['server'];
const phones: Record<'driver' | 'owner' | 'noPolicy' | 'anonymous', Phone> = {} as never;

beforeAll(async () => {
  // The demo's dates count from the day the database is made: this one is made on a fixed day.
  running = await startServer({ demoToday: '2027-01-04' });
  server = running.server;
  const { baseURL } = running;
  const password = server.settings.demoPassword;
  phones.driver = await signedIn(baseURL, DRIVER, password);
  phones.owner = await signedIn(baseURL, OWNER, password);
  phones.noPolicy = await signedIn(baseURL, NO_POLICY, password);
  phones.anonymous = phone(baseURL);
});

afterAll(() => running?.close());

const data = <R>(reply: { data: unknown }) => reply.data as ReplyEnvelope<R>;
const billingList = async (p: Phone, username: string) =>
  data<[BillingAccountRecord[]]>(await p.service.getBillingList(username));

describe('billing accounts of the signed-in user', () => {
  it('lists the one account of a driver, with amounts as numbers and dates as points in time', async () => {
    const reply = await billingList(phones.driver, DRIVER);
    expect(reply.status).toBe('OK');
    expect(reply.results![0]).toEqual([
      {
        billingAccountNumber: '4100200301',
        policyNumber: '4810231',
        amountDue: 412.5,
        accountBalance: 2475,
        dueDate: Date.parse('2027-01-15T12:00:00Z'),
        lastPaymentAmount: 412.5,
        lastPaymentDate: Date.parse('2026-12-14T12:00:00Z'),
        lastBillingDocumentUID: expect.stringMatching(/^BILL-/),
      },
    ]);
  });

  it('lists both accounts of an owner, one in credit with no payment and no statement', async () => {
    const list = (await billingList(phones.owner, OWNER)).results![0];
    expect(list.map((a) => a.billingAccountNumber)).toEqual(['4100200402', '4100200403']);
    expect(list[1]).toMatchObject({
      accountBalance: -125,
      amountDue: 0,
      lastPaymentAmount: null,
      lastPaymentDate: null,
      dueDate: null,
      lastBillingDocumentUID: '',
    });
  });

  it.each([
    ["another user's list", () => phones.driver, OWNER],
    ['a list without signing in', () => phones.anonymous, DRIVER],
  ])('refuses %s', async (_case, who, username) => {
    const reply = await billingList(who(), username);
    expect(reply.status).toBe('FAIL');
    expect(reply.results).toEqual([]);
  });
});

describe('adding a billing account by policy number and ZIP code', () => {
  it.each([
    ['a policy number nobody has', '30301', '9999999'],
    ['the right policy with another ZIP code', '30302', '6100001'],
    ['nothing at all', '', ''],
  ])('answers the exact not-found text for %s', async (_case, zip, policy) => {
    const reply = data(await phones.noPolicy.service.addBillingAccount(zip, policy, NO_POLICY));
    expect(reply).toEqual({ status: 'FAIL', message: ACCOUNT_NOT_FOUND, results: [] });
    expect(ACCOUNT_NOT_FOUND).toBe('Account # or Policy # not found');
  });

  it("attaches an account only through a policy of the caller's own, once, however often it is added", async () => {
    // Someone else's policy number and ZIP code (or a free policy's) read no account.
    expect(data(await phones.noPolicy.service.addBillingAccount('30301', '6100001', NO_POLICY))).toEqual({
      status: 'FAIL',
      message: ACCOUNT_NOT_FOUND,
      results: [],
    });
    expect(data(await phones.noPolicy.service.addPolicyToUser(NO_POLICY, '6100001', '30301')).status).toBe('OK');
    expect(data(await phones.noPolicy.service.addBillingAccount('30301', '6100001', NO_POLICY)).status).toBe('OK');
    expect(data(await phones.noPolicy.service.addBillingAccount(' 30301 ', '6100001', NO_POLICY)).status).toBe('OK');
    const list = (await billingList(phones.noPolicy, NO_POLICY)).results![0];
    expect(list.map((a) => a.billingAccountNumber)).toEqual(['4100200504']);
  });

  it("refuses another policyholder's account, by its printed policy number and ZIP code, as it would an unknown one", async () => {
    const reply = data(await phones.driver.service.addBillingAccount('48226', '5520417', DRIVER));
    expect(reply).toEqual({ status: 'FAIL', message: ACCOUNT_NOT_FOUND, results: [] });
    expect((await billingList(phones.driver, DRIVER)).results![0].map((a) => a.billingAccountNumber)).toEqual([
      '4100200301',
    ]);
    expect(data(await phones.driver.service.getPaymentMethods('4100200402')).status).toBe('FAIL');
    // Its owner still sees it, and may add it again.
    expect((await billingList(phones.owner, OWNER)).results![0]).toHaveLength(2);
    expect(data(await phones.owner.service.addBillingAccount('48226', '5520417', OWNER)).status).toBe('OK');
  });

  it("refuses an account of the caller's own policy that another user holds already", async () => {
    const holder = async (name: string) => {
      await server.store.run("DELETE FROM billing_account_users WHERE account_number = '4100200301'");
      await server.store.run(
        `INSERT INTO billing_account_users (user_id, account_number, attached_at)
        SELECT id, '4100200301', 0 FROM users WHERE username = ?`,
        [name],
      );
    };
    await holder(OWNER);
    try {
      expect(data(await phones.driver.service.addBillingAccount('45402', '4810231', DRIVER))).toEqual({
        status: 'FAIL',
        message: BILLING_ACCOUNT_TAKEN,
        results: [],
      });
    } finally {
      await holder(DRIVER);
    }
  });

  it.each([
    ['a quote', "6100001' OR '1'='1", '30301', ''],
    ['a NUL byte', '6100001\u0000', '30301', ''],
    ['a NUL byte in the account number', '4810231', '45402', '4100200301\u0000'],
    ['very long text', '6'.repeat(8_000), '30301', '4'.repeat(8_000)],
  ])('answers the not-found text for %s', async (_case, policy, zip, account) => {
    const p = await signedIn(running.baseURL, NO_ANSWERS, server.settings.demoPassword);
    const query = new URLSearchParams({
      accountNumber: account,
      postalCode: zip,
      username: NO_ANSWERS,
      policyNumber: policy,
    });
    const reply = await fetch(`${running.baseURL}mobile-trucking/rest/addBillingAccountToUser?${query}`, {
      headers: { cookie: p.cookies() },
    });
    expect(await reply.json()).toEqual({
      status: 'FAIL',
      message: ACCOUNT_NOT_FOUND,
      results: [],
    });
  });

  it('refuses to attach an account to another user', async () => {
    const reply = data(await phones.driver.service.addBillingAccount('30301', '6100001', OWNER));
    expect(reply.status).toBe('FAIL');
    expect((await billingList(phones.owner, OWNER)).results![0]).toHaveLength(2);
  });
});

describe('stored payment methods', () => {
  it("lists the methods of the user's own account in order", async () => {
    const reply = data<[PaymentMethodRecord[]]>(await phones.driver.service.getPaymentMethods('4100200301', '45402'));
    expect(reply).toEqual({
      status: 'OK',
      message: '',
      results: [
        [
          { payment_type: 'VISA', last4: '4242' },
          { payment_type: 'CHECKING', last4: '6789' },
        ],
      ],
    });
    expect(data(await phones.owner.service.getPaymentMethods('4100200403')).results).toEqual([[]]);
  });

  it.each(['4100 2003 01', ' 4100200301 ', '41002 00301', '4100\t200301'])(
    'reads an account number typed in groups as printed: "%s"',
    async (typed) => {
      expect(data(await phones.driver.service.getPaymentMethods(typed)).status).toBe('OK');
    },
  );

  it.each([
    ["another user's account", () => phones.owner, '4100200301', NOT_YOUR_ACCOUNT],
    ['an account that does not exist', () => phones.owner, '0000000000', NOT_YOUR_ACCOUNT],
    ['any account without signing in', () => phones.anonymous, '4100200301', NOT_SIGNED_IN],
    ['an account number with a NUL byte', () => phones.driver, '4100200301\u0000', NOT_YOUR_ACCOUNT],
    ['an account number with a quote', () => phones.driver, "4100200301' OR '1'='1", NOT_YOUR_ACCOUNT],
    ['an account number of emoji', () => phones.driver, '4100200301💳', NOT_YOUR_ACCOUNT],
    ['a very long account number', () => phones.driver, '4'.repeat(8_000), NOT_YOUR_ACCOUNT],
  ])('refuses %s and shows nothing of it', async (_case, who, account, message) => {
    const reply = data(await who().service.getPaymentMethods(account));
    expect(reply).toEqual({ status: 'FAIL', message, results: [] });
  });
});

describe('bill-pay website registration', () => {
  const NOT_ON_FILE = 'Account # or Zip Code not found';
  const user = (over: Partial<BluefinUser> = {}): BluefinUser => ({
    username: 'trinity_billing',
    password: 'Pay2Haul88',
    accountNumber: '4100200504',
    zip: '30301',
    email: 'billing@peachtree.example',
    user_id: '',
    ...over,
  });

  it('registers a bill-pay user without keeping the password in the clear', async () => {
    expect(data(await phones.anonymous.service.registerUserWithBluefin(user())).status).toBe('OK');
    const row = (await server.store.get<{ password_hash: string }>(
      'SELECT password_hash FROM bluefin_users WHERE username = ?',
      ['trinity_billing'],
    ))!;
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain('Pay2Haul88');
  });

  it('takes the account number typed in groups as printed on the bill', async () => {
    const grouped = user({
      username: 'grouped_payer',
      accountNumber: '4100 2005 04',
      email: 'grouped@peachtree.example',
    });
    expect(data(await phones.anonymous.service.registerUserWithBluefin(grouped)).status).toBe('OK');
    expect(
      await server.store.get('SELECT account_number AS n FROM bluefin_users WHERE username = ?', ['grouped_payer']),
    ).toEqual({ n: '4100200504' });
  });

  it('refuses a user name that is taken, in any case', async () => {
    const reply = data(await phones.anonymous.service.registerUserWithBluefin(user({ username: 'Trinity_Billing' })));
    expect(reply).toMatchObject({ status: 'FAIL', message: 'This username is already taken. Please choose another.' });
  });

  it.each([
    ['a user name that starts with a digit', { username: '1trucker' }, BILL_PAY_USERNAME_RULE],
    ['a password without a digit', { password: 'abcdefgh' }, BILL_PAY_PASSWORD_RULE],
    ['an e-mail address without a domain', { email: 'billing@' }, 'Email is not valid.'],
    ['an account under another ZIP code', { username: 'other_zip', zip: '45402' }, NOT_ON_FILE],
    [
      'an account number with a letter in it',
      { username: 'other_letter', accountNumber: '4100 2005 O4', email: 'letter@peachtree.example' },
      NOT_ON_FILE,
    ],
    ['an account nobody has', { username: 'no_account', accountNumber: '123' }, NOT_ON_FILE],
    [
      'an e-mail address with a NUL byte',
      { username: 'nul_mail', email: 'nul\u0000@peachtree.example' },
      'Email is not valid.',
    ],
    [
      'an account number with a NUL byte',
      { username: 'nul_account', accountNumber: '4100200504\u0000', email: 'nul.account@peachtree.example' },
      NOT_ON_FILE,
    ],
    ['a user name of emoji', { username: 'payer🚚', email: 'emoji@peachtree.example' }, BILL_PAY_USERNAME_RULE],
    ['a user name with a quote', { username: "payer'--", email: 'quote@peachtree.example' }, BILL_PAY_USERNAME_RULE],
  ])('refuses %s with its message', async (_case, over, message) => {
    const reply = data(await phones.anonymous.service.registerUserWithBluefin(user(over)));
    expect(reply).toEqual({ status: 'FAIL', message, results: [] });
  });
});

describe('billing statements', () => {
  it("downloads the statement of the user's account as a PDF", async () => {
    const docId = (await billingList(phones.driver, DRIVER)).results![0][0]!.lastBillingDocumentUID!;
    const reply = await phones.driver.download(docId);
    expect(reply.status).toBe(200);
    const bytes = reply.data as Uint8Array;
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getTitle()).toBe('Billing statement 4100200301');
    expect(pdf.getPageCount()).toBe(1);
  });

  it.each(['\u0000', "' OR '1'='1", '🧾', 'x'.repeat(8_000)])(
    'answers a statement id with %j added as a missing document',
    async (added) => {
      const docId = (await billingList(phones.driver, DRIVER)).results![0][0]!.lastBillingDocumentUID!;
      const missing = (await phones.driver.download('BILL-0')).data;
      expect(missing).toMatchObject({ status: 'FAIL' });
      expect((await phones.driver.download(`${docId}${added}`)).data).toEqual(missing);
    },
  );

  it("answers another user's statement as a missing document", async () => {
    const docId = (await billingList(phones.driver, DRIVER)).results![0][0]!.lastBillingDocumentUID!;
    const reply = await phones.owner.download(docId);
    expect(reply.data).toMatchObject({ status: 'FAIL' });
  });
});

describe.runIf(onPostgres)('billing accounts on several instances of one database', () => {
  let instances: Awaited<ReturnType<typeof startInstances>>;
  beforeAll(async () => {
    instances = await startInstances(2);
  });
  afterAll(() => instances?.closeAll());

  /** An account under a policy number two users each hold a policy of (other symbols, one number). */
  async function contested(round: number, holders: string[]) {
    const store = instances[0].server.store;
    const number = String(6_200_000 + round);
    await store.run(
      `INSERT INTO billing_accounts (account_number, policy_number, postal_code, insured_name, account_balance_cents,
        amount_due_cents) VALUES (?, ?, '30301', 'Contested Freight', 0, 0)`,
      [`42000000${String(round).padStart(2, '0')}`, number],
    );
    for (const [i, username] of holders.entries()) {
      await store.run(
        `INSERT INTO policies (symbol, number, module, status, insured_name, insured_zip, effective_ms, producer_id)
        SELECT ?, ?, '00', 'Active', 'Contested Freight', '30301', 0, min(id) FROM producers`,
        [`C${i}`, number],
      );
      await store.run(
        `INSERT INTO user_policies (user_id, policy_id)
        SELECT u.id, p.id FROM users u, policies p WHERE u.username = ? AND p.symbol = ? AND p.number = ?`,
        [username, `C${i}`, number],
      );
    }
    return number;
  }

  it('attach an account two users add at once on different instances to one of them', async () => {
    const password = instances[0].server.settings.demoPassword;
    const a = await signedIn(instances[0].baseURL, NO_POLICY, password);
    const b = await signedIn(instances[1].baseURL, NO_ANSWERS, password);
    for (let round = 0; round < 4; round++) {
      const number = await contested(round, [NO_POLICY, NO_ANSWERS]);
      const replies = (
        await Promise.all([
          a.service.addBillingAccount('30301', number, NO_POLICY),
          b.service.addBillingAccount('30301', number, NO_ANSWERS),
        ])
      ).map((r) => data(r));
      expect(replies.map((r) => r.status).sort()).toEqual(['FAIL', 'OK']);
      expect(replies.find((r) => r.status === 'FAIL')).toMatchObject({ message: BILLING_ACCOUNT_TAKEN });
    }
  });
});
