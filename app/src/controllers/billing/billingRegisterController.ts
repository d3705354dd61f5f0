// Creates a login on the bill-pay website for a billing account, through the
// back-end; the app itself never opens that website. Needs no signed-in user.
import { reactive } from '@vue/reactivity';
import {
  BILL_PAY_PASSWORD_RULE,
  BILL_PAY_USERNAME_RULE,
  billPayPasswordOk,
  billPayUsernameOk,
  type BluefinUser,
} from '@corvane/contract';
import { isEmail, isNumeric, validationMessage, VALIDATION_TITLE } from '../../lib/checks.ts';
import { openScreen } from '../../app/screen.ts';
import { billingRequests } from '../../services/billingService.ts';
import type { Services } from '../../services/index.ts';
import { anything } from '../../services/runner.ts';
import { registrationBluefinComplete, ServiceErrorMessage } from '../../settings/messages.ts';
import { BILLING_CATEGORY, trimmed } from './billingFormat.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export interface BillPayFields {
  username: string;
  password: string;
  confirmPassword: string;
  email: string;
  accountNumber: string;
  zip: string;
}

export { BILL_PAY_PASSWORD_RULE as PASSWORD_RULE, BILL_PAY_USERNAME_RULE as USERNAME_RULE } from '@corvane/contract';

/**
 * Every failed rule in order, at most one for each field. The passwords are
 * taken exactly as typed, the other fields without their outer blanks.
 */
export function billPayFailures(f: BillPayFields): string[] {
  const failures: string[] = [];
  if (f.username === '') failures.push('Username is blank.');
  else if (!billPayUsernameOk(f.username)) failures.push(BILL_PAY_USERNAME_RULE);
  if (f.password === '') failures.push('Password is blank.');
  else if (!billPayPasswordOk(f.password)) failures.push(BILL_PAY_PASSWORD_RULE);
  if (f.confirmPassword === '') failures.push('Confirm password is blank.');
  else if (f.confirmPassword !== f.password) failures.push('Confirm password does not match the password entered.');
  if (f.email === '') failures.push('Email is blank.');
  else if (!isEmail(f.email)) failures.push('Email is not valid.');
  if (f.accountNumber === '') failures.push('Account Number is blank.');
  if (f.zip === '') failures.push('Zip Code is blank.');
  else if (!isNumeric(f.zip)) failures.push('Zip Code is not numeric.');
  else if (f.zip.length !== 5) failures.push('Zip Code is not 5 digits.');
  return failures;
}

/** The fields as the form gives them: passwords exactly as typed, the rest trimmed. */
export function billPayFields(raw: BillPayFields): BillPayFields {
  return {
    username: trimmed(raw.username),
    password: raw.password,
    confirmPassword: raw.confirmPassword,
    email: trimmed(raw.email),
    accountNumber: trimmed(raw.accountNumber),
    zip: trimmed(raw.zip),
  };
}

/** The body of the registration, keys in the order sent, `user_id` always empty. */
export function billPayUser(f: BillPayFields): BluefinUser {
  return {
    username: f.username,
    password: f.password,
    accountNumber: f.accountNumber,
    zip: f.zip,
    email: f.email,
    user_id: '',
  };
}

export function billingRegisterController(s: Services) {
  const screen = openScreen(s, { title: 'Register Account', back: '/billing_add', view: 'billingRegister' });
  const fields = reactive<BillPayFields>({
    username: '',
    password: '',
    confirmPassword: '',
    email: '',
    accountNumber: '',
    zip: '',
  });

  return {
    fields,
    /** "Register": resolves once the outcome is shown and, after a success, answered. */
    registerBluefinUser: screen.task(async () => {
      const given = billPayFields(fields);
      // The rules come before the connectivity test: invalid fields say so offline too.
      const invalid = validationMessage(billPayFailures(given));
      if (invalid) {
        await screen.alert(invalid, VALIDATION_TITLE);
        return;
      }
      const request = billingRequests.registerUserToBluefin(billPayUser(given));
      const outcome = await screen.run(request.endpoint, request.input, {
        decode: anything,
        event: [BILLING_CATEGORY, 'Add bluefin account', EventLabel.phone],
      });
      if (outcome.kind === 'offline') return;
      if (outcome.kind === 'ok') {
        const addAccount = await screen.confirm({
          message: registrationBluefinComplete,
          title: 'Registration Successful',
          ok: 'Yes',
          cancel: 'No',
        });
        screen.go(addAccount ? '/billing_add' : '/billing_list');
        return;
      }
      // A refusal without its sentence would be an empty dialog: the general text says more.
      const said = outcome.kind === 'refused' ? outcome.message : '';
      await screen.alert(said.trim() === '' ? ServiceErrorMessage : said, 'Error');
    }),
    /** "Cancel". */
    cancel(): void {
      screen.go('/billing_add');
    },
    dispose: screen.close,
  };
}

export type BillingRegisterController = ReturnType<typeof billingRegisterController>;
