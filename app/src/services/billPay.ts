// The bill-payment hand-off to the payment portal, from the home screen's
// button and from the menus alike.
import { auditEventData, type AuditService } from './auditService.ts';
import type { BrowserAdapter, HeldWindow } from '../platform/browser/types.ts';
import type { LoginService } from './loginService.ts';
import type { Runner } from './runner.ts';

export const PORTAL_PATH = 'CorvaneTrucking/portal/insured-login';

export function createBillPay(deps: {
  loginService: LoginService;
  auditService: AuditService;
  browser: BrowserAdapter;
  portalBaseURL: string;
  runner: Pick<Runner, 'connected'>;
}) {
  const billPay = {
    /** The portal in the in-app browser: no sign-in and, unlike the hand-off, no audit event. */
    openPortal(held?: HeldWindow): void {
      const address = deps.portalBaseURL + PORTAL_PATH;
      if (held) held.point(address);
      else deps.browser.openInApp(address);
    },
    /**
     * For a signed-in user: audit first (not awaited), then the portal over
     * the app, in `held` when a window was opened for it ahead.
     */
    RedirectToOneInc(held?: HeldWindow): void {
      const user = deps.loginService.getLoggedInUser();
      void deps.auditService.doAudit('MakePayment', auditEventData(user?.username ?? ''));
      billPay.openPortal(held);
    },
    /** Sign in first when needed; no dialog announces it on this path. */
    GoToOneInc(): void {
      if (deps.loginService.isLoggedIn()) {
        billPay.RedirectToOneInc();
        return;
      }
      // Without a connection the hand-off cannot start; the network dialog says why.
      if (!deps.runner.connected()) return;
      // The portal opens on the sign-in's reply, after the "Login" tap's turn,
      // when a browser opens no window: that tap opens it, the reply fills it.
      let held: HeldWindow | undefined;
      deps.loginService.showLogin(() => billPay.RedirectToOneInc(held), {
        onAttempt: () => {
          const window = deps.browser.holdInApp();
          held = window;
          return (signedIn) => {
            if (!signedIn) window.close();
          };
        },
      });
    },
  };
  return billPay;
}

export type BillPay = ReturnType<typeof createBillPay>;
