// The account's policies: fetched on every arrival, a tap selects one and
// opens its menu; "Add Policy" is always there.
import { shallowReactive } from '@vue/reactivity';
import type { PolicyRecord } from '@corvane/contract';
import { firstResult } from '../../services/envelope.ts';
import type { Services } from '../../services/index.ts';
import { isRecordList } from '../../services/PolicyService.ts';
import { policyRow, type PolicyRow } from './policyFormat.ts';
import { PHONE_LABEL, POLICY_CATEGORY, setFrame, withSignedInUser } from './signIn.ts';

export function policyListController(s: Services) {
  const state = shallowReactive({
    rows: [] as PolicyRow[],
    loaded: false,
  });
  let disposed = false;

  const failed = () => s.analytics.event(POLICY_CATEGORY, 'Get policy list-Failure', PHONE_LABEL);

  const fetchList = () => {
    const email = s.loginService.getLoggedInUser()?.email ?? '';
    void s.flow.request(() => s.mobileTruckingService.getUsersPolicies(email), {
      reply(reply) {
        const list = firstResult(reply);
        if (!isRecordList(list)) {
          failed();
          return;
        }
        s.analytics.event(POLICY_CATEGORY, 'Get policy list', PHONE_LABEL);
        // A reply that lands after the screen was left has nowhere to show.
        if (disposed) return;
        state.rows = (list as unknown as PolicyRecord[]).map(policyRow);
        state.loaded = true;
      },
      failure: failed,
    }, { connection: false });
  };

  setFrame(s, 'My Policies', null);
  withSignedInUser(s, fetchList);

  return {
    state,
    select(row: PolicyRow): void {
      s.PolicyService.select(row.policy);
      s.navigator.go('/policy_menu');
    },
    addPolicy(): void {
      s.analytics.view('policyAdd');
      s.navigator.go('/policy_add');
    },
    dispose(): void { disposed = true; },
  };
}

export type PolicyListController = ReturnType<typeof policyListController>;
