// The service's operations by position, formed by the app's own request
// client and body builders: how the server's tests call the running server.
import {
  catalogue,
  type BluefinUser,
  type ChallengeResponse,
  type ClaimSubmission,
  type UserRecord,
} from '@corvane/contract';
import { Value } from '@sinclair/typebox/value';
import { replySchemas, type ReplyOperation } from '../../contract/src/replies.ts';
import type { HttpAdapter } from '../../app/src/platform/http/types.ts';
import {
  addPolicyBody,
  challengeResponsesBody,
  newUserRecord,
  type ChallengeAnswer,
  type NewUserInput,
} from '../../app/src/services/mobileTruckingService.ts';
import { CLAIM_TIMING, createRequestClient, type Reply, type RequestClient } from '../../app/src/services/request.ts';

const OPERATIONS = new Map<unknown, string>(Object.entries(catalogue).map(([name, endpoint]) => [endpoint, name]));

/**
 * Where the `results` of an "OK" reply of `operation` stray from the schema
 * the app decodes it with, checked whole: a record the app would leave out
 * counts as much as an unreadable reply. Empty when it keeps to it.
 */
export function contractFaults(operation: string, data: unknown): string[] {
  const schema = replySchemas[operation as ReplyOperation];
  const envelope = data as { status?: unknown; results?: unknown } | null;
  if (!schema || envelope?.status !== 'OK') return [];
  return [...Value.Errors(schema, envelope.results)].map((e) => `${operation}${e.path}: ${e.message}`);
}

/** The app's client, holding every "OK" reply of this server to the contract as it arrives. */
function contractBound(client: RequestClient): RequestClient {
  return {
    ...client,
    send: async (endpoint, ...input) => {
      const reply = await client.send(endpoint, ...input);
      const faults = contractFaults(OPERATIONS.get(endpoint) ?? '', reply.data);
      if (faults.length > 0) throw new Error(`a reply outside the contract:\n${faults.join('\n')}`);
      return reply;
    },
  };
}

export function createMobileTruckingService({ baseURL, http }: { baseURL: string; http: HttpAdapter }) {
  const client = contractBound(createRequestClient(baseURL, http));
  const c = catalogue;
  return {
    authenticateUser: (username: string, password: string): Promise<Reply> =>
      client.send(c.authenticateUser, { query: { username, password } }),
    signOut: () => client.send(c.signOut),
    getPasswordPolicy: () => client.send(c.getPasswordPolicy),
    createUser: (input: NewUserInput) => client.send(c.createUser, { body: newUserRecord(input) }),
    getChallenges: (username: string) => client.send(c.getChallenges, { query: { username } }),
    saveChallengeResponses: (questions: readonly ChallengeAnswer[], username: string) =>
      client.send(c.saveChallengeResponses, { body: challengeResponsesBody(questions, username) }),
    userHasResponses: (email: string) => client.send(c.userHasResponses, { query: { username: email } }),
    getRandomChallenges: (email: string) => client.send(c.getRandomChallenges, { query: { username: email } }),
    validateChallengeResponses: (responses: ChallengeResponse[], username: string) =>
      client.send(c.validateChallengeResponses, { body: { responses, username } }),
    resetPassword: (username: string, newPassword: string) =>
      client.send(c.resetPassword, { body: { username, newPassword } }),
    updateUserProfile: (user: UserRecord) => client.send(c.updateUserProfile, { body: user }),
    changePassword: (username: string, currentPassword: string, newPassword: string) =>
      client.send(c.changePassword, { body: { username, currentPassword, newPassword } }),
    getUsersPolicies: (email: string): Promise<Reply> =>
      client.send(c.getUsersPolicies, { query: { username: email } }),
    getPolicysPolicyDocuments: (policySymbol: string, policyNumber: string, policyModule: string): Promise<Reply> =>
      client.send(c.getPolicysPolicyDocuments, { query: { policySymbol, policyNumber, policyModule } }),
    getMyAgent: (policySymbol: string, policyModule: string, policyNumber: string): Promise<Reply> =>
      client.send(c.getMyAgent, { query: { policySymbol, policyModule, policyNumber } }),
    addPolicyToUser: (username: string, policyNumber: string, insuredZip: string): Promise<Reply> =>
      client.send(c.addPolicyToUser, { body: addPolicyBody(username, policyNumber, insuredZip) }),
    getClaimsList: (username: string) => client.send(c.getClaimsList, { query: { username } }),
    getVinInformation: (vin: string) => client.send(c.getVinInformation, { query: { vin } }),
    /** The claim body may be a record or an already assembled JSON Blob (photos). */
    submitClaim: (claim: ClaimSubmission | Blob) => client.send(c.submitClaim, { body: claim, ...CLAIM_TIMING }),
    getBillingList: (username: string) => client.send(c.getBillingList, { query: { username } }),
    addBillingAccount: (zipCode: string, policyNumber: string, username: string) =>
      client.send(c.addBillingAccount, { query: { accountNumber: '', postalCode: zipCode, username, policyNumber } }),
    // The ZIP code is part of the operation's inputs but the service never asks for it.
    getPaymentMethods: (accountNumber: string, _zipCode?: string) =>
      client.send(c.getPaymentMethods, { query: { accountNumber } }),
    registerUserWithBluefin: (billPayUser: BluefinUser) =>
      client.send(c.registerUserWithBluefin, { body: billPayUser }),
    getTalmoProviderTypes: () => client.send(c.getTalmoProviderTypes),
    getTalmoSpecialties: (providerType: string) => client.send(c.getTalmoSpecialties, { query: { providerType } }),
    getNearestTalmoProviders: (
      lat: number,
      lng: number,
      providerType: string,
      specialty: string,
      distanceLimit: number,
      offset: number,
      maxResults: number,
    ) =>
      client.send(c.getNearestTalmoProviders, {
        query: { lat, lng, providerType, specialty, distanceLimit, offset, maxResults },
      }),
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
