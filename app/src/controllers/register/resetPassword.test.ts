/*
 * Drives the three password reset controllers against a scripted world. A test sets the replies by
 * URL fragment, calls what the page would call, then compares the requests sent, the dialogs, the
 * analytics events and the route. The screens hand data on through resetPasswordService, so a test
 * of screen 2 or 3 that needs an address or questions first runs pastScreen1 and goes on with the
 * same world. Because that world already holds screen 1's requests and events, such tests look for
 * an entry with toContain or filter by fragment rather than compare whole lists.
 */
import { describe, expect, it } from 'vitest';
import { NetworkErrorMessage, ServiceErrorMessage } from '../../settings/messages.ts';
import { flush, world } from '../testWorld.ts';
import { NO_RESPONSES_MESSAGE } from './resetPassword.ts';
import { resetPasswordEmailController } from './resetPasswordEmailController.ts';
import { resetPasswordNewPasswordController } from './resetPasswordNewPasswordController.ts';
import { resetPasswordQuestionController } from './resetPasswordQuestionController.ts';
import { resetPasswordService } from '../../services/resetPasswordService.ts';

type World = ReturnType<typeof world>;
/**
 * A dialog summary reads title, bar, text; the events below join category, action and label the
 * same way.
 */
const NETWORK = `Network Error|${NetworkErrorMessage}`;
/**
 * `weight` sits on one record only and no controller reads it. The screen 2 test expects it back
 * in the request, which shows that the records return whole and are not rebuilt from known fields.
 */
const ASKED = [
  { challengeId: 2, question: 'In what city did you get your CDL?', weight: 'kept' },
  { challengeId: 4, question: 'What was the name of your first pet?' },
];
/**
 * Keeps what follows '/rest', so expectations name route and query without the host.
 */
const path = (w: World, fragment: string) => w.p.http.requests(fragment).map((r) => r.url.split('/rest')[1]);
/**
 * The title is written out while the text is imported, so a changed NO_RESPONSES_TITLE has to be
 * changed here too.
 */
const FIXED = `Forgot Passowrd|${NO_RESPONSES_MESSAGE}`;

/** Screen 1 passed for the address, so screens 2 and 3 have what they need. */
async function pastScreen1(w: World = world(), email = 'driver@corvane.example') {
  w.p.http.ok('/userHasSetupResponses', [true], true);
  // Fresh objects for each world: screen 2 writes `answer` into the records it holds, and ASKED,
  // which other tests compare against, must not pick those answers up.
  w.p.http.ok('/getRandomChallenges', [ASKED.map((q) => ({ ...q }))], true);
  const c = resetPasswordEmailController(w.s);
  c.fields.email = email;
  await c.next();
  // The address and the questions live on in the service, so screen 1 can be closed before the
  // next screen opens.
  c.dispose();
  return w;
}

describe('every reset screen', () => {
  const SCREENS = [
    [resetPasswordEmailController, 'Forgot Password (1 of 3)', '/home'],
    [resetPasswordQuestionController, 'Forgot Password (2 of 3)', '/forgot_password'],
    [resetPasswordNewPasswordController, 'Forgot Password (3 of 3)', '/forgot_password2'],
  ] as const;
  // Three screens on two platforms give six cases.
  it.each(
    SCREENS.flatMap(([create, title, back]) =>
      (['ios', 'android'] as const).map((kind) => [title, kind, create, back] as const),
    ),
  )('%s on %s: the menu icon, the back icon on iOS only, its view once', (title, kind, create, back) => {
    const w = world({ kind });
    // Needed by screen 3 alone, which asks for the rules as soon as it is created.
    w.p.http.ok('/getPasswordPolicyDescription', ['rules']);
    w.s.loadingScreen.show();
    // Nothing is awaited: title, icons and view must be in place when the factory returns, before
    // any reply.
    create(w.s);
    expect(w.s.actionBar.state).toMatchObject({ title, menuVisible: true, backVisible: kind === 'ios' });
    if (kind === 'ios') expect(w.s.actionBar.state.backRoute).toBe(back);
    expect(w.p.analytics.views()).toEqual([title]);
  });
});

describe('reset screen 1, "Next"', () => {
  it('asks whether the address has answers, then for questions, and opens screen 2', async () => {
    const w = world();
    w.p.http.ok('/userHasSetupResponses', [true]).ok('/getRandomChallenges', [ASKED]);
    const c = resetPasswordEmailController(w.s);
    // The blanks test the trimming and the plus sign the encoding: it must go out as %2B, since a
    // bare plus in a query is commonly read as a space.
    c.fields.email = '  a+b@corvane.example ';
    await c.next();
    // Compares the whole list, so it proves the order of the two requests as well as the absence
    // of a third.
    expect(w.p.http.sent.map((r) => r.url.split('/rest')[1])).toEqual([
      '/userHasSetupResponses?username=a%2Bb%40corvane.example',
      '/getRandomChallenges?username=a%2Bb%40corvane.example',
    ]);
    expect(w.s.navigator.state.current).toBe('/forgot_password2');
    expect(w.p.analytics.events()).toEqual(['registration|get users challenge questions|phone']);
    expect(w.s.use(resetPasswordService).getChallengeQuestions()).toEqual(ASKED);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  // The last column says whether the second request is due: it goes out only after the first reply
  // said true.
  it.each([
    ['the first reply says false', (w: World) => w.p.http.ok('/userHasSetupResponses', [false]), false],
    ['the first reply is a refusal', (w: World) => w.p.http.refuse('/userHasSetupResponses', 'No.'), false],
    ['the first request gets no answer', (w: World) => w.p.http.noAnswer('/userHasSetupResponses'), false],
    [
      'the questions get no answer',
      (w: World) => w.p.http.ok('/userHasSetupResponses', [true]).noAnswer('/getRandomChallenges'),
      true,
    ],
  ])('%s: the fixed customer-care text, the screen stays', async (_, script, askedForQuestions) => {
    const w = world();
    script(w);
    const c = resetPasswordEmailController(w.s);
    c.fields.email = 'noanswers@corvane.example';
    await c.next();
    expect(w.p.dialogs.summary()).toEqual([FIXED]);
    expect(w.p.http.requests('/getRandomChallenges')).toHaveLength(askedForQuestions ? 1 : 0);
    expect(w.s.navigator.state.current).not.toBe('/forgot_password2');
    // The action differs from the success one in more than its suffix ("challenges"), so it must
    // match the controller's text to the letter.
    expect(w.p.analytics.events()).toEqual(['registration|get users challenges questions-Failure|phone']);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('random questions refused without payload still open screen 2, with no questions', async () => {
    const w = world();
    // The refusal travels in the body of a 200 reply. Unlike a missing answer, it counts as an
    // empty list of questions, and screen 2 opens with nothing to ask.
    w.p.http
      .ok('/userHasSetupResponses', [true])
      .on('/getRandomChallenges', { status: 200, data: { status: 'FAIL', message: '' } });
    const c = resetPasswordEmailController(w.s);
    await c.next();
    expect(w.s.navigator.state.current).toBe('/forgot_password2');
    expect(resetPasswordQuestionController(w.s).questions.value).toEqual([]);
  });

  it('a failing "Next" still replaces the address; an empty one is sent empty', async () => {
    const w = await pastScreen1();
    w.p.http.ok('/userHasSetupResponses', [false]);
    const c = resetPasswordEmailController(w.s);
    c.fields.email = ' ';
    await c.next();
    // The last request is taken because pastScreen1 already sent one to this route; the single
    // blank is trimmed to an empty username.
    expect(path(w, '/userHasSetupResponses').at(-1)).toBe('/userHasSetupResponses?username=');
    // The earlier address is gone although the reply was false, so a later screen cannot go on
    // with it.
    expect(w.s.use(resetPasswordService).email).toBe('');
  });

  it('offline: the network dialog and nothing sent', async () => {
    const w = world();
    w.p.network.online = false;
    const c = resetPasswordEmailController(w.s);
    await c.next();
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(w.p.http.sent).toEqual([]);
  });
});

describe('reset screen 2', () => {
  it('shows the questions without a request and sends them back whole with the trimmed answers', async () => {
    const w = await pastScreen1();
    // Screen 1 has already sent its requests, so the count is compared with this one and not with
    // zero.
    const before = w.p.http.sent.length;
    const c = resetPasswordQuestionController(w.s);
    expect(c.questions.value.map((q) => q.question)).toEqual(ASKED.map((q) => q.question));
    expect(w.p.http.sent.length).toBe(before);
    // Only the first question is answered; the second must still be sent, with an empty answer.
    c.answers[0] = '  Dayton ';
    w.p.http.ok('/validateChallengeResponses', [true]);
    await c.next();
    // Compares text, so key order counts: `answer` comes last in each record, and `responses`
    // before `username`.
    expect(w.p.http.requests('/validateChallengeResponses').map((r) => r.bodyText)).toEqual([
      JSON.stringify({
        responses: [
          { ...ASKED[0], answer: 'Dayton' },
          { ...ASKED[1], answer: '' },
        ],
        username: 'driver@corvane.example',
      }),
    ]);
    expect(w.s.navigator.state.current).toBe('/forgot_password3');
    expect(w.p.analytics.events()).toContain('registration|validate responses (reset password)|phone');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('offline on arrival: the network dialog and no questions, though none had to be fetched', async () => {
    const w = await pastScreen1();
    // Cut off only after screen 1, so the service does hold questions and the empty list comes
    // from the connection test alone.
    w.p.network.online = false;
    const c = resetPasswordQuestionController(w.s);
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(c.questions.value).toEqual([]);
  });

  // Builds a script for a refusal inside a 200 reply; `message` is unknown so that a case can pass
  // something other than text.
  const refusal = (message: unknown) => (w: World) =>
    w.p.http.on('/validateChallengeResponses', { status: 200, data: { status: 'FAIL', message, results: [false] } });
  const LOCKED =
    'Too many unsuccessful attempts. Please wait 15 minutes and try again, or call Customer Care at 800-555-0199.';
  // Six outcomes on two platforms. A blank or non-text message, and an OK without a true result,
  // end in an empty text; only a missing answer brings the general service error.
  it.each(
    (['ios', 'android'] as const).flatMap(
      (kind) =>
        [
          [kind, "refused answers with the service's reason", refusal('No match.'), 'No match.'],
          // Why the right answers are refused for a while is said, not hidden behind an empty dialog.
          [kind, 'the lockout', refusal(LOCKED), LOCKED],
          [kind, 'a refusal without a message', refusal('  '), ''],
          [kind, 'a refusal whose message is not text', refusal({ text: 'x' }), ''],
          [kind, 'an "OK" that is not true', (w: World) => w.p.http.ok('/validateChallengeResponses', []), ''],
          [kind, 'no answer', (w: World) => w.p.http.noAnswer('/validateChallengeResponses'), ServiceErrorMessage],
        ] as const,
    ),
  )('%s, %s: "Reset Password" with its text, the answers stay', async (kind, _, script, text) => {
    const w = await pastScreen1(world({ kind }));
    const c = resetPasswordQuestionController(w.s);
    c.answers[1] = 'Biscuit';
    script(w);
    await c.next();
    expect(w.p.dialogs.summary()).toEqual([`Reset Password|${text}`]);
    expect(w.p.analytics.events()).toContain('registration|validate responses (reset password)-Failure|phone');
    expect(c.answers[1]).toBe('Biscuit');
    // The route pastScreen1 led to: a refusal moves neither forward nor back.
    expect(w.s.navigator.state.current).toBe('/forgot_password2');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });
});

describe('reset screen 3', () => {
  it('shows the rules, then sends the address and the password as typed, without a veil, and goes home signed out', async () => {
    const w = await pastScreen1(world(), 'a&b@corvane.example');
    w.p.http.ok('/getPasswordPolicyDescription', ['8 or more']);
    const c = resetPasswordNewPasswordController(w.s);
    await c.ready;
    expect(c.state.passwordRules).toBe('8 or more');
    expect(w.p.analytics.events()).toContain('registration|Get password requirements|phone');
    // Holds the reply back until release, so the screen can be examined while the request is under
    // way.
    w.p.http.hold('/resetPassword');
    c.fields.newPassword = ' New pass&1 ';
    const sent = c.reset();
    await flush();
    expect(w.s.loadingScreen.state.visible).toBe(false);
    // The password is encoded but not trimmed: its outer blanks arrive as %20, and the ampersands
    // as %26, so they cannot split the form fields.
    expect(w.p.http.requests('/resetPassword').map((r) => r.bodyText)).toEqual([
      'username=a%26b%40corvane.example&newPassword=%20New%20pass%261%20',
    ]);
    // An OK with empty results is a success here, whereas screen 2 takes the same reply as a
    // refusal.
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [] } });
    await sent;
    expect(w.s.navigator.state.current).toBe('/home');
    expect(w.p.analytics.events()).toContain('registration|Reset password|phone');
    expect(w.s.loginService.isLoggedIn()).toBe(false);
  });

  it('opened without screen 1, sends an empty address', async () => {
    const w = world();
    w.p.http
      .ok('/getPasswordPolicyDescription', ['rules'])
      .refuse('/resetPassword', 'Please answer your questions again.');
    const c = resetPasswordNewPasswordController(w.s);
    await c.ready;
    await c.reset();
    // Without screen 1 the service has no address. The request goes out all the same, and the
    // refusal's sentence reaches the dialog.
    expect(w.p.http.requests('/resetPassword').map((r) => r.bodyText)).toEqual(['username=&newPassword=']);
    expect(w.p.dialogs.summary()).toEqual(['Reset Password|Please answer your questions again.']);
    expect(w.p.analytics.events()).toContain('registration|Reset password-Failure|phone');
    expect(w.s.navigator.state.current).not.toBe('/home');
  });

  // Here an empty refusal is replaced by the service error; on screen 2 it leaves the dialog text
  // empty.
  it.each([
    ['no answer', (w: World) => w.p.http.noAnswer('/resetPassword'), ServiceErrorMessage],
    ['a refusal without its sentence', (w: World) => w.p.http.refuse('/resetPassword', ''), ServiceErrorMessage],
  ])('%s: the service error under "Reset Password"', async (_, script, text) => {
    const w = await pastScreen1();
    w.p.http.ok('/getPasswordPolicyDescription', ['rules']);
    script(w);
    const c = resetPasswordNewPasswordController(w.s);
    await c.reset();
    expect(w.p.dialogs.summary()).toEqual([`Reset Password|${text}`]);
  });

  it('rules that cannot be had send the failure event only; offline shows the network dialog and sends nothing', async () => {
    const w = world();
    w.p.http.noAnswer('/getPasswordPolicyDescription');
    await resetPasswordNewPasswordController(w.s).ready;
    expect(w.p.analytics.events()).toEqual(['registration|Get password requirements-Failure|phone']);
    // Missing rules are no reason for a dialog: the user can still type a password.
    expect(w.p.dialogs.shown).toEqual([]);

    const offline = world();
    offline.p.network.online = false;
    const c = resetPasswordNewPasswordController(offline.s);
    await c.ready;
    await c.reset();
    // Two dialogs, one from the arrival and one from the reset, as each tests the connection
    // itself.
    expect(offline.p.dialogs.summary()).toEqual([NETWORK, NETWORK]);
    expect(offline.p.http.sent).toEqual([]);
  });
});
