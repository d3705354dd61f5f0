// The profile of the signed-in user: contact details written into the
// session's user record and sent back whole, and the password change.
import { catalogue, type UserRecord } from '@corvane/contract';
import { emailInputValue, isEmail } from '../../lib/checks.ts';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { newAccount } from '../../services/newAccount.ts';
import { usernameWithoutEmailDomain } from '@corvane/contract';
import { EMAIL_INVALID, REGISTRATION_ISSUE } from '../register/registrationTexts.ts';
import { EventCategory, EventLabel } from '../../services/analyticsEvents.ts';

export const ACCOUNT_CATEGORY = EventCategory.account;
export const UPDATED = { message: 'Your Account Has Been Updated', title: 'Success' } as const;
export const NOT_UPDATED = { message: 'Your Account Has Not Been Updated', title: 'Error' } as const;
export const PASSWORD_TITLE = 'Login Error';
export const PASSWORDS_DIFFER = 'Passwords do not match';
export const CURRENT_REQUIRED = 'Current Password is required';
export const NEW_BLANK = 'New password cannot be blank';
export const CHANGE_FAILED = 'We are having issues updating your account. Please try again later.';
export const ERROR_TITLE = 'Error';

/** The members of the user record the profile writes. */
const PROFILE_MEMBERS = [
  'email',
  'firstName',
  'lastName',
  'phoneNumber',
  'username',
  'usernameWithoutEmailDomain',
] as const;
type ProfileValues = Partial<Record<(typeof PROFILE_MEMBERS)[number], unknown>>;

function takeProfile(user: UserRecord): ProfileValues {
  const kept: ProfileValues = {};
  for (const m of PROFILE_MEMBERS) if (m in user) kept[m] = user[m];
  return kept;
}

/** Puts the record's profile members back as they were, absent ones absent again. */
function putProfile(user: UserRecord, kept: ProfileValues): void {
  const record: Record<string, unknown> = user;
  for (const m of PROFILE_MEMBERS) {
    if (m in kept) record[m] = kept[m];
    else delete record[m];
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function accountInfoController(s: Services) {
  const screen = openScreen(s, { title: 'My Profile', view: 'accountInfo' });
  const event = (action: string) => s.analytics.event(ACCOUNT_CATEGORY, action, EventLabel.phone);
  const fields = screen.state({
    email: '',
    firstName: '',
    lastName: '',
    phoneNumber: '',
    currentPassword: '',
    newPassword: '',
    confirmPassword: '',
  });
  const state = screen.state({ passwordRules: '' });
  let updating = false;

  const fill = () => {
    const user = s.loginService.getLoggedInUser();
    if (!user) return;
    fields.email = textOf(user.email);
    fields.firstName = textOf(user.firstName);
    fields.lastName = textOf(user.lastName);
    fields.phoneNumber = textOf(user.phoneNumber);
  };

  const loadRules = screen.task(async () => {
    if (!screen.connected()) return;
    // Nothing is reported when the rules cannot be had; the text stays empty.
    const rules = await s.use(newAccount).getPasswordPolicy();
    if (rules !== null) state.passwordRules = rules;
  });
  const arrive = screen.task(async () => {
    if (s.loginService.isLoggedIn() || (await screen.signIn())) fill();
  });

  return {
    fields,
    state,
    ready: Promise.all([loadRules(), arrive()]).then(() => undefined),

    /** "Update": resolves once the outcome is shown. */
    update: screen.task(async () => {
      if (!screen.connected()) return;
      const email = emailInputValue(fields.email);
      if (email === undefined || !isEmail(email)) {
        void screen.alert(EMAIL_INVALID, REGISTRATION_ISSUE);
        return;
      }
      const user = s.loginService.getLoggedInUser();
      if (!user || updating) return;
      updating = true;
      const before = takeProfile(user);
      // Written in place before sending: every later request of the session names the new address.
      Object.assign(user, {
        email,
        firstName: fields.firstName.trim(),
        lastName: fields.lastName.trim(),
        phoneNumber: fields.phoneNumber.trim(),
        username: email,
        usernameWithoutEmailDomain: usernameWithoutEmailDomain(email),
      });
      const outcome = await screen.run(catalogue.updateUserProfile, { body: user }, { veil: false });
      updating = false;
      // The service still knows the old address; naming the new one would fail every later request.
      if (outcome.kind !== 'ok') putProfile(user, before);
      if (outcome.kind === 'ok') {
        void screen.alert(UPDATED.message, UPDATED.title);
        event('Edit Account Info');
      } else {
        void screen.alert(NOT_UPDATED.message, NOT_UPDATED.title);
        event('Edit Account Info-Failure');
      }
    }),

    /** "Change Password": the fields keep their contents whatever the outcome, but for a mismatch. */
    changePassword: screen.task(async () => {
      if (!screen.connected()) return;
      if (fields.newPassword !== fields.confirmPassword) {
        fields.newPassword = '';
        fields.confirmPassword = '';
        void screen.alert(PASSWORDS_DIFFER, PASSWORD_TITLE);
        return;
      }
      if (fields.currentPassword === '') {
        void screen.alert(CURRENT_REQUIRED, PASSWORD_TITLE);
        return;
      }
      if (fields.newPassword === '') {
        void screen.alert(NEW_BLANK, PASSWORD_TITLE);
        return;
      }
      const user = s.loginService.getLoggedInUser();
      if (!user) return;
      const outcome = await s
        .use(newAccount)
        .changePassword(textOf(user.email), fields.currentPassword, fields.newPassword);
      if (outcome.kind === 'offline') return;
      if (outcome.kind === 'ok') {
        void screen.alert(UPDATED.message, UPDATED.title);
        event('Change Password');
      } else if (outcome.kind === 'refused' && outcome.message.trim() !== '') {
        void screen.alert(outcome.message, ERROR_TITLE);
        event('Change Password-Failure');
      } else {
        event('Change Password-Failure');
        void screen.alert(CHANGE_FAILED, ERROR_TITLE);
      }
    }),
    dispose: screen.close,
  };
}

export type AccountInfoController = ReturnType<typeof accountInfoController>;
