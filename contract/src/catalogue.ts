// The one description of every request the app sends. The app's client forms
// its requests from these entries and the reference server registers its
// routes from them, so the two cannot drift apart.

export type HttpMethod = 'GET' | 'POST';
export type BodyKind = 'none' | 'json' | 'form';

export interface Endpoint {
  readonly method: HttpMethod;
  /** Relative to the service context; always begins with "/". */
  readonly path: string;
  /** Query keys, in the order they are sent. */
  readonly query: readonly string[];
  readonly body: BodyKind;
  /** Form keys, in the order they are sent (form bodies only). */
  readonly form?: readonly string[];
  /** What the reply body is: the JSON envelope, or a PDF document. */
  readonly reply: 'envelope' | 'pdf';
}

export const SERVICE_CONTEXT = 'mobile-trucking/rest';
export const CLAIMS_SUBCONTEXT = '/trucking';
export const HELP_PAGE_PATH = 'help/trucking_help.html';

const get = (path: string, query: readonly string[] = [], reply: Endpoint['reply'] = 'envelope'): Endpoint =>
  ({ method: 'GET', path, query, body: 'none', reply });
const postQuery = (path: string, query: readonly string[]): Endpoint =>
  ({ method: 'POST', path, query, body: 'none', reply: 'envelope' });
const postJson = (path: string): Endpoint =>
  ({ method: 'POST', path, query: [], body: 'json', reply: 'envelope' });
const postForm = (path: string, form: readonly string[]): Endpoint =>
  ({ method: 'POST', path, query: [], body: 'form', form, reply: 'envelope' });

export const catalogue = {
  authenticateUser: postQuery('/authenticate', ['username', 'password']),
  doAudit: postQuery('/createAuditGeneral', ['eventType', 'eventData']),
  getPasswordPolicy: get('/getPasswordPolicyDescription'),
  createUser: postJson('/createUser'),
  getChallenges: get('/getChallengesForSetup', ['username']),
  saveChallengeResponses: postJson('/saveChallengeResponses'),
  userHasResponses: get('/userHasSetupResponses', ['username']),
  getRandomChallenges: get('/getRandomChallenges', ['username']),
  validateChallengeResponses: postJson('/validateChallengeResponses'),
  resetPassword: postForm('/resetPassword', ['username', 'newPassword']),
  updateUserProfile: postJson('/updateProfile'),
  changePassword: postForm('/changePassword', ['username', 'currentPassword', 'newPassword']),
  getUsersPolicies: postQuery('/getPoliciesForUser', ['username']),
  getPolicysPolicyDocuments: postQuery('/getPolicyDocuments', ['policySymbol', 'policyNumber', 'policyModule']),
  getDoc: get('/getDoc', ['docId'], 'pdf'),
  getMyAgent: postQuery('/getProducerDetails', ['policySymbol', 'policyModule', 'policyNumber']),
  addPolicyToUser: postJson('/associateUserWithPolicy'),
  getClaimsList: get('/getClaimsForUser', ['username']),
  getVinInformation: get('/getVinInfo', ['vin']),
  submitClaim: postJson(`${CLAIMS_SUBCONTEXT}/emailClaim`),
  getBillingList: get('/getBillingAccountsForUser', ['username']),
  addBillingAccount: get('/addBillingAccountToUser', ['accountNumber', 'postalCode', 'username', 'policyNumber']),
  getPaymentMethods: get('/getPaymentMethods', ['accountNumber']),
  registerUserWithBluefin: postJson('/registerUserWithBluefin'),
  getTalmoProviderTypes: get('/talmo/provider/types'),
  getTalmoSpecialties: get('/talmo/provider/specialties', ['providerType']),
  getNearestTalmoProviders: get('/talmo/location/nearest',
    ['lat', 'lng', 'providerType', 'specialty', 'distanceLimit', 'offset', 'maxResults']),
  getTalmoLocationDetails: get('/talmo/location/providers', ['locationId', 'providerType', 'specialty']),
  getNearestHaulwiseShops: get('/nearestHWLocations', ['lat', 'lng', 'distanceLimit', 'offset', 'maxResults']),
  getCSADriverScore: get('/truckscore/drivercode', ['driverCode']),
  getHeadlines: get('/getHeadlines', ['application']),
  getArticle: get('/getArticle', ['storyid']),
} as const satisfies Record<string, Endpoint>;

export type OperationName = keyof typeof catalogue;

/**
 * Not part of the production contract: the reference server's geocoder, which
 * the app's development map adapter uses in place of a commercial map service.
 */
export const devGeocoder: Endpoint = get('/dev/geocode', ['address']);
