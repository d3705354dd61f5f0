import { describe, expect, it } from 'vitest';
import { NetworkErrorMessage } from '../../settings/messages.ts';
import { DRIVER, flush, world } from '../testWorld.ts';
import { accountInfoController, CHANGE_FAILED } from './accountInfoController.ts';

type World = ReturnType<typeof world>;
const NETWORK = `Network Error|${NetworkErrorMessage}`;
const RULES = '8 to 64 characters.';

/** A fresh copy of the user each time: the profile writes into the record it is given. */
const user = () => ({ ...DRIVER, userId: 7, usernameWithoutEmailDomain: 'driver', fleet: { trucks: 3 } });

async function signIn(w: World, record: Record<string, unknown> = user()) {
  w.p.http.ok('/authenticate', [record], true);
  await w.s.loginService.login(DRIVER.username, 'pw', false);
  w.p.dialogs.shown.length = 0;
}

async function profile(options: Parameters<typeof world>[0] = {}) {
  const w = world(options);
  await signIn(w);
  w.p.http.ok('/getPasswordPolicyDescription', [RULES]);
  const c = accountInfoController(w.s);
  await c.ready;
  return { w, c };
}

const sentTo = (w: World, fragment: string) => w.p.http.requests(fragment).map((r) => r.bodyText);

describe('the profile on arrival', () => {
  it.each(['ios', 'android'] as const)(
    'on %s: "My Profile", the menu icon, no back icon, its view, the form and the rules',
    async (kind) => {
      const { w, c } = await profile({ kind });
      expect(w.s.actionBar.state).toMatchObject({ title: 'My Profile', menuVisible: true, backVisible: false });
      expect(w.p.analytics.views()).toEqual(['accountInfo']);
      expect(c.fields).toMatchObject({
        email: DRIVER.email,
        firstName: 'Dana',
        lastName: 'Reyes',
        phoneNumber: DRIVER.phoneNumber,
        currentPassword: '',
      });
      expect(c.state.passwordRules).toBe(RULES);
      expect(w.p.dialogs.shown).toEqual([]);
      expect(w.s.loadingScreen.state.visible).toBe(false);
    },
  );

  it('signed out: the login panel, then "You are now logged in" and the form', async () => {
    const w = world();
    w.p.http.ok('/getPasswordPolicyDescription', [RULES]);
    const c = accountInfoController(w.s);
    expect(w.s.loginService.state.panelVisible).toBe(true);
    expect(c.fields.email).toBe('');
    w.p.http.ok('/authenticate', [user()], true);
    await w.s.loginService.login(DRIVER.username, 'pw', false);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual(['Login|You are now logged in']);
    expect(c.fields.email).toBe(DRIVER.email);
  });

  it.each([
    ['signed out', false, [NETWORK, NETWORK], ''],
    ['signed in', true, [NETWORK], DRIVER.email],
  ])(
    'offline and %s: a network dialog for the rules, and one instead of the panel',
    async (_, signedIn, dialogs, email) => {
      const w = world();
      if (signedIn) await signIn(w);
      const before = w.p.http.sent.length;
      w.p.network.online = false;
      const c = accountInfoController(w.s);
      await c.ready;
      expect(w.p.dialogs.summary()).toEqual(dialogs);
      expect(w.s.loginService.state.panelVisible).toBe(false);
      expect(c.fields.email).toBe(email);
      expect(w.p.http.sent.length).toBe(before);
    },
  );

  it('rules that cannot be had leave the text empty and say nothing', async () => {
    const w = world();
    await signIn(w);
    w.p.http.noAnswer('/getPasswordPolicyDescription');
    const c = accountInfoController(w.s);
    await c.ready;
    expect(c.state.passwordRules).toBe('');
    expect(w.p.dialogs.shown).toEqual([]);
  });
});

describe('the profile, "Update"', () => {
  it("writes the form into the session's record and sends it whole, without a veil; later requests name the new address", async () => {
    const { w, c } = await profile();
    Object.assign(c.fields, {
      email: ' lee.s+2@corvane.example ',
      firstName: ' Leigh ',
      phoneNumber: ' 614 555 0101 ',
    });
    w.p.http.hold('/updateProfile');
    const done = c.update();
    await flush();
    expect(w.s.loadingScreen.state.visible).toBe(false);
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [{}] } });
    await done;
    const moved = {
      username: 'lee.s+2@corvane.example',
      email: 'lee.s+2@corvane.example',
      firstName: 'Leigh',
      lastName: 'Reyes',
      phoneNumber: '614 555 0101',
      userId: 7,
      usernameWithoutEmailDomain: 'lee.s+2',
      fleet: { trucks: 3 },
    };
    expect(sentTo(w, '/updateProfile')).toEqual([JSON.stringify(moved)]);
    expect(w.s.loginService.getLoggedInUser()).toEqual(moved);
    expect(w.p.dialogs.summary()).toEqual(['Success|Your Account Has Been Updated']);
    expect(w.p.analytics.events()).toContain('Account Info|Edit Account Info|phone');
  });

  it.each([
    [
      'a refusal',
      (w: World) => w.p.http.refuse('/updateProfile', 'An account with this e-mail address already exists.'),
    ],
    ['no answer', (w: World) => w.p.http.noAnswer('/updateProfile')],
  ])(
    '%s: "Your Account Has Not Been Updated" and the record back as it was, members it lacked absent again',
    async (_, script) => {
      const w = world();
      const before = {
        username: DRIVER.username,
        email: DRIVER.email,
        firstName: 'Dana',
        lastName: 'Reyes',
        phoneNumber: '5135550100',
        extra: 1,
      };
      await signIn(w, { ...before });
      w.p.http.ok('/getPasswordPolicyDescription', [RULES]);
      const c = accountInfoController(w.s);
      await c.ready;
      c.fields.email = 'owner@corvane.example';
      script(w);
      await c.update();
      expect(JSON.parse(sentTo(w, '/updateProfile')[0]!)).toMatchObject({
        email: 'owner@corvane.example',
        usernameWithoutEmailDomain: 'owner',
      });
      expect(w.s.loginService.getLoggedInUser()).toEqual(before);
      expect(w.p.dialogs.summary()).toEqual(['Error|Your Account Has Not Been Updated']);
      expect(w.p.analytics.events()).toContain('Account Info|Edit Account Info-Failure|phone');
      expect(c.fields.email).toBe('owner@corvane.example');
    },
  );

  it('a refusal after the screen was left still puts the record back and says so', async () => {
    const { w, c } = await profile();
    c.fields.email = 'late@corvane.example';
    w.p.http.hold('/updateProfile');
    const done = c.update();
    await flush();
    c.dispose();
    w.p.http.release(0, { status: 200, data: { status: 'FAIL', message: 'No.' } });
    await done;
    expect(w.s.loginService.getLoggedInUser()?.email).toBe(DRIVER.email);
    expect(w.p.dialogs.summary()).toEqual([expect.stringMatching(/^Error\|Your Account Has Not Been Updated/)]);
  });

  it.each([
    ['a capitalised domain', 'driver@CORVANE.EXAMPLE'],
    ['a malformed address', 'driver@@corvane'],
    ['no address', ''],
  ])('%s: "Email must be valid." and nothing sent', async (_, email) => {
    const { w, c } = await profile();
    c.fields.email = email;
    await c.update();
    expect(w.p.dialogs.summary()).toEqual(['Registration Issue|Email must be valid.']);
    expect(w.p.http.requests('/updateProfile')).toEqual([]);
    expect(w.s.loginService.getLoggedInUser()?.email).toBe(DRIVER.email);
  });

  it('offline: the network dialog first, even with a bad address', async () => {
    const { w, c } = await profile();
    c.fields.email = 'bad';
    w.p.network.online = false;
    await c.update();
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
  });
});

describe('the profile, "Change Password"', () => {
  it.each([
    ['all three empty', ['', '', ''], 'Current Password is required', ['', '', '']],
    ['a differing confirmation', ['old', 'New-1', 'New-2'], 'Passwords do not match', ['old', '', '']],
    ['no current password', ['', 'New-1', 'New-1'], 'Current Password is required', ['', 'New-1', 'New-1']],
    ['no new password', ['old', '', ''], 'New password cannot be blank', ['old', '', '']],
  ])('%s: "%s" under "Login Error", nothing sent', async (_, typed, message, after) => {
    const { w, c } = await profile();
    [c.fields.currentPassword, c.fields.newPassword, c.fields.confirmPassword] = typed as [string, string, string];
    await c.changePassword();
    expect(w.p.dialogs.summary()).toEqual([`Login Error|${message}`]);
    expect([c.fields.currentPassword, c.fields.newPassword, c.fields.confirmPassword]).toEqual(after);
    expect(w.p.http.requests('/changePassword')).toEqual([]);
  });

  it.each([
    [
      '"OK"',
      (w: World) => w.p.http.ok('/changePassword', []),
      'Success|Your Account Has Been Updated',
      'Change Password',
    ],
    [
      'a refusal',
      (w: World) => w.p.http.refuse('/changePassword', 'The current password is not correct.'),
      'Error|The current password is not correct.',
      'Change Password-Failure',
    ],
    [
      'no answer',
      (w: World) => w.p.http.noAnswer('/changePassword'),
      `Error|${CHANGE_FAILED}`,
      'Change Password-Failure',
    ],
  ])(
    "%s: sends the record's address with both passwords as typed, then its dialog and event",
    async (_, script, dialog, action) => {
      const { w, c } = await profile();
      Object.assign(c.fields, {
        email: 'typed@corvane.example',
        currentPassword: ' old&1 ',
        newPassword: 'New pass',
        confirmPassword: 'New pass',
      });
      script(w);
      await c.changePassword();
      expect(sentTo(w, '/changePassword')).toEqual([
        `username=${encodeURIComponent(DRIVER.email)}&currentPassword=%20old%261%20&newPassword=New%20pass`,
      ]);
      expect(w.p.dialogs.summary()).toEqual([dialog]);
      expect(w.p.analytics.events()).toContain(`Account Info|${action}|phone`);
      expect(c.fields.newPassword).toBe('New pass');
      expect(w.s.loadingScreen.state.visible).toBe(false);
    },
  );
});

describe('the profile without a signed-in user', () => {
  it('sends neither an update nor a password change', async () => {
    const w = world();
    w.p.network.online = false;
    const c = accountInfoController(w.s);
    await c.ready;
    w.p.network.online = true;
    w.p.dialogs.shown.length = 0;
    Object.assign(c.fields, {
      email: 'a@corvane.example',
      currentPassword: 'x',
      newPassword: 'y',
      confirmPassword: 'y',
    });
    await c.update();
    await c.changePassword();
    expect(w.p.http.sent).toEqual([]);
    expect(w.p.dialogs.shown).toEqual([]);
  });
});
