// The claims of the signed-in account, as the service lists them.
import { computed, shallowRef } from '@vue/reactivity';
import type { ClaimRecord } from '@corvane/contract';
import { ClaimError } from '../../settings/messages.ts';
import { envelopeOf } from '../../services/envelope.ts';
import type { Services } from '../../services/index.ts';
import { formatListDate } from './claimDates.ts';

export const CLAIMS_LIST_TITLE = 'Claims List';

function isClaimList(value: unknown): value is ClaimRecord[] {
  return Array.isArray(value) && value.every((c) => c !== null && typeof c === 'object' && !Array.isArray(c));
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The three rows of one claim's block. */
export function claimRows(claim: ClaimRecord) {
  return {
    number: text(claim.claimNumber),
    status: text(claim.claimStatus),
    policy: `Policy:${text(claim.policySymbol)} ${text(claim.policyNumber)} ${text(claim.policyModule)}`,
    lossDate: `Loss Date:${formatListDate(claim.dateOfLoss)}`,
  };
}

export function claimListController(s: Services) {
  const { claimService, loginService, flow, analytics } = s;
  // What this showing of the screen fetched; an earlier list is not shown again.
  const shown = shallowRef<ClaimRecord[]>([]);

  const fetchList = () => {
    const user = loginService.getLoggedInUser();
    const failed = () => {
      void s.TruckingUtilities.DialogBoxOk(ClaimError, CLAIMS_LIST_TITLE);
      analytics.event('claim', 'Get claim list-Failure', 'phone');
    };
    // A reply that comes after the screen was left still updates the service.
    void flow.request(() => claimService.getClaimList(user?.username ?? ''), {
      reply(reply) {
        const env = envelopeOf(reply);
        const list = Array.isArray(env?.results) ? env.results[0] : undefined;
        if (env?.status !== 'OK' || !isClaimList(list)) {
          failed();
          return;
        }
        claimService.claimsList = list;
        shown.value = list;
        analytics.event('claim', 'Get claim list', 'phone');
      },
      failure: failed,
    }, { connection: false });
  };

  s.actionBar.setTitle('My Claims');
  s.actionBar.hideActionIcons();
  s.actionBar.showMenuIcon();
  s.loadingScreen.hide();
  analytics.view('claimsList');
  analytics.appEvent('claimsListController_a_new', '');

  if (flow.connected()) {
    if (loginService.isLoggedIn()) fetchList();
    else {
      loginService.showLogin(() => {
        void s.TruckingUtilities.DialogBoxOk('You are now logged in', 'Login');
        fetchList();
      });
    }
  }

  return {
    /** The blocks of the list, in the order the service sent them. */
    rows: computed(() => shown.value.map((claim) => ({ claim, ...claimRows(claim) }))),
    ViewClaim(claim: ClaimRecord): void {
      claimService.selectedClaim = claim;
      s.navigator.go('/claim_info');
    },
    dispose(): void { /* nothing of its own to release */ },
  };
}

export type ClaimListController = ReturnType<typeof claimListController>;
