/*
 * Pins down what the request client puts on the wire and how it sorts the answers. Each row of the
 * table sends one catalogue operation through a real client over a fake HTTP layer, which records
 * the request for comparison with an address and body written out by hand. Further tests cover
 * time-outs, Blob bodies and number formatting. The last group turns to the way back: a 2xx answer
 * resolves the promise, while another status or no answer rejects it with status and data.
 */
import { describe, expect, it } from 'vitest';
import { catalogue, type EndpointShape } from '@corvane/contract';
import { FakeHttp } from '../src/platform/http/fake.ts';
import { billingRequests } from '../src/services/billingService.ts';
import { challengeResponsesBody, newUserRecord } from '../src/services/mobileTruckingService.ts';
import { NEWS_APPLICATION } from '../src/services/newsService.ts';
import {
  CLAIM_IDLE_TIMEOUT_MS,
  CLAIM_TIMING,
  createRequestClient,
  DEFAULT_TIMEOUT_MS,
  queryText,
} from '../src/services/request.ts';

const BASE = 'https://svc.example/';
/**
 * The expected prefix is spelled out here instead of being taken from the client, so a change to
 * how the client joins base and path shows up as a failure.
 */
const R = `${BASE}mobile-trucking/rest`;

// The requests as the screens send them: endpoint and input through the
// request client the runner uses, the bodies built by the services' own helpers.
function world() {
  // A fresh fake for each call keeps the record of sent requests separate between tests. The 200
  // answer is needed because send rejects on a status outside 2xx, which would end a test before
  // its checks.
  const http = new FakeHttp().on('', { status: 200, data: { status: 'OK', results: [] } });
  return { http, client: createRequestClient(BASE, http) };
}

type Client = ReturnType<typeof world>['client'];
/**
 * In order: operation name, the call, method, full address, body text and content type. The last
 * two are undefined for a request without a body, even when it is a POST, as with
 * authenticateUser.
 */
type Case = [string, (c: Client) => Promise<unknown>, 'GET' | 'POST', string, string | undefined, string | undefined];
/**
 * Sends a request object built by a service helper. The cast loosens the typing of send, since the
 * link between an endpoint and its own input is lost once both arrive as plain members of r.
 */
const sent = <R extends { endpoint: EndpointShape; input: unknown }>(c: Client, r: R) =>
  (c.send as (e: EndpointShape, i: unknown) => Promise<unknown>)(r.endpoint, r.input);

const JSON_T = 'application/json';
/**
 * resetPassword and changePassword are sent as form fields, where a value has to be escaped: the
 * password n&w=1 goes out as n%26w%3D1, or it would read as a second field.
 */
const FORM_T = 'application/x-www-form-urlencoded';
const k = catalogue;

// Every operation of the catalogue, formed once, with the exact address and body.
const cases: Case[] = [
  [
    'authenticateUser',
    (c) => c.send(k.authenticateUser, { query: { username: 'a+b@x.com', password: 'p&ss w' } }),
    'POST',
    `${R}/authenticate?username=a%2Bb%40x.com&password=p%26ss%20w`,
    undefined,
    undefined,
  ],
  ['signOut', (c) => c.send(k.signOut), 'POST', `${R}/signOut`, undefined, undefined],
  [
    'getPasswordPolicy',
    (c) => c.send(k.getPasswordPolicy),
    'GET',
    `${R}/getPasswordPolicyDescription`,
    undefined,
    undefined,
  ],
  [
    'createUser',
    (c) =>
      c.send(k.createUser, {
        body: newUserRecord({
          email: 'noat',
          firstName: 'F',
          lastName: 'L',
          password: 'pw',
          phoneNumber: '5',
          policyNumber: 'P1',
          insuredZip: '45202',
        }),
      }),
    'POST',
    `${R}/createUser`,
    '{"devices":[],"email":"noat","firstName":"F","lastName":"L","password":"pw","phoneNumber":"5","policies":[{"insuredZip":"45202","policyId":0,"policyNumber":"P1"}],"userId":0,"username":"noat","usernameWithoutEmailDomain":""}',
    JSON_T,
  ],
  [
    'getChallenges',
    (c) => c.send(k.getChallenges, { query: { username: 'u@x.com' } }),
    'GET',
    `${R}/getChallengesForSetup?username=u%40x.com`,
    undefined,
    undefined,
  ],
  [
    'saveChallengeResponses',
    (c) =>
      c.send(k.saveChallengeResponses, {
        body: challengeResponsesBody(
          [
            { question: 'Q1', answer: 'say "hi"\\' },
            { question: 'Q2', answer: 'a\nb' },
            { question: 'Q3', answer: 'c' },
            { question: 'Q4', answer: 'd' },
            { question: 'Q5', answer: 'e' },
          ],
          'u',
        ),
      }),
    'POST',
    `${R}/saveChallengeResponses`,
    '{"responses":[{"answer":"say \\"hi\\"\\\\","question":"Q1"},{"answer":"a\\nb","question":"Q2"},{"answer":"c","question":"Q3"},{"answer":"d","question":"Q4"}],"username":"u"}',
    JSON_T,
  ],
  [
    'userHasResponses',
    (c) => c.send(k.userHasResponses, { query: { username: 'u@x.com' } }),
    'GET',
    `${R}/userHasSetupResponses?username=u%40x.com`,
    undefined,
    undefined,
  ],
  [
    'getRandomChallenges',
    (c) => c.send(k.getRandomChallenges, { query: { username: 'u@x.com' } }),
    'GET',
    `${R}/getRandomChallenges?username=u%40x.com`,
    undefined,
    undefined,
  ],
  [
    'validateChallengeResponses',
    (c) =>
      c.send(k.validateChallengeResponses, {
        body: { responses: [{ challengeId: 7, question: 'Q', answer: 'A' }], username: 'u' },
      }),
    'POST',
    `${R}/validateChallengeResponses`,
    '{"responses":[{"challengeId":7,"question":"Q","answer":"A"}],"username":"u"}',
    JSON_T,
  ],
  [
    'resetPassword',
    (c) => c.send(k.resetPassword, { body: { username: 'u@x.com', newPassword: 'n&w=1' } }),
    'POST',
    `${R}/resetPassword`,
    'username=u%40x.com&newPassword=n%26w%3D1',
    FORM_T,
  ],
  [
    'updateUserProfile',
    (c) =>
      c.send(k.updateUserProfile, {
        body: { username: 'u', email: 'e', firstName: 'f', lastName: 'l', phoneNumber: 'p', extra: 1 },
      }),
    'POST',
    `${R}/updateProfile`,
    '{"username":"u","email":"e","firstName":"f","lastName":"l","phoneNumber":"p","extra":1}',
    JSON_T,
  ],
  [
    'changePassword',
    (c) => c.send(k.changePassword, { body: { username: 'u', currentPassword: 'old', newPassword: 'new' } }),
    'POST',
    `${R}/changePassword`,
    'username=u&currentPassword=old&newPassword=new',
    FORM_T,
  ],
  [
    'getClaimsList',
    (c) => c.send(k.getClaimsList, { query: { username: 'a+b@x.com' } }),
    'GET',
    `${R}/getClaimsForUser?username=a%2Bb%40x.com`,
    undefined,
    undefined,
  ],
  [
    'getVinInformation',
    (c) => c.send(k.getVinInformation, { query: { vin: '1FT' } }),
    'GET',
    `${R}/getVinInfo?vin=1FT`,
    undefined,
    undefined,
  ],
  [
    'submitClaim',
    (c) => c.send(k.submitClaim, { body: { cdlNumber: '1' }, ...CLAIM_TIMING }),
    'POST',
    `${R}/trucking/emailClaim`,
    '{"cdlNumber":"1"}',
    JSON_T,
  ],
  [
    'getBillingList',
    (c) => sent(c, billingRequests.getBillingList('u')),
    'GET',
    `${R}/getBillingAccountsForUser?username=u`,
    undefined,
    undefined,
  ],
  [
    'addBillingAccount',
    (c) => sent(c, billingRequests.addBillingAccount('45202', 'P 1', 'a+b@x.com')),
    'GET',
    `${R}/addBillingAccountToUser?accountNumber=&postalCode=45202&username=a%2Bb%40x.com&policyNumber=P%201`,
    undefined,
    undefined,
  ],
  [
    'getPaymentMethods',
    (c) => sent(c, billingRequests.getPaymentMethods('A1', '45202')),
    'GET',
    `${R}/getPaymentMethods?accountNumber=A1`,
    undefined,
    undefined,
  ],
  [
    'registerUserWithBluefin',
    (c) =>
      sent(
        c,
        billingRequests.registerUserToBluefin({
          username: 'u',
          password: 'p',
          accountNumber: 'a',
          zip: 'z',
          email: 'e',
          user_id: '',
        }),
      ),
    'POST',
    `${R}/registerUserWithBluefin`,
    '{"username":"u","password":"p","accountNumber":"a","zip":"z","email":"e","user_id":""}',
    JSON_T,
  ],
  [
    'getTalmoProviderTypes',
    (c) => c.send(k.getTalmoProviderTypes),
    'GET',
    `${R}/talmo/provider/types`,
    undefined,
    undefined,
  ],
  [
    'getTalmoSpecialties',
    (c) => c.send(k.getTalmoSpecialties, { query: { providerType: 'Urgent Care' } }),
    'GET',
    `${R}/talmo/provider/specialties?providerType=Urgent%20Care`,
    undefined,
    undefined,
  ],
  [
    'getNearestTalmoProviders',
    (c) =>
      c.send(k.getNearestTalmoProviders, {
        query: {
          lat: 39.1,
          lng: -84.5,
          providerType: 'T',
          specialty: '',
          distanceLimit: 25,
          offset: 1,
          maxResults: 20,
        },
      }),
    'GET',
    `${R}/talmo/location/nearest?lat=39.1&lng=-84.5&providerType=T&specialty=&distanceLimit=25&offset=1&maxResults=20`,
    undefined,
    undefined,
  ],
  [
    'getTalmoLocationDetails',
    (c) => c.send(k.getTalmoLocationDetails, { query: { locationId: '17', providerType: 'T', specialty: 'S' } }),
    'GET',
    `${R}/talmo/location/providers?locationId=17&providerType=T&specialty=S`,
    undefined,
    undefined,
  ],
  [
    'getNearestHaulwiseShops',
    (c) =>
      c.send(k.getNearestHaulwiseShops, {
        query: { lat: 1e-7, lng: 2, distanceLimit: 50, offset: 21, maxResults: 20 },
      }),
    'GET',
    `${R}/nearestHWLocations?lat=0.0000001&lng=2&distanceLimit=50&offset=21&maxResults=20`,
    undefined,
    undefined,
  ],
  [
    'getCSADriverScore',
    (c) => c.send(k.getCSADriverScore, { query: { driverCode: 'D1234567OH' } }),
    'GET',
    `${R}/truckscore/drivercode?driverCode=D1234567OH`,
    undefined,
    undefined,
  ],
  [
    'getHeadlines',
    (c) => c.send(k.getHeadlines, { query: { application: NEWS_APPLICATION } }),
    'GET',
    `${R}/getHeadlines?application=trucking`,
    undefined,
    undefined,
  ],
  [
    'getArticle',
    (c) => c.send(k.getArticle, { query: { storyid: '42' } }),
    'GET',
    `${R}/getArticle?storyid=42`,
    undefined,
    undefined,
  ],
];

describe('request forming', () => {
  // The operation name is also the test title, so a failure points straight at its row.
  it.each(cases)('%s', async (_name, call, method, url, body, contentType) => {
    const { http, client } = world();
    await call(client);
    // This local name hides the helper above. If nothing was sent it is undefined, and the method
    // check fails first.
    const [sent] = http.sent;
    expect(sent?.method).toBe(method);
    // The whole address is compared, so parameter order and escaping count. A plus sign must
    // become %2B, because many servers read a bare plus as a space; a space itself becomes %20.
    // Empty parameters stay in place, as in accountNumber= for addBillingAccount.
    expect(sent?.url).toBe(url);
    // Compared as text, not as parsed JSON, so member order matters too. It also shows what the
    // helpers do to their input: saveChallengeResponses is given five questions, and four go out.
    expect(sent?.bodyText).toBe(body);
    // Undefined is expected where there is no body, so a content type set needlessly on such a
    // request fails.
    expect(sent?.headers?.['Content-Type']).toBe(contentType);
  });

  it('covers every client operation of the catalogue', () => {
    // These operations have no row in the table. They are named so that leaving one out is a
    // decision written down here.
    const ownedElsewhere = [
      'doAudit',
      'getUsersPolicies',
      'getPolicysPolicyDocuments',
      'getMyAgent',
      'addPolicyToUser',
      'getDoc',
    ];
    const formed = cases.map(([name]) => name);
    // Both sides are sorted and compared whole. A new catalogue operation fails until it gets a
    // row or a place in the list above, and a name present in both fails as a duplicate.
    expect([...formed, ...ownedElsewhere].sort()).toEqual(Object.keys(catalogue).sort());
  });

  it('forms the document address without sending anything', () => {
    const { http, client } = world();
    // The address comes back directly, without a promise, and escapes its query as a sent request
    // does: "D 1" becomes D%201.
    expect(client.address(k.getDoc, { docId: 'D 1' })).toBe(`${R}/getDoc?docId=D%201`);
    expect(http.sent).toHaveLength(0);
  });

  // The long time-out is not tied to the endpoint: the caller has to spread CLAIM_TIMING into the
  // input, as done here and in the table.
  it('gives claim submission the long time-out and everything else the default', async () => {
    const { http, client } = world();
    await client.send(k.submitClaim, { body: {}, ...CLAIM_TIMING });
    await client.send(k.getHeadlines, { query: { application: NEWS_APPLICATION } });
    // The entries follow the order of sending. For the claim, timeoutFromProgress is true and
    // comes with the idle limit; the headlines request leaves it undefined and gets the default
    // limit.
    expect(http.sent.map((r) => [r.timeoutMs, r.timeoutFromProgress])).toEqual([
      [CLAIM_IDLE_TIMEOUT_MS, true],
      [DEFAULT_TIMEOUT_MS, undefined],
    ]);
  });

  it('sends a Blob body as it is, so large claims are not copied into one string', async () => {
    const { http, client } = world();
    const blob = new Blob(['{"photos":["', 'AAAA', '"]}'], { type: 'application/json' });
    // The cast is there because the operation's body type describes a claim record, not a Blob.
    await client.send(k.submitClaim, { body: blob as never, ...CLAIM_TIMING });
    // toBe compares identity, so a client that rebuilt the Blob or turned it into a string would
    // fail even with equal contents.
    expect(http.sent[0]?.body).toBe(blob);
    expect(http.sent[0]?.bodyText).toBe('{"photos":["AAAA"]}');
  });

  // JavaScript itself would write 1e21 as "1e+21" and 1.5e-7 as "1.5e-7"; queryText writes out the
  // digits instead. Undefined, null and NaN become empty text, so words like "undefined" do not
  // end up in an address, while 0 is kept as a real value.
  it.each([
    [39.1, '39.1'],
    [-84.5, '-84.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('writes %s as plain decimal %j', (value, text) => {
    expect(queryText(value)).toBe(text);
  });
});

describe('reply classification', () => {
  // Makes a new client on each call but uses the caller's fake, so answers queued on that fake
  // carry over from one call to the next.
  const headlinesOf = (http: FakeHttp) =>
    createRequestClient(BASE, http).send(k.getHeadlines, { query: { application: NEWS_APPLICATION } });

  // The client judges by HTTP status alone. A body that says FAIL, or is HTML instead of JSON,
  // still resolves, and whoever receives the reply has to look inside it.
  it('hands any 2xx to the reply completion, "FAIL" and non-JSON bodies included', async () => {
    const http = new FakeHttp()
      .once('getHeadlines', { status: 200, data: { status: 'FAIL', message: 'no' } })
      .once('getHeadlines', { status: 204, data: '<html>oops</html>' });
    // The queued answers are used up in order, so the first call gets the FAIL body and the second
    // the HTML one.
    await expect(headlinesOf(http)).resolves.toEqual({ status: 200, data: { status: 'FAIL', message: 'no' } });
    await expect(headlinesOf(http)).resolves.toEqual({ status: 204, data: '<html>oops</html>' });
  });

  // Statuses on both sides of the 4xx range are covered: 302 counts as a failure just as 500 does.
  it.each([
    ['a server error', { status: 500, data: { status: 'FAIL' } }, { status: 500, data: { status: 'FAIL' } }],
    ['a redirect-like status', { status: 302, data: '' }, { status: 302, data: '' }],
  ])('hands %s to the failure completion with body and status', async (_what, answer, failure) => {
    // The rejection carries status and data in the same shape as a success, so a failure handler
    // can still read the server's message.
    await expect(headlinesOf(new FakeHttp().on('', answer))).rejects.toEqual(failure);
  });

  // No HTTP answer has status 0, so a handler can tell a lost connection from a server's refusal.
  // The data is null, and failure code must allow for that before reading members.
  it('reports no answer as a failure with status 0', async () => {
    await expect(headlinesOf(new FakeHttp().noAnswer(''))).rejects.toEqual({ status: 0, data: null });
  });
});
