import { describe, expect, it } from 'vitest';
import { catalogue } from '@corvane/contract';
import { FakeHttp } from '../src/platform/http/fake.ts';
import { createMobileTruckingService } from '../src/services/mobileTruckingService.ts';
import { CLAIM_IDLE_TIMEOUT_MS, DEFAULT_TIMEOUT_MS, queryText } from '../src/services/request.ts';

const BASE = 'https://svc.example/';
const R = `${BASE}mobile-trucking/rest`;

function world() {
  const http = new FakeHttp().on('', { status: 200, data: { status: 'OK', results: [] } });
  return { http, svc: createMobileTruckingService({ baseURL: BASE, http }) };
}

type Svc = ReturnType<typeof world>['svc'];
type Case = [string, (s: Svc) => Promise<unknown>, 'GET' | 'POST', string, string | undefined, string | undefined];

const JSON_T = 'application/json';
const FORM_T = 'application/x-www-form-urlencoded';

// Every operation of the catalogue, formed once, with the exact address and body.
const cases: Case[] = [
  ['authenticateUser', (s) => s.authenticateUser('a+b@x.com', 'p&ss w'), 'POST', `${R}/authenticate?username=a%2Bb%40x.com&password=p%26ss%20w`, undefined, undefined],
  ['signOut', (s) => s.signOut(), 'POST', `${R}/signOut`, undefined, undefined],
  ['getPasswordPolicy', (s) => s.getPasswordPolicy(), 'GET', `${R}/getPasswordPolicyDescription`, undefined, undefined],
  ['createUser', (s) => s.createUser({ email: 'noat', firstName: 'F', lastName: 'L', password: 'pw', phoneNumber: '5', policyNumber: 'P1', insuredZip: '45202' }), 'POST', `${R}/createUser`,
    '{"devices":[],"email":"noat","firstName":"F","lastName":"L","password":"pw","phoneNumber":"5","policies":[{"insuredZip":"45202","policyId":0,"policyNumber":"P1"}],"userId":0,"username":"noat","usernameWithoutEmailDomain":""}', JSON_T],
  ['getChallenges', (s) => s.getChallenges('u@x.com'), 'GET', `${R}/getChallengesForSetup?username=u%40x.com`, undefined, undefined],
  ['saveChallengeResponses', (s) => s.saveChallengeResponses([
    { question: 'Q1', answer: 'say "hi"\\' }, { question: 'Q2', answer: 'a\nb' }, { question: 'Q3', answer: 'c' }, { question: 'Q4', answer: 'd' }, { question: 'Q5', answer: 'e' },
  ], 'u'), 'POST', `${R}/saveChallengeResponses`,
    '{"responses":[{"answer":"say \\"hi\\"\\\\","question":"Q1"},{"answer":"a\\nb","question":"Q2"},{"answer":"c","question":"Q3"},{"answer":"d","question":"Q4"}],"username":"u"}', JSON_T],
  ['userHasResponses', (s) => s.userHasResponses('u@x.com'), 'GET', `${R}/userHasSetupResponses?username=u%40x.com`, undefined, undefined],
  ['getRandomChallenges', (s) => s.getRandomChallenges('u@x.com'), 'GET', `${R}/getRandomChallenges?username=u%40x.com`, undefined, undefined],
  ['validateChallengeResponses', (s) => s.validateChallengeResponses([{ challengeId: 7, question: 'Q', answer: 'A' }], 'u'), 'POST', `${R}/validateChallengeResponses`,
    '{"responses":[{"challengeId":7,"question":"Q","answer":"A"}],"username":"u"}', JSON_T],
  ['resetPassword', (s) => s.resetPassword('u@x.com', 'n&w=1'), 'POST', `${R}/resetPassword`, 'username=u%40x.com&newPassword=n%26w%3D1', FORM_T],
  ['updateUserProfile', (s) => s.updateUserProfile({ username: 'u', email: 'e', firstName: 'f', lastName: 'l', phoneNumber: 'p', extra: 1 }), 'POST', `${R}/updateProfile`,
    '{"username":"u","email":"e","firstName":"f","lastName":"l","phoneNumber":"p","extra":1}', JSON_T],
  ['changePassword', (s) => s.changePassword('u', 'old', 'new'), 'POST', `${R}/changePassword`, 'username=u&currentPassword=old&newPassword=new', FORM_T],
  ['getClaimsList', (s) => s.getClaimsList('a+b@x.com'), 'GET', `${R}/getClaimsForUser?username=a%2Bb%40x.com`, undefined, undefined],
  ['getVinInformation', (s) => s.getVinInformation('1FT'), 'GET', `${R}/getVinInfo?vin=1FT`, undefined, undefined],
  ['submitClaim', (s) => s.submitClaim({ cdlNumber: '1' }), 'POST', `${R}/trucking/emailClaim`, '{"cdlNumber":"1"}', JSON_T],
  ['getBillingList', (s) => s.getBillingList('u'), 'GET', `${R}/getBillingAccountsForUser?username=u`, undefined, undefined],
  ['addBillingAccount', (s) => s.addBillingAccount('45202', 'P 1', 'a+b@x.com'), 'GET', `${R}/addBillingAccountToUser?accountNumber=&postalCode=45202&username=a%2Bb%40x.com&policyNumber=P%201`, undefined, undefined],
  ['getPaymentMethods', (s) => s.getPaymentMethods('A1', '45202'), 'GET', `${R}/getPaymentMethods?accountNumber=A1`, undefined, undefined],
  ['registerUserWithBluefin', (s) => s.registerUserWithBluefin({ username: 'u', password: 'p', accountNumber: 'a', zip: 'z', email: 'e', user_id: '' }), 'POST', `${R}/registerUserWithBluefin`, '{"username":"u","password":"p","accountNumber":"a","zip":"z","email":"e","user_id":""}', JSON_T],
  ['getTalmoProviderTypes', (s) => s.getTalmoProviderTypes(), 'GET', `${R}/talmo/provider/types`, undefined, undefined],
  ['getTalmoSpecialties', (s) => s.getTalmoSpecialties('Urgent Care'), 'GET', `${R}/talmo/provider/specialties?providerType=Urgent%20Care`, undefined, undefined],
  ['getNearestTalmoProviders', (s) => s.getNearestTalmoProviders(39.1, -84.5, 'T', '', 25, 1, 20), 'GET',
    `${R}/talmo/location/nearest?lat=39.1&lng=-84.5&providerType=T&specialty=&distanceLimit=25&offset=1&maxResults=20`, undefined, undefined],
  ['getTalmoLocationDetails', (s) => s.getTalmoLocationDetails(17, 'T', 'S'), 'GET', `${R}/talmo/location/providers?locationId=17&providerType=T&specialty=S`, undefined, undefined],
  ['getNearestHaulwiseShops', (s) => s.getNearestHaulwiseShops(1e-7, 2, 50, 21, 20), 'GET',
    `${R}/nearestHWLocations?lat=0.0000001&lng=2&distanceLimit=50&offset=21&maxResults=20`, undefined, undefined],
  ['getCSADriverScore', (s) => s.getCSADriverScore('D1234567', 'OH'), 'GET', `${R}/truckscore/drivercode?driverCode=D1234567OH`, undefined, undefined],
  ['getHeadlines', (s) => s.getHeadlines(), 'GET', `${R}/getHeadlines?application=trucking`, undefined, undefined],
  ['getArticle', (s) => s.getArticle(42), 'GET', `${R}/getArticle?storyid=42`, undefined, undefined],
];

describe('request forming', () => {
  it.each(cases)('%s', async (_name, call, method, url, body, contentType) => {
    const { http, svc } = world();
    await call(svc);
    const [sent] = http.sent;
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(url);
    expect(sent?.bodyText).toBe(body);
    expect(sent?.headers?.['Content-Type']).toBe(contentType);
  });

  it('covers every client operation of the catalogue', () => {
    const ownedElsewhere = ['doAudit', 'getUsersPolicies', 'getPolicysPolicyDocuments', 'getMyAgent', 'addPolicyToUser', 'getDoc'];
    const formed = cases.map(([name]) => name);
    expect([...formed, ...ownedElsewhere].sort()).toEqual(Object.keys(catalogue).sort());
  });

  it('forms the document address without sending anything', () => {
    const { http, svc } = world();
    expect(svc.documentAddress('D 1')).toBe(`${R}/getDoc?docId=D%201`);
    expect(http.sent).toHaveLength(0);
  });

  it('gives claim submission the long time-out and everything else the default', async () => {
    const { http, svc } = world();
    await svc.submitClaim({});
    await svc.getHeadlines();
    expect(http.sent.map((r) => [r.timeoutMs, r.timeoutFromProgress])).toEqual([[CLAIM_IDLE_TIMEOUT_MS, true], [DEFAULT_TIMEOUT_MS, undefined]]);
  });

  it('sends a Blob body as it is, so large claims are not copied into one string', async () => {
    const { http, svc } = world();
    const blob = new Blob(['{"photos":["', 'AAAA', '"]}'], { type: 'application/json' });
    await svc.submitClaim(blob);
    expect(http.sent[0]?.body).toBe(blob);
    expect(http.sent[0]?.bodyText).toBe('{"photos":["AAAA"]}');
  });

  it.each([
    [39.1, '39.1'], [-84.5, '-84.5'], [1e21, '1000000000000000000000'], [1.5e-7, '0.00000015'], [0, '0'], [undefined, ''], [null, ''], [Number.NaN, ''],
  ])('writes %s as plain decimal %j', (value, text) => {
    expect(queryText(value)).toBe(text);
  });
});

describe('reply classification', () => {
  const svcWith = (http: FakeHttp) => createMobileTruckingService({ baseURL: BASE, http });

  it('hands any 2xx to the reply completion, "FAIL" and non-JSON bodies included', async () => {
    const http = new FakeHttp()
      .once('getHeadlines', { status: 200, data: { status: 'FAIL', message: 'no' } })
      .once('getHeadlines', { status: 204, data: '<html>oops</html>' });
    const svc = svcWith(http);
    await expect(svc.getHeadlines()).resolves.toEqual({ status: 200, data: { status: 'FAIL', message: 'no' } });
    await expect(svc.getHeadlines()).resolves.toEqual({ status: 204, data: '<html>oops</html>' });
  });

  it.each([
    ['a server error', { status: 500, data: { status: 'FAIL' } }, { status: 500, data: { status: 'FAIL' } }],
    ['a redirect-like status', { status: 302, data: '' }, { status: 302, data: '' }],
  ])('hands %s to the failure completion with body and status', async (_what, answer, failure) => {
    const svc = svcWith(new FakeHttp().on('', answer));
    await expect(svc.getHeadlines()).rejects.toEqual(failure);
  });

  it('reports no answer as a failure with status 0', async () => {
    const svc = svcWith(new FakeHttp().noAnswer(''));
    await expect(svc.getHeadlines()).rejects.toEqual({ status: 0, data: null });
  });
});
