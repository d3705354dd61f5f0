// The two menus of the frame. It runs twice, once for the top bar's dropdown
// and once for the side menu; each copy follows the route and the sign-in
// state on its own.
import { reactive } from '@vue/reactivity';
import { HELP_PAGE_PATH } from '@corvane/contract/catalogue';
import type { Services } from '../services/index.ts';
import type { RoutePath } from '../services/navigator.ts';
import { controllerLifetime } from '../app/screen.ts';

export type SideIcon = 'home' | 'policies' | 'claims' | 'payBill' | 'submitClaim' | 'haulwise' | 'medical';

export interface SideEntry {
  id: SideIcon;
  label: string;
  view: string | null;
  route: RoutePath | null;
}

/** Four groups; every entry has an icon before and a chevron after its text. */
export const SIDE_MENU: readonly (readonly SideEntry[])[] = [
  [{ id: 'home', label: 'Home', view: 'homeScreen-Nav', route: '/home' }],
  [
    { id: 'policies', label: 'My Policies', view: 'myPolicy-Nav', route: '/policy_list' },
    { id: 'claims', label: 'My Claims', view: 'myClaims-Nav', route: '/my_claims' },
  ],
  [
    { id: 'payBill', label: 'Pay Bill', view: null, route: null },
    { id: 'submitClaim', label: 'Submit Claim', view: 'submitClaim-Nav', route: '/submit_claim' },
  ],
  [
    { id: 'haulwise', label: 'Find Haulwise Shops', view: 'haulwiseShop-Nav', route: '/haulwise_search' },
    { id: 'medical', label: 'Medical Providers', view: 'medicalProvider-Nav', route: '/talmo_search' },
  ],
];

export type DropdownId =
  | 'privacy'
  | 'help'
  | 'profile'
  | 'refresh'
  | 'divider'
  | 'addBillingAccount'
  | 'login'
  | 'register'
  | 'version'
  | 'logout';

export const DROPDOWN_LABELS: Record<DropdownId, string> = {
  privacy: 'Privacy',
  help: 'Help',
  profile: 'Profile',
  refresh: 'Refresh',
  divider: '',
  addBillingAccount: 'Add Billing Account',
  login: 'Log in',
  register: 'Register',
  version: 'Version',
  logout: 'Logout',
};

export function navController(s: Services) {
  const state = reactive({
    needsRegistered: !s.registrationService.isRegistered(),
    isLoggedIn: false,
    isRefresh: false,
    addBillingAccount: false,
  });
  const life = controllerLifetime();
  const followRoute = (route: string) => {
    state.isRefresh = route === '/my_claims';
    state.addBillingAccount = route === '/billing_list';
  };
  life.onClose(s.navigator.onChange(followRoute));
  // The first route may have settled before the frame was built (a page opened at #/my_claims).
  followRoute(s.navigator.state.current);
  life.onClose(
    s.loginService.onChange((signedIn) => {
      state.isLoggedIn = signedIn;
      if (signedIn) state.needsRegistered = false;
    }),
  );

  const dropdownEntries = (): DropdownId[] => {
    const entries: DropdownId[] = ['privacy', 'help', 'profile'];
    if (state.isRefresh) entries.push('refresh');
    if (state.needsRegistered || state.isLoggedIn || state.addBillingAccount) entries.push('divider');
    if (state.addBillingAccount) entries.push('addBillingAccount');
    if (!state.isLoggedIn) entries.push('login');
    if (state.needsRegistered) entries.push('register');
    entries.push('version');
    if (state.isLoggedIn) entries.push('logout');
    return entries;
  };

  // A way out of the current screen; one holding what the user entered asks
  // first. Choosing the route already showing changes nothing, so asks nothing.
  const goTo = (route: RoutePath) => {
    if (route === s.navigator.state.current) s.navigator.go(route);
    else s.navigator.leave(() => s.navigator.go(route));
  };

  const logout = () => {
    if (!s.runner.connected()) return;
    s.loginService.logout();
    state.needsRegistered = true;
    void s.TruckingUtilities.DialogBoxOk('You are now logged out', 'Logout');
  };

  return {
    state,
    sideMenu: SIDE_MENU,
    labels: DROPDOWN_LABELS,
    dropdownEntries,
    /** Escape over either menu: it closes, as a tap outside does. */
    close(): void {
      s.actionBar.closeMenus();
    },
    chooseSide(entry: SideEntry): void {
      s.actionBar.closeMenus();
      if (entry.view !== null) s.analytics.view(entry.view);
      if (entry.route !== null) goTo(entry.route);
      else s.billPay.GoToOneInc();
    },
    chooseDropdown(id: DropdownId): void {
      if (id === 'divider') return;
      s.actionBar.closeMenus();
      switch (id) {
        case 'privacy':
          s.phone.openSystem(s.settings.privacyPolicyURL);
          break;
        case 'help':
          s.phone.openSystem(s.settings.baseURL + HELP_PAGE_PATH);
          break;
        case 'profile':
          s.analytics.view('accountInfo-nav');
          goTo('/account_info');
          break;
        case 'refresh':
          s.navigator.leave(() => s.navigator.rebuild());
          break;
        case 'addBillingAccount':
          s.analytics.view('billingAccountAdd');
          goTo('/billing_add');
          break;
        case 'login':
          s.loginService.showLogin(() => {
            void s.TruckingUtilities.DialogBoxOk('You are now logged in', 'Login');
          });
          break;
        case 'register':
          goTo('/register');
          break;
        case 'version':
          void s.TruckingUtilities.DialogBoxOk(`Version: ${s.actionBar.GetVersion()}`, '');
          break;
        // Signing out leads home: the screen is asked before anything happens.
        case 'logout':
          s.navigator.leave(logout);
          break;
      }
    },
    RedirectToOneInc: () => s.billPay.RedirectToOneInc(),
    dispose: life.close,
  };
}

export type NavController = ReturnType<typeof navController>;
