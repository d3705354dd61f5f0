// The one description of every request the app sends. The app's client forms
// its requests from these entries and the reference server registers its
// routes from them, so the two cannot drift apart. Each entry carries the
// types of its query, its body and the `results` member of its reply, so a
// wrong key or body does not compile on either side.
import type { GeocodeResult, Results, UserRecord } from './replies.ts';
import type {
  AddPolicyRequest,
  BluefinUser,
  ClaimSubmission,
  NewUserRecord,
  SaveChallengeResponsesRequest,
  ValidateChallengeResponsesRequest,
} from './schemas.ts';

export type HttpMethod = 'GET' | 'POST';
export type BodyKind = 'none' | 'json' | 'form';

/** A query or form value as the client sends it; numbers go as plain decimals. */
export type QueryValue = string | number | null | undefined;
export type QueryShape = Record<string, QueryValue>;
/** The query of an endpoint that takes none. */
export type NoQuery = Record<never, QueryValue>;

/** What every endpoint has at run time, whatever its types. */
export interface EndpointShape {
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

export interface Endpoint<Q extends QueryShape, B, R> extends EndpointShape {
  readonly query: readonly (keyof Q & string)[];
  readonly form?: readonly (keyof B & string)[];
  /** Types only, never present at run time: query, body and the reply's `results`. */
  readonly types?: { query: Q; body: B; results: R };
}

type Types<E> = E extends { types?: infer T } ? NonNullable<T> : never;
export type QueryOf<E> = Types<E> extends { query: infer Q } ? Q : never;
export type BodyOf<E> = Types<E> extends { body: infer B } ? B : never;
export type ResultsOf<E> = Types<E> extends { results: infer R } ? R : never;

export const SERVICE_CONTEXT = 'mobile-trucking/rest';
export const CLAIMS_SUBCONTEXT = '/trucking';
export const HELP_PAGE_PATH = 'help/trucking_help.html';

type Keys<Q> = readonly (keyof Q & string)[];

const get = <Q extends QueryShape, R>(
  path: string,
  query: Keys<Q>,
  reply: EndpointShape['reply'] = 'envelope',
): Endpoint<Q, undefined, R> => ({ method: 'GET', path, query, body: 'none', reply });
const postQuery = <Q extends QueryShape, R>(path: string, query: Keys<Q>): Endpoint<Q, undefined, R> => ({
  method: 'POST',
  path,
  query,
  body: 'none',
  reply: 'envelope',
});
const postJson = <B, R>(path: string): Endpoint<NoQuery, B, R> => ({
  method: 'POST',
  path,
  query: [],
  body: 'json',
  reply: 'envelope',
});
const postForm = <B extends QueryShape, R>(path: string, form: Keys<B>): Endpoint<NoQuery, B, R> => ({
  method: 'POST',
  path,
  query: [],
  body: 'form',
  form,
  reply: 'envelope',
});

type Username = { username: string };
type PolicyKey = { policySymbol: string; policyNumber: string; policyModule: string };
type LatLng = { lat: number; lng: number };

export const catalogue = {
  authenticateUser: postQuery<Username & { password: string }, Results<'authenticateUser'>>('/authenticate', [
    'username',
    'password',
  ]),
  /** Ends the session this client signed in with. */
  signOut: postQuery<NoQuery, []>('/signOut', []),
  doAudit: postQuery<{ eventType: string; eventData: string }, unknown>('/createAuditGeneral', [
    'eventType',
    'eventData',
  ]),
  getPasswordPolicy: get<NoQuery, Results<'getPasswordPolicy'>>('/getPasswordPolicyDescription', []),
  createUser: postJson<NewUserRecord, Results<'createUser'>>('/createUser'),
  getChallenges: get<Username, Results<'getChallenges'>>('/getChallengesForSetup', ['username']),
  saveChallengeResponses: postJson<SaveChallengeResponsesRequest, Results<'saveChallengeResponses'>>(
    '/saveChallengeResponses',
  ),
  userHasResponses: get<Username, Results<'userHasResponses'>>('/userHasSetupResponses', ['username']),
  getRandomChallenges: get<Username, Results<'getRandomChallenges'>>('/getRandomChallenges', ['username']),
  validateChallengeResponses: postJson<ValidateChallengeResponsesRequest, Results<'validateChallengeResponses'>>(
    '/validateChallengeResponses',
  ),
  resetPassword: postForm<Username & { newPassword: string }, []>('/resetPassword', ['username', 'newPassword']),
  updateUserProfile: postJson<UserRecord, Results<'updateUserProfile'>>('/updateProfile'),
  changePassword: postForm<Username & { currentPassword: string; newPassword: string }, []>('/changePassword', [
    'username',
    'currentPassword',
    'newPassword',
  ]),
  getUsersPolicies: postQuery<Username, Results<'getUsersPolicies'>>('/getPoliciesForUser', ['username']),
  getPolicysPolicyDocuments: postQuery<PolicyKey, Results<'getPolicysPolicyDocuments'>>('/getPolicyDocuments', [
    'policySymbol',
    'policyNumber',
    'policyModule',
  ]),
  getDoc: get<{ docId: string }, never>('/getDoc', ['docId'], 'pdf'),
  getMyAgent: postQuery<PolicyKey, Results<'getMyAgent'>>('/getProducerDetails', [
    'policySymbol',
    'policyModule',
    'policyNumber',
  ]),
  addPolicyToUser: postJson<AddPolicyRequest, Results<'addPolicyToUser'>>('/associateUserWithPolicy'),
  getClaimsList: get<Username, Results<'getClaimsList'>>('/getClaimsForUser', ['username']),
  getVinInformation: get<{ vin: string }, Results<'getVinInformation'>>('/getVinInfo', ['vin']),
  /** "OK" reads nothing; `ClaimEmailExceptionResults` beside `errorType` when the claim was not mailed. */
  submitClaim: postJson<ClaimSubmission, Results<'submitClaim'>>(`${CLAIMS_SUBCONTEXT}/emailClaim`),
  getBillingList: get<Username, Results<'getBillingList'>>('/getBillingAccountsForUser', ['username']),
  addBillingAccount: get<{ accountNumber: string; postalCode: string; username: string; policyNumber: string }, []>(
    '/addBillingAccountToUser',
    ['accountNumber', 'postalCode', 'username', 'policyNumber'],
  ),
  getPaymentMethods: get<{ accountNumber: string }, Results<'getPaymentMethods'>>('/getPaymentMethods', [
    'accountNumber',
  ]),
  registerUserWithBluefin: postJson<BluefinUser, []>('/registerUserWithBluefin'),
  getTalmoProviderTypes: get<NoQuery, Results<'getTalmoProviderTypes'>>('/talmo/provider/types', []),
  getTalmoSpecialties: get<{ providerType: string }, Results<'getTalmoSpecialties'>>('/talmo/provider/specialties', [
    'providerType',
  ]),
  getNearestTalmoProviders: get<
    LatLng & { providerType: string; specialty: string; distanceLimit: number; offset: number; maxResults: number },
    Results<'getNearestTalmoProviders'>
  >('/talmo/location/nearest', ['lat', 'lng', 'providerType', 'specialty', 'distanceLimit', 'offset', 'maxResults']),
  getTalmoLocationDetails: get<
    { locationId: string; providerType: string; specialty: string },
    Results<'getTalmoLocationDetails'>
  >('/talmo/location/providers', ['locationId', 'providerType', 'specialty']),
  getNearestHaulwiseShops: get<
    LatLng & { distanceLimit: number; offset: number; maxResults: number },
    Results<'getNearestHaulwiseShops'>
  >('/nearestHWLocations', ['lat', 'lng', 'distanceLimit', 'offset', 'maxResults']),
  /** `results` is the scorecard itself; an empty list when the driver is not found. */
  getCSADriverScore: get<{ driverCode: string }, Results<'getCSADriverScore'>>('/truckscore/drivercode', [
    'driverCode',
  ]),
  getHeadlines: get<{ application: string }, Results<'getHeadlines'>>('/getHeadlines', ['application']),
  getArticle: get<{ storyid: string }, Results<'getArticle'>>('/getArticle', ['storyid']),
} as const satisfies Record<string, EndpointShape>;

export type Catalogue = typeof catalogue;
export type OperationName = keyof Catalogue;

/**
 * Not part of the production contract: the reference server's geocoder, which
 * the app's development map adapter uses in place of a commercial map service.
 */
export const devGeocoder = get<{ address: string }, GeocodeResult[]>('/dev/geocode', ['address']);
