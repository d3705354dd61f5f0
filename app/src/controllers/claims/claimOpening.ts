// The claim form's opening steps: the login prompt, the policy step with its
// pre-filling, and the emergency question.
import { catalogue, type PolicyRecord, type UserRecord } from '@corvane/contract';
import { tenDigitPhone } from '../../lib/checks.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { getUsersPoliciesResults } from '../../services/replies/getUsersPolicies.ts';
import { first } from '../../services/runner.ts';
import {
  ClaimError,
  ClaimsQuestion,
  EmergencyClaimMessage,
  MultiPolicyError,
  NetworkErrorMessage,
} from '../../settings/messages.ts';
import type { ClaimForm } from './claimForm.ts';
import { policyService } from '../../services/PolicyService.ts';

export const LOGIN_PROMPT_MESSAGE =
  'Logging in will allow you to prefil the claim form with your user and policy information. Would you like to do that now?';
export const LOGIN_PROMPT_TITLE = 'Would You like to log in?';
export const CLAIMS_LINE = 'tel:8005550173';

export function claimOpening(form: ClaimForm) {
  const { s, screen, fields, event } = form;
  const failed = (action: string) => {
    void screen.alert(ClaimError, 'Claims List');
    event(`${action}-Failure`);
  };

  const askEmergency = async () => {
    if (!(await screen.confirm({ message: '', title: ClaimsQuestion, ok: 'Yes', cancel: 'No' }))) return;
    const call = await screen.confirm({
      message: EmergencyClaimMessage,
      title: ClaimsQuestion,
      ok: 'Call',
      cancel: 'OK',
    });
    if (call) s.use(phoneCapabilities).handOff(CLAIMS_LINE);
    else screen.go('/home');
  };

  const preFill = (policy: PolicyRecord, user: UserRecord) => {
    const name = `${user.firstName} ${user.lastName}`;
    fields.name = name;
    // The Phone field takes ten digits: "(513) 555-0100" from the profile would be refused at sending.
    fields.phone = tenDigitPhone(user.phoneNumber);
    fields.email = user.email;
    fields.policyNumber = policy.policyNumber;
    form.prefilled = { name, phone: fields.phone, email: fields.email, policyNumber: fields.policyNumber };
    const body = form.body;
    body.reportedByName = name;
    body.reportedByPhone = fields.phone;
    body.reportedByEmail = fields.email;
    body.policy = { policyId: policy.policyId, policyNumber: policy.policyNumber, policySymbol: policy.policySymbol };
    body.policyNumber = policy.policyNumber;
    body.policySymbol = policy.policySymbol;
  };

  const choosePolicy = async (list: PolicyRecord[], user: UserRecord) => {
    const selected = s.use(policyService).selectedPolicy;
    const policy = selected ?? (list.length === 1 ? list[0]! : null);
    if (policy) {
      if (selected === null) s.use(policyService).selectedPolicy = policy;
      preFill(policy, user);
      await askEmergency();
      return;
    }
    const toPolicies = await screen.confirm({
      message: MultiPolicyError,
      title: 'Multiple Policies',
      ok: 'Go To My Policies',
      cancel: 'Cancel',
    });
    screen.go(toPolicies ? '/policy_list' : '/home');
  };

  const policyStep = async () => {
    const user = s.loginService.getLoggedInUser();
    if (!user) return;
    const outcome = await screen.run(
      catalogue.getUsersPolicies,
      { query: { username: user.username } },
      { decode: first(getUsersPoliciesResults), connection: false },
    );
    // A refusal ends the step quietly; an "OK" without a list in it is a broken reply, not an empty account.
    if (outcome.kind === 'refused') return;
    if (outcome.kind !== 'ok') {
      failed('Get users policies');
      return;
    }
    event('Get users policies');
    await choosePolicy(outcome.value, user);
  };

  /** After the prompt's sign-in: the claim list is fetched first, then the policy step. */
  const afterSignIn = async () => {
    const outcome = await screen.run(
      catalogue.getClaimsList,
      { query: { username: s.loginService.getLoggedInUser()?.username ?? '' } },
      { connection: false },
    );
    if (outcome.kind !== 'ok') {
      failed('Get claim list');
      return;
    }
    event('Get claim list');
    await policyStep();
  };

  return screen.task(async () => {
    // Without a signal there is no sign-in to offer, but the claims line is
    // still a phone call away: the emergency question follows the network dialog.
    if (!s.TruckingUtilities.CheckForConnection()) {
      await screen.alert(NetworkErrorMessage, 'Network Error');
      await askEmergency();
      return;
    }
    if (s.loginService.isLoggedIn()) {
      await policyStep();
      return;
    }
    const wantsLogin = await screen.confirm({
      message: LOGIN_PROMPT_MESSAGE,
      title: LOGIN_PROMPT_TITLE,
      ok: 'Yes',
      cancel: 'No',
    });
    if (!wantsLogin) {
      await askEmergency();
      return;
    }
    if (await screen.signIn()) await afterSignIn();
  });
}
