// The selected policy's menu: a claim for it, its documents, its agent.
import { auditEventData, type AuditEventType } from '../../services/auditService.ts';
import type { Services } from '../../services/index.ts';
import type { RoutePath } from '../../services/navigator.ts';
import { openScreen } from '../../app/screen.ts';
import { policyService } from '../../services/PolicyService.ts';

export const POLICY_MENU_ENTRIES = [
  { id: 'claim', label: 'Submit a Claim', route: '/submit_claim', audit: null },
  { id: 'documents', label: 'My Documents', route: '/policy_documents', audit: 'ViewDocument' },
  { id: 'agent', label: 'My Agent', route: '/policy_myagent', audit: 'ViewAgent' },
] as const satisfies readonly { id: string; label: string; route: RoutePath; audit: AuditEventType | null }[];

export type PolicyMenuEntryId = (typeof POLICY_MENU_ENTRIES)[number]['id'];

export function policyMenuController(s: Services) {
  const screen = openScreen(s, {
    title: `Policy: ${s.use(policyService).policyNumber}`,
    back: '/policy_list',
    view: 'policyMenu',
  });
  // The menu asks for nothing itself; signing in here serves the screens behind it.
  const ready = screen.task(() => screen.signIn())();

  return {
    ready,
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
      screen.go(entry.route);
    },
    dispose: screen.close,
  };
}

export type PolicyMenuController = ReturnType<typeof policyMenuController>;
