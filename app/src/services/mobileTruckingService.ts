// The client of the back-end service: one operation per endpoint. Each forms
// its request, sends it and hands back the pending reply; interpreting the
// reply is the caller's work. Nothing is retried, cached or cancelled.
import { catalogue, type NewUserRecord, type UserRecord } from '@corvane/contract';
import type { HttpAdapter } from '../platform/http/types.ts';
import { CLAIM_TIMEOUT_MS, createRequestClient, type Reply } from './request.ts';

export interface ChallengeAnswer {
  question: string;
  answer: string;
}

export interface NewUserInput {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  phoneNumber: string;
  policyNumber: string;
  insuredZip: string;
}

/** The part of an e-mail address before its first "@"; empty when there is none. */
export function usernameWithoutEmailDomain(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? '' : email.slice(0, at);
}

export function newUserRecord(input: NewUserInput): NewUserRecord {
  return {
    devices: [],
    email: input.email,
    firstName: input.firstName,
    lastName: input.lastName,
    password: input.password,
    phoneNumber: input.phoneNumber,
    policies: [{ insuredZip: input.insuredZip, policyId: 0, policyNumber: input.policyNumber }],
    userId: 0,
    username: input.email,
    usernameWithoutEmailDomain: usernameWithoutEmailDomain(input.email),
  };
}

export function createMobileTruckingService({ baseURL, http }: { baseURL: string; http: HttpAdapter }) {
  const client = createRequestClient(baseURL, http);
  const c = catalogue;
  return {
    authenticateUser: (username: string, password: string): Promise<Reply> =>
      client.send(c.authenticateUser, { query: { username, password } }),
    getPasswordPolicy: () => client.send(c.getPasswordPolicy),
    createUser: (input: NewUserInput) => client.send(c.createUser, { json: newUserRecord(input) }),
    getChallenges: (username: string) => client.send(c.getChallenges, { query: { username } }),
    saveChallengeResponses: (questions: readonly ChallengeAnswer[], username: string) =>
      client.send(c.saveChallengeResponses, {
        json: {
          responses: questions.slice(0, 4).map((q) => ({ answer: q.answer, question: q.question })),
          username,
        },
      }),
    userHasResponses: (email: string) => client.send(c.userHasResponses, { query: { username: email } }),
    getRandomChallenges: (email: string) => client.send(c.getRandomChallenges, { query: { username: email } }),
    validateChallengeResponses: (responses: unknown, username: string) =>
      client.send(c.validateChallengeResponses, { json: { responses, username } }),
    resetPassword: (username: string, newPassword: string) =>
      client.send(c.resetPassword, { form: { username, newPassword } }),
    updateUserProfile: (user: UserRecord) => client.send(c.updateUserProfile, { json: user }),
    changePassword: (username: string, currentPassword: string, newPassword: string) =>
      client.send(c.changePassword, { form: { username, currentPassword, newPassword } }),
    getClaimsList: (username: string) => client.send(c.getClaimsList, { query: { username } }),
    getVinInformation: (vin: string) => client.send(c.getVinInformation, { query: { vin } }),
    /** The claim body may be a record or an already assembled JSON Blob (photos). */
    submitClaim: (claim: unknown) => client.send(c.submitClaim, { json: claim, timeoutMs: CLAIM_TIMEOUT_MS }),
    getBillingList: (username: string) => client.send(c.getBillingList, { query: { username } }),
    addBillingAccount: (zipCode: string, policyNumber: string, username: string) =>
      client.send(c.addBillingAccount, { query: { accountNumber: '', postalCode: zipCode, username, policyNumber } }),
    // The ZIP code is part of the operation's inputs but the service never asks for it.
    getPaymentMethods: (accountNumber: string, _zipCode?: string) =>
      client.send(c.getPaymentMethods, { query: { accountNumber } }),
    registerUserWithBluefin: (billPayUser: unknown) => client.send(c.registerUserWithBluefin, { json: billPayUser }),
    getTalmoProviderTypes: () => client.send(c.getTalmoProviderTypes),
    getTalmoSpecialties: (providerType: string) => client.send(c.getTalmoSpecialties, { query: { providerType } }),
    getNearestTalmoProviders: (lat: number, lng: number, providerType: string, specialty: string,
      distanceLimit: number, offset: number, maxResults: number) =>
      client.send(c.getNearestTalmoProviders, { query: { lat, lng, providerType, specialty, distanceLimit, offset, maxResults } }),
    getTalmoLocationDetails: (locationId: string | number, providerType: string, specialty: string) =>
      client.send(c.getTalmoLocationDetails, { query: { locationId: String(locationId), providerType, specialty } }),
    getNearestHaulwiseShops: (lat: number, lng: number, distanceLimit: number, offset: number, maxResults: number) =>
      client.send(c.getNearestHaulwiseShops, { query: { lat, lng, distanceLimit, offset, maxResults } }),
    getCSADriverScore: (licenceNumber: string, stateCode: string) =>
      client.send(c.getCSADriverScore, { query: { driverCode: `${licenceNumber}${stateCode}` } }),
    getHeadlines: () => client.send(c.getHeadlines, { query: { application: 'trucking' } }),
    getArticle: (storyId: string | number) => client.send(c.getArticle, { query: { storyid: String(storyId) } }),
    /** The address of a document; the phone's browser or download facility fetches it. */
    documentAddress: (docId: string | number) => client.address(c.getDoc, { docId: String(docId) }),
    /** Shared with PolicyService and auditService, which form requests the same way. */
    client,
  };
}

export type MobileTruckingService = ReturnType<typeof createMobileTruckingService>;
