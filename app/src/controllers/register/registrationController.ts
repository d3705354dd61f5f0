// Registration page 1: the account, contact and policy details that create
// the user. Only the passwords' agreement and the address are judged here;
// the service judges the rest and its refusal keeps everything typed.
import { emailInputValue, isEmail } from '../../lib/checks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { failureText, newAccount } from '../../services/newAccount.ts';
import { EMAIL_INVALID, NO_ANSWERS_NO_RESET, REGISTRATION_CATEGORY, REGISTRATION_ISSUE } from './registrationTexts.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export const PASSWORDS_DIFFER = 'passwords do not match';
export const REFUSED_TITLE = 'registration';
export const ACCOUNT_MADE = `Your account has been created. Choose Next to set up your challenge questions. ${NO_ANSWERS_NO_RESET}`;

export function registrationController(s: Services) {
  const screen = openScreen(s, {
    title: 'Registration (1 of 2)',
    view: 'Registration (1 of 2)',
    back: '/home',
    menu: false,
  });
  const event = (action: string) => s.analytics.event(REGISTRATION_CATEGORY, action, EventLabel.phone);
  const fields = screen.state({
    email: '',
    password: '',
    confirmPassword: '',
    firstName: '',
    lastName: '',
    phoneNumber: '',
    policyNumber: '',
    insuredZip: '',
  });
  const reg = s.use(newAccount);
  // Back here after the account was made and before its questions were
  // answered: the page shows what it registered, and "Next" leads on to page 2.
  const made = reg.unanswered ? reg.registration : null;
  if (made) {
    Object.assign(fields, {
      email: made.email ?? '',
      firstName: made.firstName ?? '',
      lastName: made.lastName ?? '',
      phoneNumber: made.phoneNumber ?? '',
      policyNumber: made.policyNumber ?? '',
      insuredZip: made.insuredZip ?? '',
    });
  }
  const state = screen.state({ passwordRules: '', hintShown: false, accountMade: made !== null });

  // A back press over the policy-number picture takes the picture away, not the page.
  screen.onClose(
    s.navigator.interceptBack(() => {
      if (!state.hintShown) return false;
      state.hintShown = false;
      return true;
    }),
  );

  const arrive = screen.task(async () => {
    if (!screen.connected()) return;
    const rules = await reg.getPasswordPolicy();
    if (rules === null) {
      event('Get password policy-Failure');
      return;
    }
    state.passwordRules = rules;
    event('Get password policy');
  });

  return {
    fields,
    state,
    ready: arrive(),
    showHint(): void {
      state.hintShown = true;
    },
    hideHint(): void {
      state.hintShown = false;
    },
    /** "Next": resolves once the outcome is shown or page 2 is on its way. */
    next: screen.task(async () => {
      // Two empty fields agree; the service then hears of no password at all.
      if (fields.password !== fields.confirmPassword) {
        fields.password = '';
        fields.confirmPassword = '';
        void screen.alert(PASSWORDS_DIFFER, REGISTRATION_ISSUE);
        return;
      }
      const email = emailInputValue(fields.email);
      if (email === undefined || !isEmail(email)) {
        void screen.alert(EMAIL_INVALID, REGISTRATION_ISSUE);
        return;
      }
      // The account of this address is made already: on to its questions, nothing sent.
      if (reg.unanswered && email === reg.registration.email) {
        screen.go('/register2');
        return;
      }
      if (!screen.connected()) return;
      const outcome = await reg.createUser({
        email,
        firstName: fields.firstName.trim(),
        lastName: fields.lastName.trim(),
        password: fields.password,
        phoneNumber: fields.phoneNumber.trim(),
        policyNumber: fields.policyNumber.trim(),
        insuredZip: fields.insuredZip.trim(),
      });
      if (outcome.kind === 'offline') return;
      if (outcome.kind === 'ok') {
        event('Create User');
        screen.go('/register2');
        return;
      }
      void screen.alert(failureText(outcome), REFUSED_TITLE);
      event('Create User-Failure');
    }),
    dispose: screen.close,
  };
}

export type RegistrationController = ReturnType<typeof registrationController>;
