/*
 * Runs sign-in and sign-out through the full set of services built over a fake platform, so the
 * login service is tested together with the real navigator, veil and runner. Each test builds its
 * own world, scripts the answers of the HTTP fake, calls login or logout, and then reads the
 * result from the services' state and from what the fake recorded. The order of steps matters as
 * much as the end state, so some tests take snapshots inside the request responder, the completion
 * or the session's forget. Work that login and logout don't wait for is given a turn with flush
 * before it is checked.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake.ts';
import { settingsFor } from '../settings/settings.ts';
import { createServices } from './index.ts';

const USER = {
  username: 'driver@corvane.example',
  email: 'driver@corvane.example',
  firstName: 'Dana',
  lastName: 'Reyes',
  phoneNumber: '5135550100',
  extra: 7,
};

/**
 * Passing the settings in keeps the base URL independent of the fake's page origin; the full
 * sign-out address expected further down relies on that. The audit answer is scripted here because
 * a successful sign-in sends one in the background.
 */
function world(options: FakePlatformOptions = {}) {
  const p = createFakePlatform(options);
  const s = createServices(p, { settings: settingsFor('development', {}) });
  p.device.ready('Android');
  p.http.ok('/createAuditGeneral', []);
  return { p, s };
}

/**
 * A zero timer fires after the promise callbacks already queued, so short chains of resolved
 * promises finish first. Work that waits on a longer timer would not be covered.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('loginService.login', () => {
  it('signs in in order: veil, saved address, request, success event, panel hidden, completion, then the Login audit', async () => {
    const { p, s } = world();
    const seen: string[] = [];
    // The veil and the saved address are read while the request is being answered: by the time
    // login resolves the veil is down again, and a late save would look the same as an early one.
    p.http.on('/authenticate', () => {
      seen.push(`request veil=${s.loadingScreen.state.visible} saved=${p.storage.get('savedUsername')}`);
      return { status: 200, data: { status: 'OK', message: '', results: [USER] } };
    });
    s.loginService.onChange((on) => seen.push(`signedIn=${on}`));
    s.loginService.showLogin(() => {
      seen.push(
        `completion panel=${s.loginService.state.panelVisible} audits=${p.http.requests('/createAuditGeneral').length}`,
      );
    });
    // The veil starts out visible, so without this the `veil=true` snapshot would pass even if
    // login never raised it.
    s.loadingScreen.hide();
    expect(await s.loginService.login('driver@corvane.example', 'pw', true)).toBe('ok');
    await flush();
    expect(seen).toEqual([
      'request veil=true saved=driver@corvane.example',
      'signedIn=true',
      'completion panel=false audits=0',
    ]);
    expect(s.loginService.isLoggedIn()).toBe(true);
    // `toBe` compares identity: the record held must be the very object from the reply, with its
    // `extra` field, not a copy.
    expect(s.loginService.getLoggedInUser()).toBe(USER);
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(p.analytics.events()).toEqual(['Login|User login-Success|phone']);
    expect(p.http.requests('/createAuditGeneral')[0]!.url).toContain(
      'eventType=Login&eventData=driver%40corvane.example_Android',
    );
  });

  // Columns are the name, the responder (null means no answer at all), the expected dialogs and
  // the expected analytics events. An answer that is no sign-in gives a dialog and no event; a
  // missing answer gives the failure event and no dialog from login. A message of a single space
  // counts as none, so the general text is shown.
  it.each([
    [
      'refused',
      () => ({ status: 200, data: { status: 'FAIL', message: 'Invalid username or password', results: [] } }),
      ['Login Error|Invalid username or password'],
      [],
    ],
    [
      'OK without a user record',
      () => ({ status: 200, data: { status: 'OK', results: [] } }),
      ['Login Error|Sign-in failed. Please try again.'],
      [],
    ],
    [
      'refused without a message',
      () => ({ status: 200, data: { status: 'FAIL', message: ' ', results: [] } }),
      ['Login Error|Sign-in failed. Please try again.'],
      [],
    ],
    [
      'not an envelope',
      () => ({ status: 200, data: '<html>proxy login</html>' }),
      ['Login Error|Sign-in failed. Please try again.'],
      [],
    ],
    ['not answered', null, [], ['Login|User login-Failure|phone']],
  ])('%s: no sign-in, panel stays, veil goes', async (_name, responder, dialogs, events) => {
    const { p, s } = world();
    if (responder) p.http.on('/authenticate', responder);
    else p.http.noAnswer('/authenticate');
    let completed = 0;
    s.loginService.showLogin(() => {
      completed++;
    });
    const outcome = await s.loginService.login('a@b.example', 'pw', false);
    expect(outcome).not.toBe('ok');
    expect(s.loginService.isLoggedIn()).toBe(false);
    expect(s.loginService.state.panelVisible).toBe(true);
    expect(s.loadingScreen.state.visible).toBe(false);
    expect(completed).toBe(0);
    expect(p.dialogs.summary()).toEqual(dialogs);
    expect(p.analytics.events()).toEqual(events);
    expect(p.http.requests('/createAuditGeneral')).toHaveLength(0);
  });

  // With remember off, an address saved earlier is kept, not cleared.
  it.each([
    [true, 'new@corvane.example'],
    [false, 'old@corvane.example'],
  ])('remember=%s keeps %s saved even when refused', async (remember, expected) => {
    const { p, s } = world({ storageData: new Map([['savedUsername', 'old@corvane.example']]) });
    p.http.refuse('/authenticate', 'no');
    await s.loginService.login('new@corvane.example', 'pw', remember);
    expect(s.loginService.getSavedUsername()).toBe(expected);
  });

  // Both forms are needed: a try block that does not await the completion would catch the throw
  // but miss the rejection.
  it.each([
    [
      'throws',
      () => {
        throw new TypeError('screen fault');
      },
    ],
    ['rejects', () => Promise.reject(new TypeError('screen fault'))],
  ])(
    'a completion that %s still leaves the user signed in, the veil down and the Login audit sent',
    async (_name, completion) => {
      const { p, s } = world();
      p.http.ok('/authenticate', [USER]);
      s.loginService.showLogin(completion);
      expect(await s.loginService.login('driver@corvane.example', 'pw', false)).toBe('ok');
      await flush();
      expect(s.loginService.isLoggedIn()).toBe(true);
      expect(s.loadingScreen.state.visible).toBe(false);
      expect(p.http.requests('/createAuditGeneral')).toHaveLength(1);
    },
  );

  it('runs only the completion of the latest showLogin, never one whose panel was cancelled', async () => {
    const { p, s } = world();
    p.http.ok('/authenticate', [USER]);
    const calls: string[] = [];
    s.loginService.showLogin(() => calls.push('first'));
    s.loginService.hideLogin();
    s.loginService.showLogin(() => calls.push('second'));
    await s.loginService.login('driver@corvane.example', 'pw', true);
    expect(calls).toEqual(['second']);
  });
});

describe('loginService.logout', () => {
  it('forgets the user, reports it and goes home; signing in again takes a fresh record', async () => {
    const { p, s } = world();
    // The first sign-in must get USER and the second the record named New, which shows that
    // nothing of the old user survives logout.
    p.http
      .ok('/authenticate', [USER], true)
      .ok('/authenticate', [{ ...USER, firstName: 'New' }])
      .ok('/signOut', []);
    await s.loginService.login('driver@corvane.example', 'pw', true);
    // Leaves for another screen so that finding `/home` afterwards proves logout navigated.
    s.navigator.go('/my_claims');
    s.loginService.logout();
    expect(s.loginService.isLoggedIn()).toBe(false);
    expect(s.loginService.getLoggedInUser()).toBeNull();
    expect(s.navigator.state.current).toBe('/home');
    expect(p.analytics.events().at(-1)).toBe('Login|User logout|phone');
    await s.loginService.login('driver@corvane.example', 'pw', true);
    expect(s.loginService.getLoggedInUser()?.firstName).toBe('New');
  });

  it.each([
    ['answered', (p: ReturnType<typeof world>['p']) => p.http.ok('/signOut', [])],
    ['not answered', (p: ReturnType<typeof world>['p']) => p.http.noAnswer('/signOut')],
    ['held', (p: ReturnType<typeof world>['p']) => p.http.hold('/signOut')],
  ])('ends the session on the service, then forgets it here, whatever the service does (%s)', async (_name, script) => {
    const { p, s } = world();
    p.http.ok('/authenticate', [USER]);
    script(p);
    await s.loginService.login('driver@corvane.example', 'pw', true);
    const order: string[] = [];
    // The sign-out code looks up `forget` on the session when it runs, so replacing it after the
    // services are built still takes effect. Forgetting first would record `forget after 0
    // sign-out`, meaning the request went out after the token was gone.
    const forget = p.session.forget.bind(p.session);
    p.session.forget = () => {
      order.push(`forget after ${p.http.requests('/signOut').length} sign-out`);
      forget();
    };
    s.loginService.logout();
    await flush();
    expect(order).toEqual(['forget after 1 sign-out']);
    expect(p.http.requests('/signOut')[0]).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:8080/mobile-trucking/rest/signOut',
    });
    expect(s.loginService.isLoggedIn()).toBe(false);
    expect(s.navigator.state.current).toBe('/home');
    // Even an unanswered sign-out stays silent, since the user is already signed out on the phone.
    expect(p.dialogs.shown).toEqual([]);
  });
});
