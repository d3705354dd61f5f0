// Password reset, screen 1: the address of the account.
import { reactive } from '@vue/reactivity';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { NO_RESPONSES_MESSAGE, NO_RESPONSES_TITLE, resetEvent } from './resetPassword.ts';
import { resetPasswordService } from '../../services/resetPasswordService.ts';

export function resetPasswordEmailController(s: Services) {
  const screen = openScreen(s, { title: 'Forgot Password (1 of 3)', view: 'Forgot Password (1 of 3)', back: '/home' });
  const event = resetEvent(s);
  const fields = reactive({ email: '' });
  return {
    fields,
    next: screen.task(async () => {
      if (!screen.connected()) return;
      // Two requests in a row under one veil.
      const result = await screen.busy(() => s.use(resetPasswordService).getUsersChallenges(fields.email.trim()));
      if (result.ok) {
        screen.go('/forgot_password2');
        event('get users challenge questions');
        return;
      }
      // Whatever went wrong, the way out is the same: call Customer Care.
      void screen.alert(NO_RESPONSES_MESSAGE, NO_RESPONSES_TITLE);
      event('get users challenges questions-Failure');
    }),
    dispose: screen.close,
  };
}

export type ResetPasswordEmailController = ReturnType<typeof resetPasswordEmailController>;
