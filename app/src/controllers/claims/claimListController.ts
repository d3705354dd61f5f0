// The claims of the signed-in account, as the service lists them.
import { computed } from '@vue/reactivity';
import { catalogue, type ClaimRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import { ClaimError } from '../../settings/messages.ts';
import type { Services } from '../../services/index.ts';
import { getClaimsListResults } from '../../services/replies/getClaimsList.ts';
import { first } from '../../services/runner.ts';
import { formatListDate } from '../../lib/formats.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';
import { claimService } from '../../services/claimService.ts';

/**
 * The list's failure dialog in this controller uses this as its title; the screen itself is titled
 * "My Claims".
 */
export const CLAIMS_LIST_TITLE = 'Claims List';

/** The three rows of one claim's block. */
export function claimRows(claim: ClaimRecord) {
  // A claim without a policy module leaves a trailing blank in the policy row: symbol "CTA" and
  // number "4810231" give "Policy:CTA 4810231 ".
  return {
    number: claim.claimNumber,
    status: claim.claimStatus,
    policy: `Policy:${claim.policySymbol} ${claim.policyNumber} ${claim.policyModule ?? ''}`,
    lossDate: `Loss Date:${formatListDate(claim.dateOfLoss)}`,
  };
}

export function claimListController(s: Services) {
  const { loginService, analytics } = s;
  const claims = s.use(claimService);
  const screen = openScreen(s, { title: 'My Claims', view: 'claimsList' });
  analytics.appEvent('claimsListController_a_new', '');
  // What this showing of the screen fetched; an earlier list is not shown again.
  const shown = screen.ref<ClaimRecord[]>([]);

  const load = screen.task(async () => {
    if (!(await screen.signIn())) return;
    const outcome = await screen.run(
      catalogue.getClaimsList,
      { query: { username: loginService.getLoggedInUser()?.username ?? '' } },
      {
        decode: first(getClaimsListResults),
        event: [EventCategory.claim, 'Get claim list', EventLabel.phone],
      },
    );
    if (outcome.kind === 'ok') {
      claims.claimsList = outcome.value;
      shown.value = outcome.value;
    } else {
      await screen.alert(ClaimError, CLAIMS_LIST_TITLE);
    }
  });

  return {
    ready: load(),
    /** The blocks of the list, in the order the service sent them. */
    rows: computed(() => shown.value.map((claim) => ({ claim, ...claimRows(claim) }))),
    ViewClaim(claim: ClaimRecord): void {
      claims.selectedClaim = claim;
      screen.go('/claim_info');
    },
    dispose: screen.close,
  };
}

export type ClaimListController = ReturnType<typeof claimListController>;
