// One account's bill, read from the account chosen on the list (no request):
// its statement in the phone's PDF viewer, and the payment portal.
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { NoBillingDocumentError } from '../../settings/messages.ts';
import {
  BILL_PAY_TITLE,
  BILLING_CATEGORY,
  billDetailGroups,
  PAYMENTS_NOTE,
  statementFileName,
} from './billingFormat.ts';
import { billingService } from '../../services/billingService.ts';
import { documentViewer } from '../../services/documentViewer.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export const NO_DOCUMENT_TITLE = 'No Document Found';

export function billingDetailController(s: Services, now: () => Date = () => new Date()) {
  const screen = openScreen(s, { title: BILL_PAY_TITLE, back: '/billing_list', view: 'billingDetail' });
  const account = s.use(billingService).selectedBillingAccount;

  return {
    groups: billDetailGroups(account),
    note: PAYMENTS_NOTE,
    /** "View Bill": resolves when the statement is shown or a dialog is up. */
    viewBill: screen.task(async () => {
      const docId = account?.lastBillingDocumentUID ?? '';
      if (docId === '') return screen.alert(NoBillingDocumentError, NO_DOCUMENT_TITLE);
      s.analytics.event(BILLING_CATEGORY, 'Billing document', EventLabel.phone);
      if (!screen.connected()) return;
      // Fetched with the session on every platform (the service serves a
      // statement to its owner only) and opened from the temporary copy.
      await s.use(documentViewer).show(s.documentAddress(docId), statementFileName(now()));
    }),
    /** "Make Payment". */
    makePayment(): void {
      s.billPay.openPortal();
    },
    dispose: screen.close,
  };
}

export type BillingDetailController = ReturnType<typeof billingDetailController>;
