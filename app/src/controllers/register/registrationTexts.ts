import { EventCategory } from '../../services/analyticsEvents.ts';
// The analytics names and dialog texts the registration pages share with the
// password reset and the profile.
export const REGISTRATION_CATEGORY = EventCategory.registration;
export const REGISTRATION_ISSUE = 'Registration Issue';
export const EMAIL_INVALID = 'Email must be valid.';
/** Why an account made in this run still needs page 2. */
export const NO_ANSWERS_NO_RESET = 'Without answers to the challenge questions your password cannot be reset.';
