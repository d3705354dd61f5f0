// Adds a further policy to the account by its number and the insured's ZIP code.
import { reactive } from '@vue/reactivity';
import { catalogue } from '@corvane/contract';
import { policyAndZipFailures, validationMessage, VALIDATION_TITLE } from '../../lib/checks.ts';
import { openScreen } from '../../app/screen.ts';
import { auditEventData } from '../../services/auditService.ts';
import type { Services } from '../../services/index.ts';
import { addPolicyBody } from '../../services/mobileTruckingService.ts';
import { anything } from '../../services/runner.ts';
import { POLICY_CATEGORY } from './policyFormat.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export const POLICY_ADDED = { message: 'The policy has been added', title: 'Confirmation' } as const;
export const UNEXPECTED_ERROR = {
  message: 'There has been a unexpected problem. Please try again later. Thanks!',
  title: 'Unexpected Error',
} as const;

/** Every failed rule in order, at most one for each field. */
export const addPolicyFailures = policyAndZipFailures;

export function policyAddController(s: Services) {
  const screen = openScreen(s, { title: 'Add Policy', back: '/policy_list' });
  const fields = reactive({ policyNumber: '', zipCode: '' });

  return {
    fields,
    /** Resolves once the outcome is shown. */
    addPolicy: screen.task(async () => {
      const user = s.loginService.isLoggedIn() ? s.loginService.getLoggedInUser() : null;
      const username = typeof user?.username === 'string' ? user.username : '';
      const policyNumber = fields.policyNumber.trim();
      const zipCode = fields.zipCode.trim();
      const invalid = validationMessage(addPolicyFailures(policyNumber, zipCode, username));
      if (invalid) {
        await screen.alert(invalid, VALIDATION_TITLE);
        return;
      }
      const outcome = await screen.run(
        catalogue.addPolicyToUser,
        { body: addPolicyBody(username, policyNumber, zipCode) },
        {
          decode: anything,
          event: [POLICY_CATEGORY, 'Add a policy', EventLabel.phone],
        },
      );
      if (outcome.kind === 'offline') return;
      if (outcome.kind === 'ok') {
        void s.auditService.doAudit('AddPolicy', auditEventData(username));
        void screen.alert(POLICY_ADDED.message, POLICY_ADDED.title);
        screen.go('/policy_list');
        return;
      }
      // A refusal without its sentence, or a reply that is no envelope, says
      // nothing the user could act on: an empty dialog would be worse.
      const message = outcome.kind === 'refused' ? outcome.message : '';
      if (message.trim() !== '') void screen.alert(message, VALIDATION_TITLE);
      else void screen.alert(UNEXPECTED_ERROR.message, UNEXPECTED_ERROR.title);
    }),
    dispose: screen.close,
  };
}

export type PolicyAddController = ReturnType<typeof policyAddController>;
