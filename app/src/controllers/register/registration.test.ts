import { describe, expect, it } from 'vitest';
import { NetworkErrorMessage, ServiceErrorMessage } from '../../settings/messages.ts';
import { flush, world } from '../testWorld.ts';
import { newAccount } from '../../services/newAccount.ts';
import { loginController } from '../loginController.ts';
import { ACCOUNT_MADE, registrationController } from './registrationController.ts';
import { LEAVE_UNANSWERED, registrationQuestionController } from './registrationQuestionController.ts';

type World = ReturnType<typeof world>;
const NETWORK = `Network Error|${NetworkErrorMessage}`;
const RULES = 'At least 8 characters, with a digit.';
const QUESTIONS = [
  { challengeId: 1, question: 'First truck?' },
  { challengeId: 2, question: 'Home town?' },
  { challengeId: 3, question: 'Mother?' },
  { challengeId: 4, question: 'First pet?' },
];

/** Audit events sent, as "type|data". */
const audits = (w: World) =>
  w.p.http.requests('/createAuditGeneral').map((r) => {
    const q = new URL(r.url).searchParams;
    return `${q.get('eventType')}|${q.get('eventData')}`;
  });
const bodyOf = (w: World, path: string) => w.p.http.requests(path).map((r) => r.bodyText);

async function page1(w: World = world()) {
  w.p.http.ok('/getPasswordPolicyDescription', [RULES]);
  const c = registrationController(w.s);
  await c.ready;
  return { w, c };
}

function fill(c: ReturnType<typeof registrationController>, over: Partial<typeof c.fields> = {}) {
  Object.assign(c.fields, {
    email: ' new.driver+fleet@corvane.example ',
    password: ' Road-Ready-77 ',
    confirmPassword: ' Road-Ready-77 ',
    firstName: ' Ana ',
    lastName: 'Reyes',
    phoneNumber: '5125550100',
    policyNumber: '6100002',
    insuredZip: '75201',
    ...over,
  });
}

describe('registration page 1 on arrival', () => {
  it.each(['ios', 'android'] as const)(
    'on %s: its title, no menu icon, the back icon on iOS only, its view, the rules',
    async (kind) => {
      const { w, c } = await page1(world({ kind }));
      expect(w.s.actionBar.state).toMatchObject({
        title: 'Registration (1 of 2)',
        menuVisible: false,
        backVisible: kind === 'ios',
      });
      if (kind === 'ios') expect(w.s.actionBar.state.backRoute).toBe('/home');
      expect(w.p.analytics.views()).toEqual(['Registration (1 of 2)']);
      expect(c.state.passwordRules).toBe(RULES);
      expect(w.p.analytics.events()).toEqual(['registration|Get password policy|phone']);
      expect(w.s.loadingScreen.state.visible).toBe(false);
    },
  );

  it('shows the rules of a refusal that carries them', async () => {
    const w = world();
    w.p.http.on('/getPasswordPolicyDescription', {
      status: 200,
      data: { status: 'FAIL', message: '', results: [RULES] },
    });
    const c = registrationController(w.s);
    await c.ready;
    expect(c.state.passwordRules).toBe(RULES);
  });

  it.each([
    ['no answer', (w: World) => w.p.http.noAnswer('/getPasswordPolicyDescription')],
    [
      'a reply without results',
      (w: World) => w.p.http.on('/getPasswordPolicyDescription', { status: 200, data: { status: 'OK' } }),
    ],
  ])('%s leaves the rules empty with the failure event and the veil down', async (_, script) => {
    const w = world();
    script(w);
    const c = registrationController(w.s);
    await c.ready;
    expect(c.state.passwordRules).toBe('');
    expect(w.p.analytics.events()).toEqual(['registration|Get password policy-Failure|phone']);
    expect(w.p.dialogs.shown).toEqual([]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('offline: the network dialog and no rules, nothing asked', async () => {
    const w = world();
    w.p.network.online = false;
    const c = registrationController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(w.p.http.sent).toEqual([]);
  });

  it('the policy-number picture comes and goes, and a back press takes only the picture away', async () => {
    const { w, c } = await page1();
    c.showHint();
    expect(c.state.hintShown).toBe(true);
    expect(w.s.navigator.handleBack()).toBe(true);
    expect(c.state.hintShown).toBe(false);
    expect(w.s.navigator.handleBack()).toBe(false);
    c.dispose();
    c.showHint();
    expect(w.s.navigator.handleBack()).toBe(false);
  });
});

describe('registration page 1, "Next"', () => {
  it.each([
    [
      'a differing confirmation, even with a bad address',
      { email: 'not an address', confirmPassword: 'other' },
      'passwords do not match',
      true,
    ],
    ['one password empty', { confirmPassword: '' }, 'passwords do not match', true],
    ['an address with a capitalised domain', { email: 'driver@CORVANE.EXAMPLE' }, 'Email must be valid.', false],
    ['a malformed address', { email: 'driver@' }, 'Email must be valid.', false],
    ['no address', { email: '  ' }, 'Email must be valid.', false],
  ])('%s: "Registration Issue", nothing sent', async (_, over, message, emptied) => {
    const { w, c } = await page1();
    fill(c, over);
    await c.next();
    expect(w.p.dialogs.summary()).toEqual([`Registration Issue|${message}`]);
    expect(w.p.http.requests('/createUser')).toEqual([]);
    expect([c.fields.password, c.fields.confirmPassword].every((p) => p === '')).toBe(emptied);
  });

  it('offline: the network dialog, nothing sent, everything typed kept', async () => {
    const { w, c } = await page1();
    fill(c);
    w.p.network.online = false;
    await c.next();
    expect(w.p.dialogs.summary()).toEqual([NETWORK]);
    expect(w.p.http.requests('/createUser')).toEqual([]);
    expect(c.fields.password).toBe(' Road-Ready-77 ');
  });

  it('sends the members in order, texts trimmed but the password as typed, the local part with its dots and signs', async () => {
    const { w, c } = await page1();
    w.p.http.ok('/createUser', [{}]);
    fill(c);
    await c.next();
    expect(bodyOf(w, '/createUser')).toEqual([
      JSON.stringify({
        devices: [],
        email: 'new.driver+fleet@corvane.example',
        firstName: 'Ana',
        lastName: 'Reyes',
        password: ' Road-Ready-77 ',
        phoneNumber: '5125550100',
        policies: [{ insuredZip: '75201', policyId: 0, policyNumber: '6100002' }],
        userId: 0,
        username: 'new.driver+fleet@corvane.example',
        usernameWithoutEmailDomain: 'new.driver+fleet',
      }),
    ]);
  });

  it('leaves out the members of empty fields, the password when both are empty; a capital in the local part passes', async () => {
    const { w, c } = await page1();
    w.p.http.ok('/createUser', [{}]);
    fill(c, {
      email: 'Driver@corvane.example',
      password: '',
      confirmPassword: '',
      firstName: ' ',
      phoneNumber: '',
      insuredZip: '',
    });
    await c.next();
    expect(bodyOf(w, '/createUser')).toEqual([
      JSON.stringify({
        devices: [],
        email: 'Driver@corvane.example',
        lastName: 'Reyes',
        policies: [{ policyId: 0, policyNumber: '6100002' }],
        userId: 0,
        username: 'Driver@corvane.example',
        usernameWithoutEmailDomain: 'Driver',
      }),
    ]);
  });

  it('on success writes the flag before page 2 shows, with the event and the audit', async () => {
    const { w, c } = await page1();
    w.p.http.ok('/createUser', [{}]);
    const flagAtRouteChange: (string | null)[] = [];
    w.s.navigator.onChange(() => flagAtRouteChange.push(w.p.storage.get('hasRegistered')));
    fill(c);
    await c.next();
    expect(w.s.navigator.state.current).toBe('/register2');
    expect(flagAtRouteChange).toEqual(['true']);
    expect(w.p.analytics.events()).toContain('registration|Create User|phone');
    expect(audits(w)).toEqual(['CreateUser|new.driver+fleet@corvane.example_Android']);
    expect(w.p.dialogs.shown).toEqual([]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
    // The registration is remembered for page 2; the password is not.
    expect(w.s.use(newAccount).registration).toMatchObject({
      email: 'new.driver+fleet@corvane.example',
      policyNumber: '6100002',
    });
    expect(JSON.stringify(w.s.use(newAccount).registration)).not.toContain('Road-Ready');
  });

  it.each([
    [
      'a refusal',
      (w: World) => w.p.http.refuse('/createUser', 'That policy is already registered.'),
      'That policy is already registered.',
      'CreateUser-Failure|a@corvane.example_Android:That policy is already registered.',
    ],
    [
      'an error status with a message',
      (w: World) => w.p.http.on('/createUser', { status: 500, data: { message: 'Down for upkeep' } }),
      'Down for upkeep',
      'CreateUser-Failure|a@corvane.example_Android:Down for upkeep',
    ],
    [
      'no answer',
      (w: World) => w.p.http.noAnswer('/createUser'),
      ServiceErrorMessage,
      'CreateUser-Failure|a@corvane.example_Android:HTTP 0',
    ],
    [
      'a page that is no envelope',
      (w: World) => w.p.http.on('/createUser', { status: 200, data: '<html>' }),
      ServiceErrorMessage,
      'CreateUser-Failure|a@corvane.example_Android:HTTP 200',
    ],
  ])('%s: its text under "registration", everything kept, no flag', async (_, script, text, audit) => {
    const { w, c } = await page1();
    script(w);
    fill(c, { email: 'a@corvane.example' });
    const typed = { ...c.fields };
    await c.next();
    expect(w.p.dialogs.summary()).toEqual([`registration|${text}`]);
    expect(c.fields).toEqual(typed);
    expect(w.p.storage.get('hasRegistered')).toBeNull();
    expect(w.s.navigator.state.current).not.toBe('/register2');
    expect(w.p.analytics.events()).toContain('registration|Create User-Failure|phone');
    expect(audits(w)).toEqual([audit]);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });
});

/** Page 2 after a successful page 1 in the same run. */
async function page2(questions: unknown[] = QUESTIONS, start: World = world()) {
  const { w, c } = await page1(start);
  w.p.http.ok('/createUser', [{}]);
  fill(c, { email: 'a.b+c@corvane.example' });
  await c.next();
  c.dispose();
  w.p.http.ok('/getChallengesForSetup', [questions]);
  const q = registrationQuestionController(w.s);
  await q.ready;
  return { w, q };
}

describe('registration page 2', () => {
  it('without a registration in this run: no request, no questions, no dialog, and "Finish" sends nothing', async () => {
    const w = world();
    const q = registrationQuestionController(w.s);
    await q.ready;
    await q.finish();
    expect(w.p.http.sent).toEqual([]);
    expect(q.questions.value).toEqual([]);
    expect(w.p.dialogs.shown).toEqual([]);
  });

  it.each(['ios', 'android'] as const)(
    'on %s: its title, no menu icon, the back icon on iOS only, its view',
    (kind) => {
      const w = world({ kind });
      registrationQuestionController(w.s);
      expect(w.s.actionBar.state).toMatchObject({
        title: 'Registration (2 of 2)',
        menuVisible: false,
        backVisible: kind === 'ios',
      });
      expect(w.p.analytics.views()).toEqual(['Registration (2 of 2)']);
    },
  );

  it("asks for the registered address's questions without a connectivity test and shows them", async () => {
    const { w, q } = await page2();
    expect(w.p.http.requests('/getChallengesForSetup').map((r) => r.url.split('/rest')[1])).toEqual([
      '/getChallengesForSetup?username=a.b%2Bc%40corvane.example',
    ]);
    expect(q.questions.value.map((x) => x.question)).toEqual(QUESTIONS.map((x) => x.question));
    expect(w.p.analytics.events()).toContain('registration|Get challenge questions|phone');
    expect(audits(w)).toContain('Register|a.b+c@corvane.example_Android');
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });

  it('sends only the first four of more questions, trimmed answers escaped as JSON, untouched ones empty; then home', async () => {
    const { w, q } = await page2([...QUESTIONS, { challengeId: 5, question: 'Fifth?' }]);
    expect(q.questions.value).toHaveLength(5);
    q.answer(0, '  say "hi" \\ ');
    q.answer(2, 'Rosa');
    q.answer(4, 'never sent');
    w.p.http.ok('/saveChallengeResponses', [true]);
    w.p.network.online = false;
    await q.finish();
    expect(bodyOf(w, '/saveChallengeResponses')).toEqual([
      '{"responses":[{"answer":"say \\"hi\\" \\\\","question":"First truck?"},{"answer":"","question":"Home town?"},' +
        '{"answer":"Rosa","question":"Mother?"},{"answer":"","question":"First pet?"}],"username":"a.b+c@corvane.example"}',
    ]);
    expect(w.s.navigator.state.current).toBe('/home');
    expect(w.p.analytics.events()).toContain('registration|Save challenge questions|phone');
    expect(w.s.loginService.isLoggedIn()).toBe(false);
  });

  it('with fewer than four questions "Finish" sends nothing', async () => {
    const { w, q } = await page2(QUESTIONS.slice(0, 3));
    await q.finish();
    expect(w.p.http.requests('/saveChallengeResponses')).toEqual([]);
  });

  it('"Finish" raises no veil and sends once while a save is out', async () => {
    const { w, q } = await page2();
    w.p.http.hold('/saveChallengeResponses');
    const first = q.finish();
    await flush();
    expect(w.s.loadingScreen.state.visible).toBe(false);
    await q.finish();
    expect(w.p.http.requests('/saveChallengeResponses')).toHaveLength(1);
    w.p.http.release(0, { status: 200, data: { status: 'OK', results: [true] } });
    await first;
    expect(w.s.navigator.state.current).toBe('/home');
  });

  it.each([
    [
      'a refusal',
      (w: World) => w.p.http.refuse('/getChallengesForSetup', 'Please register first.', true),
      'Please register first.',
      'Register-Failure|a.b+c@corvane.example_Android:Please register first.',
    ],
    [
      'no answer',
      (w: World) => w.p.http.noAnswer('/getChallengesForSetup', true),
      ServiceErrorMessage,
      'Register-Failure|a.b+c@corvane.example_Android:HTTP 0',
    ],
  ])('questions refused by %s: "Challange Question", the failure event, home', async (_, script, text, audit) => {
    const { w } = await page1();
    w.p.http.ok('/createUser', [{}]);
    const c = registrationController(w.s);
    fill(c, { email: 'a.b+c@corvane.example' });
    await c.next();
    c.dispose();
    script(w);
    const q = registrationQuestionController(w.s);
    await q.ready;
    expect(w.p.dialogs.summary()).toEqual([`Challange Question|${text}`]);
    expect(w.p.analytics.events()).toContain('registration|Get challenge questions-Failure|phone');
    expect(w.s.navigator.state.current).toBe('/home');
    expect(audits(w)).toContain(audit);
  });

  it('a refused save shows "Finish Questions" and keeps the answers for another try', async () => {
    const { w, q } = await page2();
    q.answer(1, 'Dayton');
    w.p.http.refuse('/saveChallengeResponses', 'Please answer all four challenge questions.', true);
    await q.finish();
    expect(w.p.dialogs.summary()).toEqual(['Finish Questions|Please answer all four challenge questions.']);
    expect(w.p.analytics.events()).toContain('registration|Save challenge questions-Failure|phone');
    expect(w.s.navigator.state.current).toBe('/register2');
    expect(q.answers[1]).toBe('Dayton');
    w.p.http.ok('/saveChallengeResponses', [true]);
    await q.finish();
    expect(w.s.navigator.state.current).toBe('/home');
  });
});

describe('an account made in this run whose questions are not answered', () => {
  /** Home, page 1 and on to page 2 with its questions shown, as a user gets there. */
  async function onPage2(kind: 'android' | 'ios' = 'android') {
    const w = world({ kind });
    loginController(w.s);
    w.s.navigator.go('/home');
    w.s.navigator.go('/register');
    return page2(QUESTIONS, w);
  }
  const ways = {
    'the back key': (w: World) => w.p.app.pressBack(),
    'the back icon': (w: World) => w.s.actionBar.tapBack(),
    'the address': (w: World) => expect(w.s.navigator.admits('/register')).toBe(false),
    'the menu': (w: World) => w.s.navigator.leave(() => w.s.navigator.go('/home')),
  };

  it.each(Object.keys(ways) as (keyof typeof ways)[])(
    'leaving page 2 by %s asks first; "Stay" keeps it, "Leave" goes',
    async (way) => {
      const { w, q } = await onPage2(way === 'the back icon' ? 'ios' : 'android');
      q.answer(0, 'Mack');
      ways[way](w);
      await flush();
      expect(w.p.dialogs.last).toMatchObject({
        kind: 'confirm',
        title: LEAVE_UNANSWERED.title,
        message: 'Without answers to the challenge questions your password cannot be reset.',
        buttons: ['Leave', 'Stay'],
      });
      expect(w.s.navigator.state.current).toBe('/register2');
      expect(q.answers[0]).toBe('Mack');
      w.p.dialogs.answerNext(1);
      ways[way](w);
      await flush();
      expect(w.s.navigator.state.current).not.toBe('/register2');
    },
  );

  /** Page 2 left without answers ("Leave"), then page 1 anew. */
  async function page1Again() {
    const { w, q } = await onPage2();
    w.p.dialogs.answerNext(1);
    w.s.navigator.leave(() => w.s.navigator.go('/home'));
    await flush();
    q.dispose();
    return page1(w);
  }

  it('page 1 reached again shows what it registered and leads on to page 2 without registering twice', async () => {
    const { w, c } = await page1Again();
    expect(c.state.accountMade).toBe(true);
    expect(ACCOUNT_MADE).toContain('Without answers to the challenge questions your password cannot be reset.');
    expect(c.fields).toMatchObject({
      email: 'a.b+c@corvane.example',
      password: '',
      firstName: 'Ana',
      policyNumber: '6100002',
      insuredZip: '75201',
    });
    await c.next();
    expect(w.s.navigator.state.current).toBe('/register2');
    expect(w.p.http.requests('/createUser')).toHaveLength(1);
    c.dispose();

    const again = registrationQuestionController(w.s);
    await again.ready;
    expect(again.questions.value).toHaveLength(4);
    w.p.http.ok('/saveChallengeResponses', [true]);
    await again.finish();
    expect(w.s.navigator.state.current).toBe('/home');
    again.dispose();
    // Answered: page 1 is a new registration again.
    const fresh = await page1(w);
    expect(fresh.c.state.accountMade).toBe(false);
    expect(fresh.c.fields.email).toBe('');
  });

  it('page 1 reached again with another address registers that one', async () => {
    const { w, c } = await page1Again();
    fill(c, { email: 'someone.else@corvane.example' });
    await c.next();
    expect(w.p.http.requests('/createUser')).toHaveLength(2);
    expect(w.s.navigator.state.current).toBe('/register2');
  });
});
