// Every catalogue operation once, through the app's own client, against a
// freshly seeded server: HTTP 200, the envelope, and `results` in the shape
// the screens read. The table is keyed by operation, so an operation added to
// the catalogue without a row here fails the type check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { OperationName } from '@corvane/contract';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS, DEMO_VINS } from '../src/demo.ts';
import { createAuditService } from '../../app/src/services/auditService.ts';
import { contractFaults } from './serviceClient.ts';
import type { Reply } from '../../app/src/services/request.ts';
import {
  DEMO_PASSWORD,
  DRIVER,
  env,
  NO_POLICY,
  phone,
  signedIn,
  startServer,
  type Phone,
  type Running,
} from './helpers.ts';

const PASSWORD = 'Road-Ready-77';
const PHOTO =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

let running: Running;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running?.close());

// Each row makes what it needs, so any one of them runs alone.
let serial = 0;
/** A policy nobody holds yet, for registration or Add Policy. */
async function freePolicy(): Promise<{ number: string; zip: string }> {
  const number = String(7_000_000 + ++serial);
  await running.server.store.run(
    `INSERT INTO policies (symbol, number, module, version, status, insured_name, insured_zip,
    effective_ms, expiration_ms, producer_id)
    SELECT 'CTP', ?, '00', NULL, 'Active', 'Contract Test Freight', '85004', 0, NULL, min(id) FROM producers`,
    [number],
  );
  return { number, zip: '85004' };
}

/** A phone that has just registered a new account (its session may set up the answers). */
async function registrar(): Promise<{ p: Phone; email: string; reply: Reply }> {
  const p = phone(running.baseURL);
  const email = `contract.${++serial}@corvane.example`;
  const policy = await freePolicy();
  const reply = await p.service.createUser({
    email,
    firstName: 'Cora',
    lastName: 'Tract',
    password: PASSWORD,
    phoneNumber: '6145550100',
    policyNumber: policy.number,
    insuredZip: policy.zip,
  });
  return { p, email, reply };
}

const answersOf = (questions: readonly { question: string }[]) =>
  questions.map((q) => ({ ...q, answer: DEMO_ANSWERS[CHALLENGE_QUESTIONS.indexOf(q.question as never)] }));

/** A new account with the demo answers set up, as a forgetful phone would find it. */
async function withAnswers(): Promise<string> {
  const { p, email } = await registrar();
  await p.service.saveChallengeResponses(answersOf(CHALLENGE_QUESTIONS.map((question) => ({ question }))), email);
  return email;
}

/** A phone that answered the questions of email. */
async function validated(email: string): Promise<{ p: Phone; reply: Reply }> {
  const p = phone(running.baseURL);
  const asked = env(await p.service.getRandomChallenges(email)).results![0] as { question: string }[];
  return { p, reply: await p.service.validateChallengeResponses(answersOf(asked), email) };
}

const first = <T>(reply: Reply) => (env(reply).results as [T])[0];

const text = expect.any(String);
const num = expect.any(Number);

interface Row {
  send: () => Promise<Reply | null>;
  /** The envelope the app relies on; `results` as the owning screen reads it. */
  expected: Record<string, unknown>;
}

const driver = () => signedIn(running.baseURL, DRIVER);
const noPolicy = () => signedIn(running.baseURL, NO_POLICY);
const anyone = () => phone(running.baseURL).service;

const rows: Record<OperationName, Row> = {
  authenticateUser: {
    send: () => anyone().authenticateUser(DRIVER, DEMO_PASSWORD),
    expected: {
      status: 'OK',
      results: [
        expect.objectContaining({
          username: DRIVER,
          email: DRIVER,
          firstName: text,
          lastName: text,
          phoneNumber: text,
        }),
      ],
    },
  },
  signOut: {
    send: async () => {
      const p = await signedIn(running.baseURL, DRIVER);
      return p.service.signOut();
    },
    expected: { status: 'OK', results: [] },
  },
  doAudit: {
    send: async () => createAuditService((await driver()).service.client).doAudit('Login', `${DRIVER}_Android`),
    expected: { status: 'OK' },
  },
  getPasswordPolicy: {
    send: () => anyone().getPasswordPolicy(),
    expected: { status: 'OK', results: [expect.stringMatching(/\S/)] },
  },
  createUser: {
    send: async () => (await registrar()).reply,
    expected: {
      status: 'OK',
      results: [expect.objectContaining({ username: expect.stringMatching(/^contract\./), userId: num })],
    },
  },
  getChallenges: {
    send: async () => {
      const { p, email } = await registrar();
      return p.service.getChallenges(email);
    },
    expected: {
      status: 'OK',
      results: [[...CHALLENGE_QUESTIONS].map((question) => expect.objectContaining({ question }))],
    },
  },
  saveChallengeResponses: {
    send: async () => {
      const { p, email } = await registrar();
      return p.service.saveChallengeResponses(answersOf(CHALLENGE_QUESTIONS.map((question) => ({ question }))), email);
    },
    expected: { status: 'OK', results: [true] },
  },
  userHasResponses: {
    send: async () => anyone().userHasResponses(await withAnswers()),
    expected: { status: 'OK', results: [true] },
  },
  getRandomChallenges: {
    send: () => anyone().getRandomChallenges(DRIVER),
    expected: {
      status: 'OK',
      results: [
        [
          { challengeId: num, question: text },
          { challengeId: num, question: text },
        ],
      ],
    },
  },
  validateChallengeResponses: {
    // The questions go back whole, each with the user's answer written in.
    send: async () => (await validated(await withAnswers())).reply,
    expected: { status: 'OK', results: [true] },
  },
  resetPassword: {
    send: async () => {
      const email = await withAnswers();
      return (await validated(email)).p.service.resetPassword(email, 'Brand-New-2026');
    },
    expected: { status: 'OK' },
  },
  updateUserProfile: {
    send: async () => {
      const { p, email } = await registrar();
      return p.service.updateUserProfile({
        username: email,
        email,
        firstName: 'Nolan',
        lastName: 'Price',
        phoneNumber: '6145550111',
      });
    },
    expected: { status: 'OK', results: [expect.objectContaining({ firstName: 'Nolan', lastName: 'Price' })] },
  },
  changePassword: {
    send: async () => {
      const { p, email } = await registrar();
      return p.service.changePassword(email, PASSWORD, 'Changed-Again-9');
    },
    expected: { status: 'OK' },
  },
  getUsersPolicies: {
    send: async () => (await driver()).service.getUsersPolicies(DRIVER),
    expected: {
      status: 'OK',
      results: [
        [
          expect.objectContaining({
            policyId: num,
            policySymbol: 'CTP',
            policyNumber: '4810231',
            policyModule: '00',
            policyStatus: text,
            insuredName: text,
            policyEffectiveDate: num,
          }),
        ],
      ],
    },
  },
  getPolicysPolicyDocuments: {
    send: async () => (await driver()).service.getPolicysPolicyDocuments('CTP', '4810231', '00'),
    expected: {
      status: 'OK',
      results: [
        expect.arrayContaining([
          { id: text, name: text, mimeType: 'application/pdf', createDate: text, contentSize: num },
        ]),
      ],
    },
  },
  getDoc: {
    // Fetched by the phone's download facility from the document address, not through an operation.
    send: async () => {
      const p = await driver();
      const docs = first<{ id: string }[]>(await p.service.getPolicysPolicyDocuments('CTP', '4810231', '00'));
      return p.download(docs[0].id);
    },
    expected: { status: 200 },
  },
  getMyAgent: {
    send: async () => (await driver()).service.getMyAgent('CTP', '00', '4810231'),
    expected: {
      status: 'OK',
      results: [
        {
          preferredName: text,
          agencyTollFreeNumber: text,
          agencyWebsite: text,
          shippingAddresses1: [{ addressLine1: text, city: text, state: text, zipCode: text }],
        },
      ],
    },
  },
  addPolicyToUser: {
    send: async () => {
      const policy = await freePolicy();
      return (await noPolicy()).service.addPolicyToUser(NO_POLICY, policy.number, policy.zip);
    },
    expected: { status: 'OK', results: [expect.objectContaining({ policySymbol: 'CTP', policyId: num })] },
  },
  getClaimsList: {
    send: async () => (await driver()).service.getClaimsList(DRIVER),
    expected: {
      status: 'OK',
      results: [
        expect.arrayContaining([
          expect.objectContaining({
            claimNumber: text,
            claimStatus: text,
            policySymbol: text,
            policyNumber: text,
            policyModule: text,
            dateOfLoss: num,
            claimantName: text,
            lossDescription: text,
          }),
        ]),
      ],
    },
  },
  getVinInformation: {
    send: () => anyone().getVinInformation(DEMO_VINS.ford),
    expected: { status: 'OK', results: [{ vin: DEMO_VINS.ford, makeName: 'Ford', modelYear: 2022 }] },
  },
  submitClaim: {
    send: () =>
      anyone().submitClaim({
        reportedByName: 'Dana Whitfield',
        reportedByPhone: '9375550148',
        reportedByEmail: DRIVER,
        claimantPhoneType: 'C',
        dateOfLoss: '',
        pictures: [PHOTO],
      }),
    expected: { status: 'OK', results: [{ submissionId: num }] },
  },
  getBillingList: {
    send: async () => (await driver()).service.getBillingList(DRIVER),
    expected: {
      status: 'OK',
      results: [
        [
          {
            billingAccountNumber: '4100200301',
            policyNumber: '4810231',
            amountDue: num,
            dueDate: num,
            accountBalance: num,
            lastPaymentAmount: num,
            lastPaymentDate: num,
            lastBillingDocumentUID: text,
          },
        ],
      ],
    },
  },
  addBillingAccount: {
    // Attached through a policy of the user's own: the free one is added first.
    send: async () => {
      const p = await noPolicy();
      await p.service.addPolicyToUser(NO_POLICY, '6100001', '30301');
      return p.service.addBillingAccount('30301', '6100001', NO_POLICY);
    },
    expected: { status: 'OK' },
  },
  getPaymentMethods: {
    send: async () => (await driver()).service.getPaymentMethods('4100200301', '45402'),
    expected: {
      status: 'OK',
      results: [expect.arrayContaining([{ payment_type: text, last4: expect.stringMatching(/^\d{4}$/) }])],
    },
  },
  registerUserWithBluefin: {
    send: () =>
      anyone().registerUserWithBluefin({
        username: `contract_payer${++serial}`,
        password: 'Pay2Haul88',
        accountNumber: '4100200301',
        zip: '45402',
        email: 'payer@corvane.example',
        user_id: '',
      }),
    expected: { status: 'OK' },
  },
  getTalmoProviderTypes: {
    send: () => anyone().getTalmoProviderTypes(),
    expected: { status: 'OK', results: [expect.arrayContaining(['PHYSICIAN'])] },
  },
  getTalmoSpecialties: {
    send: () => anyone().getTalmoSpecialties('PHYSICIAN'),
    expected: { status: 'OK', results: [expect.arrayContaining(['OCCUPATIONAL MEDICINE'])] },
  },
  getNearestTalmoProviders: {
    send: () => anyone().getNearestTalmoProviders(39.9612, -82.9988, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE', 25, 1, 8),
    expected: {
      status: 'OK',
      results: [
        expect.arrayContaining([
          {
            locationId: text,
            facilityName: text,
            distance: num,
            phone: text,
            fax: text,
            address1: text,
            address2: text,
            city: text,
            state: text,
            zip: text,
            latitude: num,
            longitude: num,
          },
        ]),
      ],
    },
  },
  getTalmoLocationDetails: {
    send: async () => {
      const places = first<{ locationId: string }[]>(
        await anyone().getNearestTalmoProviders(39.9612, -82.9988, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE', 25, 1, 8),
      );
      return anyone().getTalmoLocationDetails(places[0].locationId, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE');
    },
    expected: {
      status: 'OK',
      results: [
        expect.arrayContaining([
          { facilityName: text, degree: text, specialty1: text, specialty2: text, specialty3: text },
        ]),
      ],
    },
  },
  getNearestHaulwiseShops: {
    send: () => anyone().getNearestHaulwiseShops(32.7767, -96.797, 25, 1, 5),
    expected: {
      status: 'OK',
      results: [
        expect.arrayContaining([
          expect.objectContaining({
            shopId: text,
            shop: text,
            distance: num,
            address: text,
            city: text,
            state: text,
            zip: text,
            latitude: num,
            longitude: num,
          }),
        ]),
      ],
    },
  },
  getCSADriverScore: {
    send: () => anyone().getCSADriverScore('D1234567', 'OH'),
    // The scorecard is `results` itself, not its first element.
    expected: {
      status: 'OK',
      results: expect.objectContaining({
        drname: text,
        drcode: 'D1234567OH',
        period: text,
        totalcolor: text,
        inspectionSummaries: expect.arrayContaining([
          expect.objectContaining({ inspectionDetails: expect.any(Array) }),
        ]),
      }),
    },
  },
  getHeadlines: {
    send: () => anyone().getHeadlines(),
    expected: {
      status: 'OK',
      results: [
        expect.arrayContaining([
          expect.objectContaining({ id: text, title: text, dateCreated: text, shortDescription: text }),
        ]),
      ],
    },
  },
  getArticle: {
    send: async () => {
      const headlines = first<{ id: string; articleUrl?: string }[]>(await anyone().getHeadlines());
      return anyone().getArticle(headlines.find((h) => !h.articleUrl)!.id);
    },
    expected: { status: 'OK', results: [expect.objectContaining({ id: text, article: expect.stringMatching(/</) })] },
  },
};

describe("every catalogue operation through the app's client", () => {
  it.each(Object.entries(rows))('%s answers as the app reads it', async (name, row) => {
    const reply = await row.send();
    expect(reply).not.toBeNull();
    expect(reply!.status).toBe(200);
    if (name === 'getDoc') {
      const pdf = await PDFDocument.load(reply!.data as Uint8Array);
      expect(pdf.getPageCount()).toBeGreaterThan(0);
      return;
    }
    expect(reply!.data).toMatchObject({ message: text, ...row.expected });
    // `results` as the app decodes them, whole: no record the app would leave out.
    expect(contractFaults(name, reply!.data)).toEqual([]);
  });
});

describe('the contract check', () => {
  it('catches a reply the app would not read whole', () => {
    expect(contractFaults('getClaimsList', { status: 'OK', results: [[{ claimNumber: 1 }]] })).not.toEqual([]);
    expect(contractFaults('getCSADriverScore', { status: 'OK', results: [{}] })).not.toEqual([]);
    // A refusal's results are not the app's to decode.
    expect(contractFaults('getClaimsList', { status: 'FAIL', results: [] })).toEqual([]);
  });
});

describe('refusals', () => {
  // What a phone nobody signed in on meets for every user-scoped operation: 200, "FAIL" and words for the user.
  const anonymous = () => phone(running.baseURL);
  it.each<[string, () => Promise<Reply>]>([
    ['getUsersPolicies', () => anonymous().service.getUsersPolicies(DRIVER)],
    ['getPolicysPolicyDocuments', () => anonymous().service.getPolicysPolicyDocuments('CTP', '4810231', '00')],
    ['getMyAgent', () => anonymous().service.getMyAgent('CTP', '00', '4810231')],
    ['addPolicyToUser', () => anonymous().service.addPolicyToUser(DRIVER, '6100002', '75201')],
    ['getClaimsList', () => anonymous().service.getClaimsList(DRIVER)],
    ['getBillingList', () => anonymous().service.getBillingList(DRIVER)],
    ['addBillingAccount', () => anonymous().service.addBillingAccount('30301', '6100001', DRIVER)],
    ['getPaymentMethods', () => anonymous().service.getPaymentMethods('4100200301')],
    [
      'updateUserProfile',
      () =>
        anonymous().service.updateUserProfile({
          username: DRIVER,
          email: DRIVER,
          firstName: 'X',
          lastName: 'Y',
          phoneNumber: '',
        }),
    ],
    ['changePassword', () => anonymous().service.changePassword(DRIVER, DEMO_PASSWORD, 'Taken-Over-1')],
    ['getChallenges', () => anonymous().service.getChallenges(DRIVER)],
    [
      'saveChallengeResponses',
      () =>
        anonymous().service.saveChallengeResponses(
          CHALLENGE_QUESTIONS.map((question) => ({ question, answer: 'x' })),
          DRIVER,
        ),
    ],
    ['resetPassword', () => anonymous().service.resetPassword(DRIVER, 'Taken-Over-1')],
    ['getDoc', () => anonymous().download('POL-4810231-1001')],
  ])('%s without a session', async (_name, send) => {
    const reply = await send();
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ status: 'FAIL', message: expect.stringMatching(/\S/), results: [] });
  });

  it("left the driver's account as it was", async () => {
    expect((await phone(running.baseURL).service.authenticateUser(DRIVER, DEMO_PASSWORD)).data).toMatchObject({
      status: 'OK',
    });
  });
});
