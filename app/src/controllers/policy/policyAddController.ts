// Adds a further policy to the account by its number and the insured's ZIP code.
import { reactive } from '@vue/reactivity';
import { isNumeric, validationMessage, VALIDATION_TITLE } from '../../app/checks.ts';
import { auditEventData } from '../../services/auditService.ts';
import { isOk, messageOf } from '../../services/envelope.ts';
import type { Services } from '../../services/index.ts';
import { PHONE_LABEL, POLICY_CATEGORY, setFrame } from './signIn.ts';

export const POLICY_ADDED = { message: 'The policy has been added', title: 'Confirmation' } as const;
export const UNEXPECTED_ERROR = {
  message: 'There has been a unexpected problem. Please try again later. Thanks!',
  title: 'Unexpected Error',
} as const;

/** Every failed rule in order, at most one for each field. */
export function addPolicyFailures(policyNumber: string, zipCode: string, username: string): string[] {
  const failures: string[] = [];
  const field = (value: string, name: string, length: number) => {
    if (value === '') failures.push(`${name} is blank.`);
    else if (!isNumeric(value)) failures.push(`${name} is not numeric.`);
    else if (value.length !== length) failures.push(`${name} is not ${length} digits.`);
  };
  field(policyNumber, 'Policy Number', 7);
  field(zipCode, 'Zip Code', 5);
  if (username === '') failures.push('You are not logged in.');
  return failures;
}

export function policyAddController(s: Services) {
  const fields = reactive({ policyNumber: '', zipCode: '' });

  setFrame(s, 'Add Policy', '/policy_list');

  const failed = () => s.analytics.event(POLICY_CATEGORY, 'Add a policy-Failure', PHONE_LABEL);

  return {
    fields,
    /** Resolves once the outcome is shown. */
    async addPolicy(): Promise<void> {
      const user = s.loginService.isLoggedIn() ? s.loginService.getLoggedInUser() : null;
      const username = typeof user?.username === 'string' ? user.username : '';
      const policyNumber = fields.policyNumber.trim();
      const zipCode = fields.zipCode.trim();
      const invalid = validationMessage(addPolicyFailures(policyNumber, zipCode, username));
      if (invalid) {
        await s.TruckingUtilities.DialogBoxOk(invalid, VALIDATION_TITLE);
        return;
      }
      await s.flow.request(() => s.mobileTruckingService.addPolicyToUser(username, policyNumber, zipCode), {
        reply(reply) {
          if (isOk(reply)) {
            void s.auditService.doAudit('AddPolicy', auditEventData(username));
            s.analytics.event(POLICY_CATEGORY, 'Add a policy', PHONE_LABEL);
            void s.TruckingUtilities.DialogBoxOk(POLICY_ADDED.message, POLICY_ADDED.title);
            s.navigator.go('/policy_list');
            return;
          }
          // A reply that is no envelope, or a refusal without its sentence, says
          // nothing the user could act on: an empty dialog would be worse.
          const message = messageOf(reply).trim();
          if (message !== '') void s.TruckingUtilities.DialogBoxOk(messageOf(reply), VALIDATION_TITLE);
          else void s.TruckingUtilities.DialogBoxOk(UNEXPECTED_ERROR.message, UNEXPECTED_ERROR.title);
          failed();
        },
        failure() {
          void s.TruckingUtilities.DialogBoxOk(UNEXPECTED_ERROR.message, UNEXPECTED_ERROR.title);
          failed();
        },
      });
    },
    dispose(): void { /* holds no timers or listeners */ },
  };
}

export type PolicyAddController = ReturnType<typeof policyAddController>;
