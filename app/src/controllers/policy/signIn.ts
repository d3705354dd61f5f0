import type { Services } from '../../services/index.ts';

export const LOGGED_IN_MESSAGE = 'You are now logged in';
export const LOGIN_TITLE = 'Login';

/**
 * The policy screens' way to a user: with one signed in, go on when the
 * connection test passes; otherwise open the login panel (connection
 * permitting) and go on once sign-in succeeds, while "You are now logged in"
 * shows. `proceed` itself runs without a second connection test.
 */
export function withSignedInUser(s: Services, proceed: () => void): void {
  if (!s.flow.connected()) return;
  if (s.loginService.isLoggedIn()) {
    proceed();
    return;
  }
  s.loginService.showLogin(() => {
    void s.TruckingUtilities.DialogBoxOk(LOGGED_IN_MESSAGE, LOGIN_TITLE);
    proceed();
  });
}

/** Title, icons and veil as every policy screen sets them; the back icon only on iOS. */
export function setFrame(s: Services, title: string, backRoute: string | null): void {
  s.actionBar.setTitle(title);
  s.actionBar.hideActionIcons();
  s.actionBar.showMenuIcon();
  if (backRoute && s.startup.values.deviceIsIOS) s.actionBar.showBackIcon(backRoute);
  s.loadingScreen.hide();
}

export const POLICY_CATEGORY = 'policy';
export const PHONE_LABEL = 'phone';
