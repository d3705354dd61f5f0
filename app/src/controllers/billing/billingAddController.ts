// Attaches a billing account to the signed-in user, found by policy number and
// the insured's ZIP code; an account the service does not know leads on to
// the bill-pay website registration.
import { reactive } from '@vue/reactivity';
import { ACCOUNT_NOT_FOUND } from '@corvane/contract';
import { policyAndZipFailures, validationMessage, VALIDATION_TITLE } from '../../lib/checks.ts';
import { openScreen } from '../../app/screen.ts';
import { billingRequests } from '../../services/billingService.ts';
import type { Services } from '../../services/index.ts';
import { anything } from '../../services/runner.ts';
import { AccountNotFoundError, billingAccountAddError, ServiceErrorMessage } from '../../settings/messages.ts';
import { BILLING_CATEGORY, trimmed } from './billingFormat.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

/** The service's refusal for an account it does not know, recognised by this exact wording only. */
export { ACCOUNT_NOT_FOUND as ACCOUNT_NOT_FOUND_REPLY } from '@corvane/contract';
const ACTION = 'Add billing account';

export function billingAddController(s: Services) {
  const screen = openScreen(s, { title: 'Add Billing Account', back: '/billing_list' });
  const fields = reactive({ zipCode: '', policyNumber: '' });

  return {
    fields,
    /** "Add": resolves once the outcome is shown (and, for an unknown account, answered). */
    AddBillingAccount: screen.task(async () => {
      const user = s.loginService.isLoggedIn() ? s.loginService.getLoggedInUser() : null;
      const username = typeof user?.username === 'string' ? user.username : '';
      const policyNumber = trimmed(fields.policyNumber);
      const zipCode = trimmed(fields.zipCode);
      const invalid = validationMessage(policyAndZipFailures(policyNumber, zipCode, username));
      if (invalid) {
        await screen.alert(invalid, VALIDATION_TITLE);
        return;
      }
      const request = billingRequests.addBillingAccount(zipCode, policyNumber, username);
      const outcome = await screen.run(request.endpoint, request.input, { decode: anything });
      switch (outcome.kind) {
        case 'offline':
          return;
        case 'ok':
          s.analytics.event(BILLING_CATEGORY, ACTION, EventLabel.phone);
          // The list fetches the accounts anew (and goes on to a first account's bill).
          screen.go('/billing_list');
          return;
        case 'refused':
          if (outcome.message === ACCOUNT_NOT_FOUND) {
            s.analytics.event(BILLING_CATEGORY, `${ACTION}-AccountNotFoundError`, EventLabel.phone);
            const register = await screen.confirm({
              message: AccountNotFoundError,
              title: 'Account Not Found',
              ok: 'Yes',
              cancel: 'No',
            });
            if (register) screen.go('/billing_registerBluefinAccount');
            return;
          }
          s.analytics.event(BILLING_CATEGORY, `${ACTION}-Failure`, EventLabel.phone);
          await screen.alert(billingAccountAddError, 'Error');
          return;
        case 'failed':
          s.analytics.event(BILLING_CATEGORY, `${ACTION}-Failure`, EventLabel.phone);
          await screen.alert(ServiceErrorMessage, 'Error');
      }
    }),
    dispose: screen.close,
  };
}

export type BillingAddController = ReturnType<typeof billingAddController>;
