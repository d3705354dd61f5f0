import { describe, expect, it } from 'vitest';
import { loginController } from './loginController.ts';
import { navController, SIDE_MENU } from './navController.ts';
import { flush, signIn, world } from './testWorld.ts';

const side = (id: string) => SIDE_MENU.flat().find((e) => e.id === id)!;

describe('the dropdown entries for each frame state', () => {
  it.each([
    ['signed out, unregistered, home', false, false, '/home', 'privacy help profile divider login register version'],
    ['signed out, registered, home', true, false, '/home', 'privacy help profile login version'],
    ['signed in, claim list', true, true, '/my_claims', 'privacy help profile refresh divider version logout'],
    [
      'signed in, billing list',
      false,
      true,
      '/billing_list',
      'privacy help profile divider addBillingAccount version logout',
    ],
    [
      'signed out, registered, billing list',
      true,
      false,
      '/billing_list',
      'privacy help profile divider addBillingAccount login version',
    ],
  ] as const)('%s', async (_name, registered, signedIn, route, expected) => {
    const w = world({ storageData: new Map(registered ? [['hasRegistered', 'true']] : []) });
    const nav = navController(w.s);
    if (signedIn) await signIn(w);
    w.s.navigator.go(route);
    expect(nav.dropdownEntries().join(' ')).toBe(expected);
  });

  it('Refresh and Add Billing Account go with the next route change; each copy follows on its own', () => {
    const { s } = world();
    const bar = navController(s);
    const menu = navController(s);
    s.navigator.go('/my_claims');
    expect([bar.state.isRefresh, menu.state.isRefresh]).toEqual([true, true]);
    s.navigator.go('/home');
    expect(bar.dropdownEntries()).not.toContain('refresh');
    expect(menu.state.isRefresh).toBe(false);
  });

  it('a disposed copy follows neither the route nor the sign-in any more; the other still does', async () => {
    const w = world();
    const gone = navController(w.s);
    const kept = navController(w.s);
    gone.dispose();
    w.s.navigator.go('/my_claims');
    await signIn(w);
    expect([gone.state.isRefresh, gone.state.isLoggedIn]).toEqual([false, false]);
    expect([kept.state.isRefresh, kept.state.isLoggedIn]).toEqual([true, true]);
  });

  it('starts from a route that settled before the frame was built', () => {
    const { s } = world();
    s.navigator.go('/my_claims');
    expect(navController(s).dropdownEntries()).toContain('refresh');
  });
});

describe('dropdown actions', () => {
  it('Privacy and Help open in a separate window; Version shows the number under an empty title', async () => {
    const { p, s } = world();
    const nav = navController(s);
    s.actionBar.tapDropdown();
    nav.chooseDropdown('privacy');
    nav.chooseDropdown('help');
    nav.chooseDropdown('version');
    await flush();
    expect(p.browser.opened).toEqual([
      { how: 'system', url: s.settings.privacyPolicyURL },
      { how: 'system', url: `${s.settings.baseURL}help/trucking_help.html` },
    ]);
    expect(p.dialogs.summary()).toEqual(['|Version: 2.8.4']);
    expect(s.actionBar.state.dropdownOpen).toBe(false);
  });

  it.each([
    ['profile', '/account_info', ['accountInfo-nav']],
    ['addBillingAccount', '/billing_add', ['billingAccountAdd']],
    ['register', '/register', []],
  ] as const)('%s goes to %s with views %j', (id, route, views) => {
    const { p, s } = world();
    navController(s).chooseDropdown(id);
    expect(s.navigator.state.current).toBe(route);
    expect(p.analytics.views()).toEqual(views);
  });

  it('Refresh rebuilds the current screen', () => {
    const { s } = world();
    s.navigator.go('/my_claims');
    navController(s).chooseDropdown('refresh');
    expect(s.navigator.state.rebuilds).toBe(1);
  });

  it('Log in opens the panel; success announces it; signing in hides Register', async () => {
    const w = world();
    const nav = navController(w.s);
    nav.chooseDropdown('login');
    expect(w.s.loginService.state.panelVisible).toBe(true);
    await signIn(w);
    await flush();
    expect(w.p.dialogs.summary()).toEqual(['Login|You are now logged in']);
    expect(nav.state).toMatchObject({ isLoggedIn: true, needsRegistered: false });
  });

  it('Logout online: signed out, home, Register back even for a registered user, and the dialog', async () => {
    const w = world({ storageData: new Map([['hasRegistered', 'true']]) });
    const nav = navController(w.s);
    await signIn(w);
    w.p.http.ok('/signOut', []);
    w.s.navigator.go('/policy_list');
    nav.chooseDropdown('logout');
    await flush();
    expect(w.p.http.requests('/signOut')).toHaveLength(1);
    expect(w.s.loginService.isLoggedIn()).toBe(false);
    expect(w.s.navigator.state.current).toBe('/home');
    expect(nav.dropdownEntries()).toEqual(expect.arrayContaining(['login', 'register']));
    expect(w.p.dialogs.summary()).toEqual(['Logout|You are now logged out']);
  });

  it('Logout offline: the network dialog and the user stays signed in', async () => {
    const w = world();
    const nav = navController(w.s);
    await signIn(w);
    w.p.network.online = false;
    nav.chooseDropdown('logout');
    expect(w.s.loginService.isLoggedIn()).toBe(true);
    expect(nav.dropdownEntries()).toContain('logout');
    expect(w.p.dialogs.summary()).toEqual([expect.stringMatching(/^Network Error\|/)]);
  });
});

describe('side menu', () => {
  it.each([
    ['home', '/home', 'homeScreen-Nav'],
    ['policies', '/policy_list', 'myPolicy-Nav'],
    ['claims', '/my_claims', 'myClaims-Nav'],
    ['submitClaim', '/submit_claim', 'submitClaim-Nav'],
    ['haulwise', '/haulwise_search', 'haulwiseShop-Nav'],
    ['medical', '/talmo_search', 'medicalProvider-Nav'],
  ])("%s sends %s's view first and closes the menu", (id, route, view) => {
    const { p, s } = world();
    s.actionBar.tapMenu();
    const viewsAtRoute: string[][] = [];
    s.navigator.onChange(() => viewsAtRoute.push(p.analytics.views()));
    navController(s).chooseSide(side(id));
    expect(viewsAtRoute).toEqual([[view]]);
    expect(s.navigator.state.current).toBe(route);
    expect(s.actionBar.state.sideMenuOpen).toBe(false);
  });

  it('Pay Bill signed out and cancelled: home, no audit, no portal, no view, and a later sign-in opens nothing', async () => {
    const w = world();
    const panel = loginController(w.s);
    w.s.navigator.go('/talmo_search');
    navController(w.s).chooseSide(side('payBill'));
    expect(w.s.loginService.state.panelVisible).toBe(true);
    panel.cancel();
    await flush();
    expect(w.s.navigator.state.current).toBe('/home');
    expect(w.p.http.requests('/createAuditGeneral')).toEqual([]);
    expect(w.p.browser.opened).toEqual([]);
    expect(w.p.analytics.views()).toEqual([]);
    navController(w.s).chooseDropdown('login');
    await signIn(w);
    await flush();
    expect(w.p.browser.opened).toEqual([]);
    expect(w.p.http.requests('MakePayment')).toEqual([]);
  });

  it('Pay Bill signed in opens the portal at once', async () => {
    const w = world();
    await signIn(w);
    navController(w.s).chooseSide(side('payBill'));
    expect(w.p.browser.opened.map((o) => o.how)).toEqual(['inApp']);
  });
});
