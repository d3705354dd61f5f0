// The login panel, built once with the frame. Its fields keep what was typed
// for the whole run; the app never clears them.
import { reactive } from '@vue/reactivity';
import type { Services } from '../services/index.ts';
import { EventCategory, EventLabel } from '../services/analyticsEvents.ts';

export const LOGIN_FAILED_NOTICE = 'We could not reach Corvane. Please check your connection and try again.';

export function loginController(s: Services) {
  const login = s.loginService;
  login.hideLogin();
  const state = reactive({
    email: login.getSavedUsername() ?? '',
    password: '',
    remember: true,
    /** Shown on the panel when the last sign-in got no answer at all. */
    notice: '',
  });
  // The veil covers the panel while a sign-in is out, but a key press can
  // still reach it: one sign-in at a time.
  let signingIn = false;

  // Home takes the place of a screen that asked for a sign-in, so back from
  // home does not return to it and open the panel again.
  let replace = false;
  const home = () => s.navigator.go('/', { replace });
  const hidePanel = (): boolean => {
    if (!login.state.panelVisible) return false;
    replace = login.state.askedByScreen;
    state.notice = '';
    login.hideLogin();
    return true;
  };
  // The browser's back (or another address) with the panel open does what the key does.
  s.navigator.interceptAddress(() => (hidePanel() ? { replace } : null));

  // One handler for the whole app; it replaces the platform's own handling.
  s.phone.onBackButton(() => {
    // An open dialog is closed first, and nothing else happens (as the phone's own dialogs do).
    if (s.TruckingUtilities.closeDialog()) return;
    if (hidePanel()) {
      s.navigator.leave(home);
      return;
    }
    if (s.actionBar.state.sideMenuOpen || s.actionBar.state.dropdownOpen) {
      s.actionBar.closeMenus();
      return;
    }
    if (s.navigator.handleBack()) return;
    s.navigator.leave(() => s.navigator.back());
  });

  return {
    state,
    panel: login.state,
    async login(): Promise<void> {
      if (signingIn || !s.runner.connected()) return;
      state.notice = '';
      signingIn = true;
      try {
        // The address loses its surrounding blanks; the password goes exactly as typed.
        const outcome = await login.login(state.email.trim(), state.password, state.remember);
        if (outcome === 'failed') state.notice = LOGIN_FAILED_NOTICE;
      } finally {
        signingIn = false;
      }
    },
    forgotPassword(): void {
      if (!s.runner.connected()) return;
      state.notice = '';
      login.hideLogin();
      s.navigator.leave(() => s.navigator.go('/forgot_password'));
    },
    cancel(): void {
      hidePanel();
      s.navigator.leave(home);
      s.analytics.event(EventCategory.login, 'Cancel login', EventLabel.phone);
    },
    dispose(): void {
      /* lives as long as the frame */
    },
  };
}

export type LoginController = ReturnType<typeof loginController>;
