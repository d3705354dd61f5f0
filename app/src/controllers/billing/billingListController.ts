// The billing accounts of the signed-in user. While no account has been
// chosen yet, a list of exactly one goes straight on to its bill.
import { computed } from '@vue/reactivity';
import type { BillingAccountRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import { billingRequests, billingService } from '../../services/billingService.ts';
import type { Services } from '../../services/index.ts';
import { getBillingListResults } from '../../services/replies/getBillingList.ts';
import { first } from '../../services/runner.ts';
import { BillingError } from '../../settings/messages.ts';
import { accountBlock, BILL_PAY_TITLE, BILLING_CATEGORY } from './billingFormat.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export const BILLING_LIST_TITLE = 'Billing List';

export function billingListController(s: Services) {
  const billing = s.use(billingService);
  const screen = openScreen(s, { title: BILL_PAY_TITLE, view: 'billingList' });
  // What this showing fetched; a list of an earlier showing is not shown again.
  const shown = screen.ref<BillingAccountRecord[]>([]);

  const viewBill = (account: BillingAccountRecord): void => {
    billing.selectedBillingAccount = account;
    s.navigator.go('/billing_detail');
  };

  const load = screen.task(async () => {
    if (!(await screen.signIn())) return;
    const request = billingRequests.getBillingList(s.loginService.getLoggedInUser()?.username ?? '');
    const outcome = await screen.run(request.endpoint, request.input, {
      decode: first(getBillingListResults),
      event: [BILLING_CATEGORY, 'Get billing list', EventLabel.phone],
    });
    if (outcome.kind !== 'ok') {
      await screen.alert(BillingError, BILLING_LIST_TITLE);
      return;
    }
    billing.billingList = outcome.value;
    shown.value = outcome.value;
    const [only] = outcome.value;
    if (outcome.value.length === 1 && only && !billing.hasSelection()) viewBill(only);
  });

  return {
    ready: load(),
    /** One block of three rows for each account, in the order the service sent them. */
    rows: computed(() => shown.value.map((account, index) => ({ account, ...accountBlock(account, index) }))),
    viewBill,
    dispose: screen.close,
  };
}

export type BillingListController = ReturnType<typeof billingListController>;
