// Password reset, screen 3: the new password, judged by the service alone.
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { RESET_TITLE, resetEvent } from './resetPassword.ts';
import { resetPasswordService } from '../../services/resetPasswordService.ts';

export function resetPasswordNewPasswordController(s: Services) {
  const screen = openScreen(s, {
    title: 'Forgot Password (3 of 3)',
    view: 'Forgot Password (3 of 3)',
    back: '/forgot_password2',
  });
  const event = resetEvent(s);
  const fields = screen.state({ newPassword: '' });
  const state = screen.state({ passwordRules: '' });

  const arrive = screen.task(async () => {
    if (!screen.connected()) return;
    const rules = await s.use(resetPasswordService).getPasswordRequirements();
    if (!rules.ok) {
      event('Get password requirements-Failure');
      return;
    }
    state.passwordRules = rules.value;
    event('Get password requirements');
  });

  let resetting = false;
  return {
    fields,
    state,
    ready: arrive(),
    /** "Reset Password": no veil, so one request at a time. */
    reset: screen.task(async () => {
      if (resetting || !screen.connected()) return;
      resetting = true;
      try {
        const result = await s.use(resetPasswordService).resetPassword(fields.newPassword, { veil: false });
        if (result.ok) {
          screen.go('/home');
          event('Reset password');
          return;
        }
        void screen.alert(result.text, RESET_TITLE);
        event('Reset password-Failure');
      } finally {
        resetting = false;
      }
    }),
    dispose: screen.close,
  };
}

export type ResetPasswordNewPasswordController = ReturnType<typeof resetPasswordNewPasswordController>;
