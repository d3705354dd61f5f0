// One claim's detail, read from the claim tapped on the list; no request.
import type { ClaimRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { formatDetailDate } from '../../lib/formats.ts';
import { claimService } from '../../services/claimService.ts';

/** Nothing selected shows every label with an empty value. */
export function claimDetailGroups(claim: ClaimRecord | null) {
  const c: Partial<ClaimRecord> = claim ?? {};
  return [
    {
      title: 'Claim Summary',
      rows: [
        { label: 'Policy Number', value: c.policyNumber ?? '' },
        { label: 'Claim Number', value: c.claimNumber ?? '' },
        { label: 'Claim Status', value: c.claimStatus ?? '' },
        { label: 'Close Date', value: formatDetailDate(c.incidentCloseDt) },
      ],
    },
    {
      title: 'Claim Details',
      rows: [
        { label: 'Claimant Name', value: c.claimantName ?? '' },
        { label: 'What Happened', value: c.lossDescription ?? '' },
        { label: 'When did it occur', value: formatDetailDate(c.dateOfLoss) },
      ],
    },
  ];
}

export function claimDetailController(s: Services) {
  const screen = openScreen(s, { title: 'Claim Details', back: '/my_claims', view: 'claimDetail' });
  return {
    groups: claimDetailGroups(s.use(claimService).selectedClaim),
    dispose: screen.close,
  };
}

export type ClaimDetailController = ReturnType<typeof claimDetailController>;
