// Every catalogue operation once, through the app's own client, against a
// freshly seeded server: HTTP 200, the envelope, and `results` in the shape
// the screens read. The table is keyed by operation, so an operation added to
// the catalogue without a row here fails the type check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { OperationName } from '@corvane/contract';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS, DEMO_VINS } from '../src/demo.ts';
import { createAuditService } from '../../app/src/services/auditService.ts';
import type { Reply } from '../../app/src/services/request.ts';
import { DEMO_PASSWORD, DRIVER, NO_POLICY, phone, signedIn, startServer, type Phone, type Running } from './helpers.ts';

const NEW_USER = 'contract.new@corvane.example';
const NEW_PASSWORD = 'Road-Ready-77';
const PHOTO = '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

let running: Running;
let driver: Phone;
let noPolicy: Phone;
/** The phone that registers NEW_USER, and the one that later resets its password. */
let registrar: Phone;
let forgetful: Phone;
let docId = '';
let locationId = '';
let storyId = '';
let asked: { question: string; answer?: string }[] = [];

beforeAll(async () => {
  running = await startServer();
  driver = await signedIn(running.baseURL, DRIVER);
  noPolicy = await signedIn(running.baseURL, NO_POLICY);
  registrar = phone(running.baseURL);
  forgetful = phone(running.baseURL);
});
afterAll(() => running?.close());

const text = expect.any(String);
const num = expect.any(Number);
const policies = (p: Phone) => p.service;

interface Row {
  send: () => Promise<Reply | null>;
  /** The envelope the app relies on; `results` as the owning screen reads it. */
  expected: Record<string, unknown>;
  /** Keeps what later rows need. */
  keep?: (data: { results?: unknown }) => void;
}

// In this order: registration comes before the reset of the same account.
const rows: Record<OperationName, Row> = {
  authenticateUser: {
    send: () => phone(running.baseURL).service.authenticateUser(DRIVER, DEMO_PASSWORD),
    expected: { status: 'OK', results: [expect.objectContaining({ username: DRIVER, email: DRIVER, firstName: text, lastName: text, phoneNumber: text })] },
  },
  doAudit: {
    send: () => createAuditService(driver.service.client).doAudit('Login', `${DRIVER}_Android`),
    expected: { status: 'OK' },
  },
  getPasswordPolicy: {
    send: () => registrar.service.getPasswordPolicy(),
    expected: { status: 'OK', results: [expect.stringMatching(/\S/)] },
  },
  createUser: {
    send: () => registrar.service.createUser({
      email: NEW_USER, firstName: 'Cora', lastName: 'Tract', password: NEW_PASSWORD, phoneNumber: '6145550100',
      policyNumber: '6100003', insuredZip: '85004',
    }),
    expected: { status: 'OK' },
  },
  getChallenges: {
    send: () => registrar.service.getChallenges(NEW_USER),
    expected: { status: 'OK', results: [[...CHALLENGE_QUESTIONS].map((question) => expect.objectContaining({ question }))] },
  },
  saveChallengeResponses: {
    send: () => registrar.service.saveChallengeResponses(
      CHALLENGE_QUESTIONS.map((question, i) => ({ question, answer: DEMO_ANSWERS[i] })), NEW_USER),
    expected: { status: 'OK' },
  },
  userHasResponses: {
    send: () => forgetful.service.userHasResponses(NEW_USER),
    expected: { status: 'OK', results: [true] },
  },
  getRandomChallenges: {
    send: () => forgetful.service.getRandomChallenges(NEW_USER),
    expected: { status: 'OK', results: [[{ challengeId: num, question: text }, { challengeId: num, question: text }]] },
    keep: (d) => { asked = (d.results as [typeof asked])[0]; },
  },
  validateChallengeResponses: {
    // The questions go back whole, each with the user's answer written in.
    send: () => forgetful.service.validateChallengeResponses(
      asked.map((q) => ({ ...q, answer: DEMO_ANSWERS[CHALLENGE_QUESTIONS.indexOf(q.question as never)] })), NEW_USER),
    expected: { status: 'OK', results: [true] },
  },
  resetPassword: {
    send: () => forgetful.service.resetPassword(NEW_USER, 'Brand-New-2026'),
    expected: { status: 'OK' },
  },
  updateUserProfile: {
    send: () => noPolicy.service.updateUserProfile({
      username: NO_POLICY, email: NO_POLICY, firstName: 'Nolan', lastName: 'Price', phoneNumber: '6145550111',
    }),
    expected: { status: 'OK' },
  },
  changePassword: {
    send: async () => {
      const p = await signedIn(running.baseURL, NEW_USER, 'Brand-New-2026');
      return p.service.changePassword(NEW_USER, 'Brand-New-2026', 'Changed-Again-9');
    },
    expected: { status: 'OK' },
  },
  getUsersPolicies: {
    send: () => policies(driver).getUsersPolicies(DRIVER),
    expected: { status: 'OK', results: [[expect.objectContaining({
      policyId: num, policySymbol: 'CTP', policyNumber: '4810231', policyModule: '00', policyStatus: text, insuredName: text,
      policyEffectiveDate: num,
    })]] },
  },
  getPolicysPolicyDocuments: {
    send: () => policies(driver).getPolicysPolicyDocuments('CTP', '4810231', '00'),
    expected: { status: 'OK', results: [expect.arrayContaining([{ id: text, name: text, mimeType: 'application/pdf', createDate: text, contentSize: num }])] },
    keep: (d) => { docId = (d.results as [{ id: string }[]])[0][0].id; },
  },
  getDoc: {
    // Fetched by the phone's download facility from the document address, not through an operation.
    send: () => driver.download(docId),
    expected: { status: 200 },
  },
  getMyAgent: {
    send: () => policies(driver).getMyAgent('CTP', '00', '4810231'),
    expected: { status: 'OK', results: [{
      preferredName: text, agencyTollFreeNumber: text, agencyWebsite: text,
      shippingAddresses1: [{ addressLine1: text, city: text, state: text, zipCode: text }],
    }] },
  },
  addPolicyToUser: {
    send: () => policies(noPolicy).addPolicyToUser(NO_POLICY, '6100004', '97201'),
    expected: { status: 'OK' },
  },
  getClaimsList: {
    send: () => driver.service.getClaimsList(DRIVER),
    expected: { status: 'OK', results: [expect.arrayContaining([expect.objectContaining({
      claimNumber: text, claimStatus: text, policySymbol: text, policyNumber: text, policyModule: text, dateOfLoss: num,
      claimantName: text, lossDescription: text,
    })])] },
  },
  getVinInformation: {
    send: () => phone(running.baseURL).service.getVinInformation(DEMO_VINS.ford),
    expected: { status: 'OK', results: [{ vin: DEMO_VINS.ford, makeName: 'Ford', modelYear: 2022 }] },
  },
  submitClaim: {
    send: () => phone(running.baseURL).service.submitClaim({
      reportedByName: 'Dana Whitfield', reportedByPhone: '9375550148', reportedByEmail: DRIVER, claimantPhoneType: 'C',
      dateOfLoss: '', pictures: [PHOTO],
    }),
    expected: { status: 'OK' },
  },
  getBillingList: {
    send: () => driver.service.getBillingList(DRIVER),
    expected: { status: 'OK', results: [[{
      billingAccountNumber: '4100200301', policyNumber: '4810231', amountDue: num, dueDate: num, accountBalance: num,
      lastPaymentAmount: num, lastPaymentDate: num, lastBillingDocumentUID: text,
    }]] },
  },
  addBillingAccount: {
    send: () => noPolicy.service.addBillingAccount('30301', '6100001', NO_POLICY),
    expected: { status: 'OK' },
  },
  getPaymentMethods: {
    send: () => driver.service.getPaymentMethods('4100200301', '45402'),
    expected: { status: 'OK', results: [expect.arrayContaining([{ payment_type: text, last4: expect.stringMatching(/^\d{4}$/) }])] },
  },
  registerUserWithBluefin: {
    send: () => phone(running.baseURL).service.registerUserWithBluefin({
      username: 'contract_payer', password: 'Pay2Haul88', accountNumber: '4100200301', zip: '45402',
      email: 'payer@corvane.example', user_id: '',
    }),
    expected: { status: 'OK' },
  },
  getTalmoProviderTypes: {
    send: () => phone(running.baseURL).service.getTalmoProviderTypes(),
    expected: { status: 'OK', results: [expect.arrayContaining(['PHYSICIAN'])] },
  },
  getTalmoSpecialties: {
    send: () => phone(running.baseURL).service.getTalmoSpecialties('PHYSICIAN'),
    expected: { status: 'OK', results: [expect.arrayContaining(['OCCUPATIONAL MEDICINE'])] },
  },
  getNearestTalmoProviders: {
    send: () => phone(running.baseURL).service.getNearestTalmoProviders(39.9612, -82.9988, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE', 25, 1, 8),
    expected: { status: 'OK', results: [expect.arrayContaining([{
      locationId: text, facilityName: text, distance: num, phone: text, fax: text, address1: text, address2: text,
      city: text, state: text, zip: text, latitude: num, longitude: num,
    }])] },
    keep: (d) => { locationId = (d.results as [{ locationId: string }[]])[0][0].locationId; },
  },
  getTalmoLocationDetails: {
    send: () => phone(running.baseURL).service.getTalmoLocationDetails(locationId, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE'),
    expected: { status: 'OK', results: [expect.arrayContaining([{ facilityName: text, degree: text, specialty1: text, specialty2: text, specialty3: text }])] },
  },
  getNearestHaulwiseShops: {
    send: () => phone(running.baseURL).service.getNearestHaulwiseShops(32.7767, -96.797, 25, 1, 5),
    expected: { status: 'OK', results: [expect.arrayContaining([expect.objectContaining({
      shopId: text, shop: text, distance: num, address: text, city: text, state: text, zip: text, latitude: num, longitude: num,
    })])] },
  },
  getCSADriverScore: {
    send: () => phone(running.baseURL).service.getCSADriverScore('D1234567', 'OH'),
    // The scorecard is `results` itself, not its first element.
    expected: { status: 'OK', results: expect.objectContaining({ drname: text, drcode: 'D1234567OH', period: text, totalcolor: text,
      inspectionSummaries: expect.arrayContaining([expect.objectContaining({ inspectionDetails: expect.any(Array) })]) }) },
  },
  getHeadlines: {
    send: () => phone(running.baseURL).service.getHeadlines(),
    expected: { status: 'OK', results: [expect.arrayContaining([expect.objectContaining({ id: text, title: text, dateCreated: text, shortDescription: text })])] },
    keep: (d) => { storyId = (d.results as [{ id: string; articleUrl?: string }[]])[0].find((h) => !h.articleUrl)!.id; },
  },
  getArticle: {
    send: () => phone(running.baseURL).service.getArticle(storyId),
    expected: { status: 'OK', results: [expect.objectContaining({ id: text, article: expect.stringMatching(/</) })] },
  },
};

describe('every catalogue operation through the app\'s client', () => {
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
    row.keep?.(reply!.data as { results?: unknown });
  });
});

describe('refusals', () => {
  // What a phone nobody signed in on meets for every user-scoped operation: 200, "FAIL" and words for the user.
  const anonymous = () => phone(running.baseURL);
  it.each<[string, () => Promise<Reply>]>([
    ['getUsersPolicies', () => policies(anonymous()).getUsersPolicies(DRIVER)],
    ['getPolicysPolicyDocuments', () => policies(anonymous()).getPolicysPolicyDocuments('CTP', '4810231', '00')],
    ['getMyAgent', () => policies(anonymous()).getMyAgent('CTP', '00', '4810231')],
    ['addPolicyToUser', () => policies(anonymous()).addPolicyToUser(DRIVER, '6100002', '75201')],
    ['getClaimsList', () => anonymous().service.getClaimsList(DRIVER)],
    ['getBillingList', () => anonymous().service.getBillingList(DRIVER)],
    ['addBillingAccount', () => anonymous().service.addBillingAccount('30301', '6100001', DRIVER)],
    ['getPaymentMethods', () => anonymous().service.getPaymentMethods('4100200301')],
    ['updateUserProfile', () => anonymous().service.updateUserProfile({ username: DRIVER, email: DRIVER, firstName: 'X', lastName: 'Y', phoneNumber: '' })],
    ['changePassword', () => anonymous().service.changePassword(DRIVER, DEMO_PASSWORD, 'Taken-Over-1')],
    ['getChallenges', () => anonymous().service.getChallenges(DRIVER)],
    ['saveChallengeResponses', () => anonymous().service.saveChallengeResponses(
      CHALLENGE_QUESTIONS.map((question) => ({ question, answer: 'x' })), DRIVER)],
    ['resetPassword', () => anonymous().service.resetPassword(DRIVER, 'Taken-Over-1')],
    ['getDoc', () => anonymous().download(docId)],
  ])('%s without a session', async (_name, send) => {
    const reply = await send();
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual({ status: 'FAIL', message: expect.stringMatching(/\S/), results: [] });
  });

  it('left the driver\'s account as it was', async () => {
    expect((await phone(running.baseURL).service.authenticateUser(DRIVER, DEMO_PASSWORD)).data).toMatchObject({ status: 'OK' });
  });
});
