// The policies of the account and the selected policy. The list screen leaves
// its choice here; the policy menu, documents, agent and the claim form read
// it. State only: requests go through the client.
import { shallowReactive } from '@vue/reactivity';
import type { PolicyRecord } from '@corvane/contract';

export type { PolicyRecord };

export function createPolicyService() {
  // Shallow: titles follow a new choice, and the record stays exactly as it came.
  const state = shallowReactive({
    policySymbol: '',
    policyModule: '',
    policyNumber: '',
    selectedPolicy: null as PolicyRecord | null,
  });
  return {
    state,
    get policySymbol(): string {
      return state.policySymbol;
    },
    set policySymbol(v: string) {
      state.policySymbol = v;
    },
    get policyModule(): string {
      return state.policyModule;
    },
    set policyModule(v: string) {
      state.policyModule = v;
    },
    get policyNumber(): string {
      return state.policyNumber;
    },
    set policyNumber(v: string) {
      state.policyNumber = v;
    },
    /** The policy chosen; null while nothing is. */
    get selectedPolicy(): PolicyRecord | null {
      return state.selectedPolicy;
    },
    set selectedPolicy(v: PolicyRecord | null) {
      state.selectedPolicy = v;
    },
    hasSelection(): boolean {
      return state.selectedPolicy !== null;
    },

    /** The list's tap: the three texts and the record together. */
    select(policy: PolicyRecord): void {
      state.policyNumber = policy.policyNumber;
      state.policySymbol = policy.policySymbol;
      state.policyModule = policy.policyModule;
      state.selectedPolicy = policy;
    },
  };
}

export type PolicyService = ReturnType<typeof createPolicyService>;

/** Made on first use (`s.use(policyService)`): only the policy and claim screens select a policy. */
export const policyService = (): PolicyService => createPolicyService();
