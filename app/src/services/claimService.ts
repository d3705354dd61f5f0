// The claim state of the run: the last fetched list and the tapped claim.
// State only; the claim screens send their requests through the runner.
import { shallowReactive } from '@vue/reactivity';
import type { ClaimRecord } from '@corvane/contract';
import type { ServiceRoot } from './index.ts';
import { createStateListLoader, type LoadStateList } from './stateList.ts';

export interface ClaimServiceDeps {
  loadStateList: LoadStateList;
}

export function createClaimService(deps: ClaimServiceDeps) {
  // Shallow: records stay exactly as the service sent them.
  const state = shallowReactive({
    claimsList: [] as ClaimRecord[],
    /** The empty text while no claim was tapped. */
    selectedClaim: null as ClaimRecord | null,
  });
  return {
    state,
    get claimsList(): ClaimRecord[] {
      return state.claimsList;
    },
    set claimsList(list: ClaimRecord[]) {
      state.claimsList = list;
    },
    /** The claim tapped on the list; null while none is. */
    get selectedClaim(): ClaimRecord | null {
      return state.selectedClaim;
    },
    set selectedClaim(claim: ClaimRecord | null) {
      state.selectedClaim = claim;
    },
    loadStateList: deps.loadStateList,
  };
}

export type ClaimService = ReturnType<typeof createClaimService>;

/** Made on first use (`s.use(claimService)`): only the claim screens hold claims. */
export const claimService = ({ platform }: ServiceRoot): ClaimService =>
  createClaimService({ loadStateList: createStateListLoader(platform) });
