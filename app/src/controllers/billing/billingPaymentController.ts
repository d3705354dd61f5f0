// The payment methods stored for the chosen billing account. Payments are made
// on the payment portal: choosing a stored method does nothing, and the last
// entry opens the portal to add a new one.
import { computed } from '@vue/reactivity';
import type { PaymentMethodRecord } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import { billingRequests } from '../../services/billingService.ts';
import type { Services } from '../../services/index.ts';
import { getPaymentMethodsResults } from '../../services/replies/getPaymentMethods.ts';
import { first } from '../../services/runner.ts';
import { ServiceErrorMessage } from '../../settings/messages.ts';
import { BILL_PAY_TITLE } from './billingFormat.ts';
import { billingService } from '../../services/billingService.ts';

export const PLEASE_LOGIN = 'Please Login.';
export const PROMPT_ENTRY = 'prompt';
export const ADD_ENTRY = 'add';

export interface PaymentChoice {
  value: string;
  label: string;
}

/** The prompt, one entry for each stored method in the order received, and "Add new payment type". */
export function paymentChoices(methods: readonly PaymentMethodRecord[]): PaymentChoice[] {
  return [
    { value: PROMPT_ENTRY, label: 'Select a payment type' },
    ...methods.map((m, i) => ({ value: `method:${i}`, label: `${m.payment_type} ${m.last4}` })),
    { value: ADD_ENTRY, label: 'Add new payment type' },
  ];
}

export function billingPaymentController(s: Services) {
  const screen = openScreen(s, { title: BILL_PAY_TITLE, back: '/billing_detail', view: 'billingPayment' });
  const selected = s.use(billingService).selectedBillingAccount;
  const state = screen.state({
    accountNumber: selected?.billingAccountNumber ?? '',
    methods: [] as PaymentMethodRecord[],
    chosen: PROMPT_ENTRY,
  });

  const load = screen.task(async () => {
    if (!screen.connected()) return;
    if (!s.loginService.isLoggedIn()) {
      await screen.alert(PLEASE_LOGIN, 'Error');
      return;
    }
    const request = billingRequests.getPaymentMethods(state.accountNumber);
    const outcome = await screen.run(request.endpoint, request.input, {
      decode: first(getPaymentMethodsResults),
    });
    if (outcome.kind === 'ok') state.methods = outcome.value;
    // A refusal without its sentence would be an empty dialog: the general text says more.
    else if (outcome.kind === 'refused' && outcome.message.trim() !== '') await screen.alert(outcome.message, 'Error');
    else if (outcome.kind !== 'offline') await screen.alert(ServiceErrorMessage, 'Error');
  });

  return {
    state,
    ready: load(),
    choices: computed(() => paymentChoices(state.methods)),
    /** The choice changed to `entry`; only a change to "Add new payment type" acts. */
    newPaymentType(entry: string): void {
      if (entry === state.chosen) return;
      state.chosen = entry;
      if (entry === ADD_ENTRY) s.billPay.openPortal();
    },
    dispose: screen.close,
  };
}

export type BillingPaymentController = ReturnType<typeof billingPaymentController>;
