// The bill-payment hand-off to the payment portal, from the home screen's
// button and from the menus alike.
import { auditEventData, type AuditService } from './auditService.ts';
import type { BrowserAdapter } from '../platform/browser/types.ts';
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
    openPortal(): void {
      deps.browser.openInApp(deps.portalBaseURL + PORTAL_PATH);
    },
    /** For a signed-in user: audit first (not awaited), then the portal over the app. */
    RedirectToOneInc(): void {
      const user = deps.loginService.getLoggedInUser();
      void deps.auditService.doAudit('MakePayment', auditEventData(user?.username ?? ''));
      billPay.openPortal();
    },
    /** Sign in first when needed; no dialog announces it on this path. */
    GoToOneInc(): void {
      if (deps.loginService.isLoggedIn()) {
        billPay.RedirectToOneInc();
        return;
      }
      // Without a connection the hand-off cannot start; the network dialog says why.
      if (!deps.runner.connected()) return;
      deps.loginService.showLogin(() => billPay.RedirectToOneInc());
    },
  };
  return billPay;
}

export type BillPay = ReturnType<typeof createBillPay>;
