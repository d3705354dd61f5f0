// The claim state of the run (the last fetched list and the tapped claim) and
// the claim requests of the whole subsystem.
import { shallowReactive } from '@vue/reactivity';
import type { ClaimRecord } from '@corvane/contract';
import type { MobileTruckingService } from './mobileTruckingService.ts';
import type { Reply } from './request.ts';
import type { LoadStateList } from './stateList.ts';

export interface ClaimServiceDeps {
  mobileTruckingService: Pick<MobileTruckingService, 'getClaimsList' | 'getVinInformation' | 'submitClaim'>;
  loadStateList: LoadStateList;
}

export function createClaimService(deps: ClaimServiceDeps) {
  // Shallow: records stay exactly as the service sent them.
  const state = shallowReactive({
    claimsList: [] as ClaimRecord[],
    /** The empty text while no claim was tapped. */
    selectedClaim: '' as ClaimRecord | '',
  });
  return {
    state,
    get claimsList(): ClaimRecord[] { return state.claimsList; },
    set claimsList(list: ClaimRecord[]) { state.claimsList = list; },
    get selectedClaim(): ClaimRecord | '' { return state.selectedClaim; },
    set selectedClaim(claim: ClaimRecord | '') { state.selectedClaim = claim; },
    getClaimList: (username: string): Promise<Reply> => deps.mobileTruckingService.getClaimsList(username),
    getVINInformation: (vin: string): Promise<Reply> => deps.mobileTruckingService.getVinInformation(vin),
    /** The body is sent as it is: a record, or the JSON already assembled as a Blob (photos). */
    submitClaim: (claim: Blob | object): Promise<Reply> => deps.mobileTruckingService.submitClaim(claim),
    loadStateList: deps.loadStateList,
  };
}

export type ClaimService = ReturnType<typeof createClaimService>;
