import { describe, expect, it, vi } from 'vitest';
import { loginController, LOGIN_FAILED_NOTICE } from './loginController.ts';
import { DRIVER, world } from './testWorld.ts';

describe('loginController', () => {
  it('starts hidden with the saved address, an empty password and the box checked', () => {
    const { s } = world({ storageData: new Map([['savedUsername', 'kept@corvane.example']]) });
    s.loginService.showLogin(() => undefined);
    const panel = loginController(s);
    expect(panel.panel.panelVisible).toBe(false);
    expect(panel.state).toMatchObject({ email: 'kept@corvane.example', password: '', remember: true });
  });

  it('Login sends the trimmed address and the password as typed, and saves the address for the next run', async () => {
    const storageData = new Map<string, string>();
    const { p, s } = world({ storageData });
    p.http.refuse('/authenticate', 'Invalid username or password');
    const panel = loginController(s);
    s.loginService.showLogin(() => undefined);
    Object.assign(panel.state, { email: '  driver@corvane.example ', password: ' pw ' });
    await panel.login();
    const url = new URL(p.http.requests('/authenticate')[0]!.url);
    expect([url.searchParams.get('username'), url.searchParams.get('password')]).toEqual([
      'driver@corvane.example',
      ' pw ',
    ]);
    expect(p.dialogs.summary()).toEqual(['Login Error|Invalid username or password']);
    expect(panel.panel.panelVisible).toBe(true);
    expect(panel.state.password).toBe(' pw ');
    expect(loginController(world({ storageData }).s).state.email).toBe('driver@corvane.example');
  });

  it('a sign-in without an answer leaves the panel open with a notice', async () => {
    const { p, s } = world();
    p.http.noAnswer('/authenticate');
    const panel = loginController(s);
    s.loginService.showLogin(() => undefined);
    await panel.login();
    expect(panel.panel.panelVisible).toBe(true);
    expect(panel.state.notice).toBe(LOGIN_FAILED_NOTICE);
    expect(s.loadingScreen.state.visible).toBe(false);
  });

  it('sends one sign-in at a time: a second Login while the first is out (a key under the veil) is ignored', async () => {
    const { p, s } = world();
    p.http.hold('/authenticate', true).refuse('/authenticate', 'Invalid username or password');
    const panel = loginController(s);
    s.loginService.showLogin(() => undefined);
    const first = panel.login();
    await panel.login();
    await vi.waitFor(() => expect(p.http.requests('/authenticate')).toHaveLength(1));
    p.http.release(0, { status: 200, data: { status: 'OK', message: '', results: [DRIVER] } });
    await first;
    expect(s.loginService.isLoggedIn()).toBe(true);
    s.loginService.showLogin(() => undefined);
    await panel.login();
    expect(p.http.requests('/authenticate')).toHaveLength(2);
  });

  it('the notice of a failed sign-in goes with the panel, also when the back button closed it', async () => {
    const { p, s } = world();
    p.http.noAnswer('/authenticate');
    const panel = loginController(s);
    s.loginService.showLogin(() => undefined);
    await panel.login();
    expect(panel.state.notice).toBe(LOGIN_FAILED_NOTICE);
    p.app.pressBack();
    s.loginService.showLogin(() => undefined);
    expect(panel.state.notice).toBe('');
  });

  it.each(['login', 'forgotPassword'] as const)('%s offline: the network dialog and nothing sent', async (action) => {
    const { p, s } = world();
    p.network.online = false;
    const panel = loginController(s);
    s.loginService.showLogin(() => undefined);
    await panel[action]();
    expect(p.http.requests('/authenticate')).toEqual([]);
    expect(p.dialogs.summary()).toEqual([expect.stringMatching(/^Network Error\|It looks like/)]);
    expect(panel.panel.panelVisible).toBe(true);
  });

  it('Forgot Password? hides the panel and opens the reset', () => {
    const { s } = world();
    const panel = loginController(s);
    s.loginService.showLogin(() => undefined);
    panel.forgotPassword();
    expect(panel.panel.panelVisible).toBe(false);
    expect(s.navigator.state.current).toBe('/forgot_password');
  });

  it('Cancel goes home, reports it, and the cancelled completion never runs', async () => {
    const { p, s } = world();
    const panel = loginController(s);
    s.navigator.go('/my_claims');
    let called = false;
    s.loginService.showLogin(() => {
      called = true;
    });
    panel.cancel();
    expect(s.navigator.state.current).toBe('/home');
    expect(p.analytics.events()).toEqual(['Login|Cancel login|phone']);
    p.http.ok('/authenticate', [DRIVER]);
    s.loginService.showLogin(() => undefined);
    await panel.login();
    expect(called).toBe(false);
  });

  describe('the Android back button', () => {
    it('closes an open panel and shows home, whatever lay below', () => {
      const { p, s } = world();
      loginController(s);
      s.navigator.go('/home');
      s.navigator.go('/policy_list');
      s.loginService.showLogin(() => undefined);
      p.app.pressBack();
      expect(s.loginService.state.panelVisible).toBe(false);
      expect(s.navigator.state.current).toBe('/home');
    });

    // Home takes the place of a screen that asked for the sign-in: back from home must not
    // return to it and open the panel again. A screen where the menu's "Log in" opened it stays.
    it.each([
      ['the key', 'the screen', true, ['/home', '/submit_claim', '/home']],
      ['Cancel', 'the screen', true, ['/home', '/submit_claim', '/home']],
      ['the address', 'the screen', true, ['/home', '/submit_claim', '/home']],
      ['the key', 'the menu', false, ['/home', '/submit_claim', '/my_claims', '/home']],
      ['the address', 'the menu', false, ['/home', '/submit_claim', '/my_claims', '/home']],
    ] as const)('%s with the panel opened by %s: home, and the history behind it', (way, _by, asked, history) => {
      const { p, s } = world();
      const panel = loginController(s);
      for (const r of ['/home', '/submit_claim', '/my_claims'] as const) s.navigator.go(r);
      s.loginService.showLogin(() => undefined, { askedByScreen: asked });
      if (way === 'the key') p.app.pressBack();
      else if (way === 'Cancel') panel.cancel();
      else {
        // The browser's back: the router is sent home in place of the screen it stepped back to.
        expect(s.navigator.admits('/submit_claim')).toBe('/home');
        s.navigator.completed('/home');
      }
      expect(s.loginService.state.panelVisible).toBe(false);
      expect(s.navigator.history).toEqual(history);
      // Nothing leads back to the screen that asked: one more step is the one before it.
      p.app.pressBack();
      expect(s.navigator.state.current).toBe(asked ? '/submit_claim' : '/my_claims');
    });

    it('a screen reached from home that asked for the sign-in leaves home alone in the history', () => {
      const { p, s } = world();
      loginController(s);
      s.navigator.go('/home');
      s.navigator.go('/my_claims');
      s.loginService.showLogin(() => undefined, { askedByScreen: true });
      p.app.pressBack();
      expect(s.navigator.history).toEqual(['/home']);
      p.app.pressBack();
      expect([s.navigator.state.current, s.loginService.state.panelVisible]).toEqual(['/home', false]);
    });

    it('otherwise walks back one route, and does nothing at the first one', () => {
      const { p, s } = world();
      loginController(s);
      s.navigator.go('/home');
      s.navigator.go('/talmo_search');
      s.navigator.go('/talmo_results');
      p.app.pressBack();
      expect(s.navigator.state.current).toBe('/talmo_search');
      p.app.pressBack();
      p.app.pressBack();
      expect(s.navigator.state.current).toBe('/home');
      expect(p.app.exits).toBe(0);
    });

    it('closes an open menu before anything else', () => {
      const { p, s } = world();
      loginController(s);
      s.navigator.go('/home');
      s.navigator.go('/talmo_search');
      s.actionBar.tapMenu();
      p.app.pressBack();
      expect(s.actionBar.state.sideMenuOpen).toBe(false);
      expect(s.navigator.state.current).toBe('/talmo_search');
    });
  });
});
