import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeController, BANNER_PERIOD_MS } from './homeController.ts';
import { loginController } from './loginController.ts';
import { DRIVER, flush, signIn, world } from './testWorld.ts';

const PORTAL = 'CorvaneTrucking/portal/insured-login';

describe('the gate', () => {
  it('licence, prompt, Not Now for one run, and the prompt again on the next run', () => {
    const storageData = new Map<string, string>();
    const first = world({ storageData });
    const home = homeController(first.s);
    expect(home.state.view).toBe('license');
    home.accept();
    expect(storageData.get('eulaAccepted')).toBe('true');
    expect(home.state.view).toBe('prompt');
    home.notNow();
    expect(home.state.view).toBe('menu');
    home.dispose();
    // Same run: the menu straight away.
    expect(homeController(first.s).state.view).toBe('menu');
    // Next run: storage kept, memory new.
    const second = world({ storageData });
    expect(homeController(second.s).state.view).toBe('prompt');
  });

  it.each(['ios', 'android'] as const)(
    'the licence stands before any address until accepted, then the address asked for opens (%s)',
    (kind) => {
      const storageData = new Map<string, string>();
      const { s } = world({ kind, storageData });
      expect(s.terms.gate('/my_claims')).toBe('/home');
      expect(s.terms.gate('/policy_list')).toBe('/home');
      expect(s.terms.gate('/home')).toBe('/home');
      const home = homeController(s);
      expect(home.state.view).toBe('license');
      home.accept();
      // The latest address asked for, once; the home screen's own gate comes next time it shows.
      expect(s.navigator.state.current).toBe('/policy_list');
      expect(storageData.get('eulaAccepted')).toBe('true');
      expect(s.terms.gate('/my_claims')).toBe('/my_claims');
      expect(s.terms.takeAsked()).toBeNull();
      expect(homeController(s).state.view).toBe('prompt');
    },
  );

  it('"I\'ve already registered" lasts for the installation', () => {
    const storageData = new Map([['eulaAccepted', 'true']]);
    const home = homeController(world({ storageData }).s);
    home.alreadyRegistered();
    expect(home.state.view).toBe('menu');
    expect(storageData.get('hasRegistered')).toBe('true');
    expect(homeController(world({ storageData }).s).state.view).toBe('menu');
  });

  it.each(['TRUE', 'yes', ''])('a stored eulaAccepted of %j shows the licence again', (value) => {
    expect(homeController(world({ storageData: new Map([['eulaAccepted', value]]) }).s).state.view).toBe('license');
  });

  it('without storage the licence shows and Accept does nothing', () => {
    const { s } = world({ hasStorage: false });
    const home = homeController(s);
    home.accept();
    expect(home.state.view).toBe('license');
  });

  it('Refuse exits; where the app cannot exit, the closed notice shows instead', async () => {
    const { p, s } = world();
    const home = homeController(s);
    await home.refuse();
    expect(p.app.exits).toBe(1);
    expect(home.state.refused).toBe(false);
    p.app.canExit = false;
    await home.refuse();
    expect(home.state.refused).toBe(true);
  });

  it('offers no menu while the licence or the closed notice shows, and both once past it', async () => {
    const { p, s } = world();
    const bar = s.actionBar;
    const home = homeController(s);
    expect(bar.state.menusOffered).toBe(false);
    bar.tapMenu();
    bar.tapDropdown();
    expect(bar.state).toMatchObject({ sideMenuOpen: false, dropdownOpen: false });
    p.app.canExit = false;
    await home.refuse();
    expect(home.state.refused).toBe(true);
    expect(bar.state.menusOffered).toBe(false);
    home.reviewTerms();
    home.accept();
    expect(home.state.view).toBe('prompt');
    expect(bar.state.menusOffered).toBe(true);
    bar.tapDropdown();
    expect(bar.state.dropdownOpen).toBe(true);
  });

  it('gives the menus back when the licence screen is left some other way', () => {
    const { s } = world();
    const home = homeController(s);
    expect(s.actionBar.state.menusOffered).toBe(false);
    home.dispose();
    expect(s.actionBar.state.menusOffered).toBe(true);
  });

  it('sets up the frame as home and takes the veil down', () => {
    const { s } = world();
    s.actionBar.showBackIcon('/policy_list');
    homeController(s);
    expect(s.actionBar.state).toMatchObject({ title: 'Corvane Trucking', backVisible: false, menuVisible: true });
    expect(s.loadingScreen.state.visible).toBe(false);
  });
});

describe('the banner', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rotates 1..5 and round; a swipe restarts the full period; wraps both ways', () => {
    vi.useFakeTimers();
    const home = homeController(world().s);
    const seen = [home.state.banner];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(BANNER_PERIOD_MS);
      seen.push(home.state.banner);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 0]);
    home.swipeLeft();
    expect(home.state.banner).toBe(4);
    home.swipeRight();
    expect(home.state.banner).toBe(0);
    vi.advanceTimersByTime(6000);
    home.swipeRight();
    vi.advanceTimersByTime(6999);
    expect(home.state.banner).toBe(1);
    vi.advanceTimersByTime(1);
    expect(home.state.banner).toBe(2);
  });

  it('leaves exactly one timer however often the screen is left by its buttons and entered', () => {
    vi.useFakeTimers();
    const { s } = world({
      storageData: new Map([
        ['eulaAccepted', 'true'],
        ['hasRegistered', 'true'],
      ]),
    });
    for (let i = 0; i < 20; i++) {
      const home = homeController(s);
      home.tap('medical');
      expect(home.timerRunning).toBe(false);
      home.dispose();
    }
    const last = homeController(s);
    expect(vi.getTimerCount()).toBe(1);
    last.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('main menu buttons', () => {
  it.each([
    ['policies', '/policy_list', 'myPolicy-Home'],
    ['submitClaim', '/submit_claim', 'submitClaim-Home'],
    ['claims', '/my_claims', 'myClaims-Home'],
    ['medical', '/talmo_search', 'medicalProvider-Home'],
    ['haulwise', '/haulwise_search', 'haulwiseShop-Home'],
  ] as const)('%s stops the banner, sends its view, then goes to %s', (id, route, view) => {
    const { p, s } = world();
    s.navigator.go('/home');
    const home = homeController(s);
    const atRoute: unknown[] = [];
    s.navigator.onChange(() => atRoute.push(home.timerRunning, p.analytics.views()));
    home.tap(id);
    expect(atRoute).toEqual([false, [view]]);
    expect(s.navigator.state.current).toBe(route);
    expect(home.timerRunning).toBe(false);
  });
});

describe('Pay Bill', () => {
  it('signed in: one MakePayment audit, then the portal in the in-app browser, no route change', async () => {
    const w = world();
    await signIn(w);
    w.s.navigator.go('/home');
    homeController(w.s).tap('payBill');
    await flush();
    const audits = w.p.http.requests('/createAuditGeneral').filter((r) => r.url.includes('MakePayment'));
    expect(audits).toHaveLength(1);
    expect(audits[0]!.url).toContain('eventData=driver%40corvane.example_Android');
    expect(w.p.browser.opened).toEqual([{ how: 'inApp', url: `${w.s.settings.oneIncPortalBaseURL}${PORTAL}` }]);
    expect(w.s.navigator.state.current).toBe('/home');
    expect(w.p.analytics.views()).toEqual([]);
  });

  it('signed out: the panel first, no dialog; after sign-in MakePayment goes before the Login audit and the portal opens', async () => {
    const w = world();
    const home = homeController(w.s);
    home.tap('payBill');
    expect(w.s.loginService.state.panelVisible).toBe(true);
    expect(w.p.browser.opened).toEqual([]);
    await signIn(w);
    await flush();
    expect(w.p.dialogs.shown).toEqual([]);
    expect(w.p.browser.opened).toHaveLength(1);
    expect(w.p.http.requests('/createAuditGeneral').map((r) => new URL(r.url).searchParams.get('eventType'))).toEqual([
      'MakePayment',
      'Login',
    ]);
  });

  // A browser opens a window only in the user's own turn: the "Login" tap's, not the reply's.
  it.each([
    ['a sign-in', 'pointed', (w: ReturnType<typeof world>) => w.p.http.ok('/authenticate', [DRIVER], true), []],
    [
      'a refusal',
      'closed',
      (w: ReturnType<typeof world>) => w.p.http.refuse('/authenticate', 'Invalid password.'),
      ['Login Error|Invalid password.'],
    ],
    ['no answer', 'closed', (w: ReturnType<typeof world>) => w.p.http.noAnswer('/authenticate'), []],
  ] as const)(
    'signed out, the "Login" tap itself opens the portal\'s window; after %s it is %s',
    async (_, end, answer, dialogs) => {
      const w = world();
      answer(w);
      const panel = loginController(w.s);
      homeController(w.s).tap('payBill');
      Object.assign(panel.state, { email: DRIVER.username, password: 'pw' });
      expect(w.p.browser.held).toEqual([]);
      const tapped = panel.login();
      expect(w.p.browser.held).toEqual([{ state: 'held' }]);
      await tapped;
      await flush();
      expect(w.p.browser.held.map((h) => h.state)).toEqual([end]);
      expect(w.p.browser.opened).toEqual(
        end === 'pointed' ? [{ how: 'inApp', url: `${w.s.settings.oneIncPortalBaseURL}${PORTAL}` }] : [],
      );
      expect(w.p.dialogs.summary()).toEqual(dialogs);
      expect(w.s.loginService.state.panelVisible).toBe(end !== 'pointed');
    },
  );

  it("a later screen's sign-in holds no window for the portal", async () => {
    const w = world();
    homeController(w.s).tap('payBill');
    w.s.loginService.showLogin(() => undefined);
    await signIn(w);
    expect(w.p.browser.held).toEqual([]);
    expect(w.p.browser.opened).toEqual([]);
  });

  it('signed out and offline: nothing opens, the network dialog says why', () => {
    const w = world();
    w.p.network.online = false;
    homeController(w.s).tap('payBill');
    expect(w.s.loginService.state.panelVisible).toBe(false);
    expect(w.p.dialogs.summary()).toEqual([expect.stringMatching(/^Network Error\|/)]);
  });
});
