// The policies of the account and the selected policy. The list screen leaves
// its choice here; the policy menu, documents, agent and the claim form read
// it. Requests are formed through the shared request former like every other.
import { shallowReactive } from '@vue/reactivity';
import { catalogue, type AddPolicyRequest, type PolicyRecord } from '@corvane/contract';
import type { Reply, RequestClient } from './request.ts';

export type { PolicyRecord };

/** The body of `associateUserWithPolicy`, members in the order they are sent. */
export function addPolicyBody(username: string, policyNumber: string, insuredZip: string): AddPolicyRequest {
  return { policy: { insuredZip, policyId: 0, policyNumber }, username };
}

/** A reply's `results[0]` read as a list of records; anything else is not a list. */
export function isRecordList(value: unknown): value is Record<string, unknown>[] {
  return Array.isArray(value) && value.every((v) => v !== null && typeof v === 'object' && !Array.isArray(v));
}

export function createPolicyService(client: RequestClient) {
  const c = catalogue;
  // Shallow: titles follow a new choice, and the record stays exactly as it came.
  const state = shallowReactive({
    policySymbol: '',
    policyModule: '',
    policyNumber: '',
    selectedPolicy: '' as PolicyRecord | '',
  });
  return {
    state,
    get policySymbol(): string { return state.policySymbol; },
    set policySymbol(v: string) { state.policySymbol = v; },
    get policyModule(): string { return state.policyModule; },
    set policyModule(v: string) { state.policyModule = v; },
    get policyNumber(): string { return state.policyNumber; },
    set policyNumber(v: string) { state.policyNumber = v; },
    /** A policy record, or an empty text while nothing is selected. */
    get selectedPolicy(): PolicyRecord | '' { return state.selectedPolicy; },
    set selectedPolicy(v: PolicyRecord | '') { state.selectedPolicy = v; },
    hasSelection(): boolean { return state.selectedPolicy !== ''; },

    /** The list's tap: the three texts and the record together. */
    select(policy: PolicyRecord): void {
      state.policyNumber = policy.policyNumber;
      state.policySymbol = policy.policySymbol;
      state.policyModule = policy.policyModule;
      state.selectedPolicy = policy;
    },

    /** The account's policies; the service is asked with the user's e-mail address as `username`. */
    getUsersPolicies: (email: string): Promise<Reply> =>
      client.send(c.getUsersPolicies, { query: { username: email } }),
    getPolicysPolicyDocuments: (policySymbol: string, policyNumber: string, policyModule: string): Promise<Reply> =>
      client.send(c.getPolicysPolicyDocuments, { query: { policySymbol, policyNumber, policyModule } }),
    getMyAgent: (policySymbol: string, policyModule: string, policyNumber: string): Promise<Reply> =>
      client.send(c.getMyAgent, { query: { policySymbol, policyModule, policyNumber } }),
    addPolicyToUser: (username: string, policyNumber: string, insuredZip: string): Promise<Reply> =>
      client.send(c.addPolicyToUser, { json: addPolicyBody(username, policyNumber, insuredZip) }),
  };
}

export type PolicyService = ReturnType<typeof createPolicyService>;
