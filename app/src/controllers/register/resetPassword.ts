// What one screen of the password reset finds, the next reads from
// resetPasswordService: the address, then the questions asked.
import type { Services } from '../../services/index.ts';
import { REGISTRATION_CATEGORY } from './registrationTexts.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';

export const NO_RESPONSES_MESSAGE =
  'We are unable to process your forgotten password request because you have not setup responses to the challenge questions.  Please call Customer Care at 800-555-0199 for assistance.';
export const NO_RESPONSES_TITLE = 'Forgot Passowrd';
export const RESET_TITLE = 'Reset Password';

export const resetEvent = (s: Services) => (action: string) =>
  s.analytics.event(REGISTRATION_CATEGORY, action, EventLabel.phone);
