import { EventCategory } from '../../services/analyticsEvents.ts';
// The analytics names and dialog texts the registration pages share with the
// password reset and the profile.
export const REGISTRATION_CATEGORY = EventCategory.registration;
export const REGISTRATION_ISSUE = 'Registration Issue';
export const EMAIL_INVALID = 'Email must be valid.';
