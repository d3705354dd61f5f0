// The account's policies: fetched on every arrival, a tap selects one and
// opens its menu; "Add Policy" is always there.
import { catalogue } from '@corvane/contract';
import { openScreen } from '../../app/screen.ts';
import type { Services } from '../../services/index.ts';
import { getUsersPoliciesResults } from '../../services/replies/getUsersPolicies.ts';
import { first } from '../../services/runner.ts';
import { POLICY_CATEGORY, policyRow, type PolicyRow } from './policyFormat.ts';
import { EventLabel } from '../../services/analyticsEvents.ts';
import { policyService } from '../../services/PolicyService.ts';

export function policyListController(s: Services) {
  const screen = openScreen(s, { title: 'My Policies' });
  const state = screen.state({ rows: [] as PolicyRow[], loaded: false });

  const load = screen.task(async () => {
    if (!(await screen.signIn())) return;
    const email = s.loginService.getLoggedInUser()?.email ?? '';
    const outcome = await screen.run(
      catalogue.getUsersPolicies,
      { query: { username: email } },
      {
        decode: first(getUsersPoliciesResults),
        event: [POLICY_CATEGORY, 'Get policy list', EventLabel.phone],
      },
    );
    if (outcome.kind !== 'ok') return;
    state.rows = outcome.value.map(policyRow);
    state.loaded = true;
  });

  return {
    state,
    /** The opening fetch; tests await it. */
    ready: load(),
    select(row: PolicyRow): void {
      s.use(policyService).select(row.policy);
      screen.go('/policy_menu');
    },
    addPolicy(): void {
      s.analytics.view('policyAdd');
      screen.go('/policy_add');
    },
    dispose: screen.close,
  };
}

export type PolicyListController = ReturnType<typeof policyListController>;
