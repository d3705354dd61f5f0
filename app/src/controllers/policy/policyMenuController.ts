// The selected policy's menu: a claim for it, its documents, its agent.
import { auditEventData, type AuditEventType } from '../../services/auditService.ts';
import type { Services } from '../../services/index.ts';
import type { RoutePath } from '../../services/navigator.ts';
import { setFrame, withSignedInUser } from './signIn.ts';

export const POLICY_MENU_ENTRIES = [
  { id: 'claim', label: 'Submit a Claim', route: '/submit_claim', audit: null },
  { id: 'documents', label: 'My Documents', route: '/policy_documents', audit: 'ViewDocument' },
  { id: 'agent', label: 'My Agent', route: '/policy_myagent', audit: 'ViewAgent' },
] as const satisfies readonly { id: string; label: string; route: RoutePath; audit: AuditEventType | null }[];

export type PolicyMenuEntryId = (typeof POLICY_MENU_ENTRIES)[number]['id'];

export function policyMenuController(s: Services) {
  setFrame(s, `Policy: ${s.PolicyService.policyNumber}`, '/policy_list');
  s.analytics.view('policyMenu');
  // The menu asks for nothing itself; signing in here serves the screens behind it.
  if (!s.loginService.isLoggedIn()) withSignedInUser(s, () => undefined);

  return {
    entries: POLICY_MENU_ENTRIES,
    tap(id: PolicyMenuEntryId): void {
      const entry = POLICY_MENU_ENTRIES.find((e) => e.id === id);
      if (!entry) return;
      if (entry.audit) {
        // The audit event names the user: without one these entries do nothing.
        const user = s.loginService.isLoggedIn() ? s.loginService.getLoggedInUser() : null;
        if (!user) return;
        void s.auditService.doAudit(entry.audit, auditEventData(user.username));
      }
      s.navigator.go(entry.route);
    },
    dispose(): void { /* holds no timers or listeners */ },
  };
}

export type PolicyMenuController = ReturnType<typeof policyMenuController>;
