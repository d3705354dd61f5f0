import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogue, type UserRecord } from '@corvane/contract';
import { createAuditService } from '../../app/src/services/auditService.ts';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS } from '../src/demo.ts';
import {
  ANSWER_TOO_LONG,
  ANSWERS_INCOMPLETE,
  ANSWERS_LIMITED,
  ANSWERS_REFUSED,
  ANSWERS_SLOWED,
  EMAIL_INVALID,
  EMAIL_TAKEN,
  NAME_MISSING,
  NAME_TOO_LONG,
  NAME_UNREADABLE,
  PHONE_INVALID,
  REGISTER_FIRST,
  RESET_NOT_VALIDATED,
  RESET_WINDOW_MS,
  SIGN_IN_LIMITED,
  SIGN_IN_REFUSED,
  SIGN_IN_SLOWED,
} from '../src/features/accounts.ts';
import { POLICY_NO_MATCH, POLICY_TAKEN } from '../src/features/policies.ts';
import { NOT_SIGNED_IN, NOT_YOURS } from '../src/feature.ts';
import { PASSWORD_POLICY_TEXT } from '../src/passwords.ts';
import {
  DEMO_PASSWORD,
  DRIVER,
  env,
  NO_ANSWERS,
  NO_POLICY,
  OWNER,
  phone,
  signedIn,
  startServer,
  type Running,
} from './helpers.ts';

let running: Running;
let base: string;
beforeAll(async () => {
  // Behind a proxy on this machine, so each phone can be a client of its own.
  running = await startServer({ trustProxy: ['127.0.0.1'] });
  base = running.baseURL;
});

let clients = 0;
/** A phone at an address of its own. */
const client = () => phone(base, { 'X-Forwarded-For': `198.51.100.${++clients}` });
afterAll(() => running.close());

const answerFor = (question: string) => DEMO_ANSWERS[CHALLENGE_QUESTIONS.indexOf(question as never)];

describe('sign-in', () => {
  it('answers the user record and sets an HttpOnly session cookie', async () => {
    const reply = await fetch(
      `${base}mobile-trucking/rest/authenticate?username=${encodeURIComponent(DRIVER)}&password=${DEMO_PASSWORD}`,
      { method: 'POST' },
    );
    const body = (await reply.json()) as { status: string; results: UserRecord[] };
    expect(body.status).toBe('OK');
    expect(body.results[0]).toMatchObject({
      username: DRIVER,
      email: DRIVER,
      firstName: 'Dana',
      lastName: 'Whitfield',
      phoneNumber: '9375550148',
    });
    expect(body.results[0]).not.toHaveProperty('password_hash');
    const cookie = reply.headers.getSetCookie()[0];
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
  });

  it.each([
    ['a wrong password', DRIVER, 'Haul-Safe-2025'],
    ['an unknown address', 'nobody@corvane.example', DEMO_PASSWORD],
    ['empty fields', '', ''],
  ])('refuses %s with one message', async (_case, username, password) => {
    const reply = env(await phone(base).service.authenticateUser(username, password));
    expect(reply).toMatchObject({ status: 'FAIL', message: SIGN_IN_REFUSED });
  });

  it('locks an address after repeated failures, even for the right password', async () => {
    const p = phone(base);
    for (let i = 0; i < 5; i++)
      expect(env(await p.service.authenticateUser(NO_POLICY, 'wrong')).message).toBe(SIGN_IN_REFUSED);
    expect(env(await p.service.authenticateUser(NO_POLICY, DEMO_PASSWORD))).toMatchObject({
      status: 'FAIL',
      message: SIGN_IN_LIMITED,
    });
    // Other addresses are unaffected.
    expect(env(await p.service.authenticateUser(OWNER, DEMO_PASSWORD)).status).toBe('OK');
  });

  it('never writes the password or the query into the log', async () => {
    await phone(base).service.authenticateUser(DRIVER, 'Secret-Typed-1!');
    await phone(base).service.authenticateUser(DRIVER, DEMO_PASSWORD);
    const logs = running.logs();
    expect(logs).toContain('/mobile-trucking/rest/authenticate');
    expect(logs).not.toContain('Secret-Typed-1');
    expect(logs).not.toContain(DEMO_PASSWORD);
    expect(logs).not.toContain('password=');
  });
});

describe('audit trail', () => {
  it('stores every event with its data intact', async () => {
    const p = phone(base);
    const data = 'a&b c+d@corvane.example_Android';
    const reply = await createAuditService(p.service.client).doAudit('Login', data);
    expect(env(reply!).status).toBe('OK');
    const row = await running.server.store.get(
      'SELECT event_type, event_data FROM audit_events ORDER BY id DESC LIMIT 1',
    );
    expect(row).toEqual({ event_type: 'Login', event_data: data });
  });

  it('keeps an event carrying a NUL, with the replacement character in its place', async () => {
    const reply = await createAuditService(phone(base).service.client).doAudit(
      'Log\u0000in' as never,
      'a\u0000b 🚚\nc',
    );
    expect(env(reply!).status).toBe('OK');
    const row = await running.server.store.get(
      'SELECT event_type, event_data FROM audit_events ORDER BY id DESC LIMIT 1',
    );
    expect(row).toEqual({ event_type: 'Log\uFFFDin', event_data: 'a\uFFFDb 🚚\nc' });
  });
});

describe('registration', () => {
  const newUser = (over: Partial<Parameters<ReturnType<typeof phone>['service']['createUser']>[0]> = {}) => ({
    email: 'new.driver+1@corvane.example',
    firstName: 'Ana',
    lastName: 'Reyes',
    password: 'Road-Ready-77',
    phoneNumber: '5125550100',
    policyNumber: '6100002',
    insuredZip: '75201',
    ...over,
  });

  it('publishes its password rules', async () => {
    expect(env(await phone(base).service.getPasswordPolicy()).results).toEqual([PASSWORD_POLICY_TEXT]);
  });

  it.each([
    ['a malformed address', { email: 'not-an-address' }, /e-mail/],
    ['a short password', { password: 'Ab1!' }, /at least 8/],
    // The phone leaves out the member of a field left empty; the service still says what is missing.
    ['no password at all', { password: '' }, /at least 8/],
    ['no first name', { firstName: '' }, NAME_MISSING],
    // Too long is not missing: the refusal says what the limit is.
    ['a first name of 2,100 characters', { firstName: 'D'.repeat(2100) }, NAME_TOO_LONG],
    ['a last name of 101 characters', { lastName: 'R'.repeat(101) }, NAME_TOO_LONG],
    // Text no database keeps alike (PostgreSQL refuses a NUL) is refused before any is stored.
    ['an address with a NUL', { email: 'new.dri\u0000ver@corvane.example' }, /e-mail/],
    ['a first name with a NUL', { firstName: 'An\u0000a' }, NAME_UNREADABLE],
    ['a last name with a control character inside', { lastName: 'Re\u0007yes' }, NAME_UNREADABLE],
    ['no ZIP code', { insuredZip: '' }, new RegExp(POLICY_NO_MATCH.slice(0, 30))],
    ['a password without a number', { password: 'Road-Ready-xx' }, /number/],
    ['a phone of nine digits', { phoneNumber: '512555010' }, /10-digit/],
    ['a policy and ZIP that do not belong together', { insuredZip: '75202' }, new RegExp(POLICY_NO_MATCH.slice(0, 30))],
    [
      'a policy another account holds',
      { policyNumber: '4810231', insuredZip: '45402' },
      new RegExp(POLICY_TAKEN.slice(0, 30)),
    ],
    [
      'an address already registered',
      { email: DRIVER.toUpperCase(), policyNumber: '6100003', insuredZip: '85004' },
      new RegExp(EMAIL_TAKEN.slice(0, 30)),
    ],
  ])('refuses %s', async (_case, over, message) => {
    const reply = env(await phone(base).service.createUser(newUser(over)));
    expect(reply.status).toBe('FAIL');
    expect(reply.message).toMatch(message);
  });

  it('says which is wrong with the answers: one missing, or one longer than the limit', async () => {
    const p = phone(base);
    const email = 'long.answers@corvane.example';
    expect(
      env(await p.service.createUser(newUser({ email, policyNumber: '6100004', insuredZip: '97201' }))).status,
    ).toBe('OK');
    const offered = env(await p.service.getChallenges(email)).results![0] as { question: string }[];
    const save = (answers: string[]) =>
      p.service.saveChallengeResponses(
        offered.map((q, i) => ({ ...q, answer: answers[i] ?? 'Mack' })),
        email,
      );
    expect(NAME_TOO_LONG).toContain('100 characters');
    expect(ANSWER_TOO_LONG).toContain('200 characters');
    for (const [answers, message] of [
      [['A'.repeat(2150)], ANSWER_TOO_LONG],
      [['Rosa', 'A'.repeat(201)], ANSWER_TOO_LONG],
      [['', 'A'.repeat(2150)], ANSWERS_INCOMPLETE],
      [[' '.repeat(2150)], ANSWERS_INCOMPLETE],
    ] as const) {
      expect(env(await save([...answers]))).toMatchObject({ status: 'FAIL', message });
    }
    // Runs of blanks count once, as the answers are compared.
    expect(env(await save(['A'.repeat(200), 'B \n '.repeat(100)])).status).toBe('OK');
  });

  it('creates the user, sets up answers on the same session only, and lets them reset a forgotten password', async () => {
    const p = phone(base);
    const created = env(await p.service.createUser(newUser()));
    expect(created.status).toBe('OK');
    const email = newUser().email;

    // Another client cannot read or set the new account's questions.
    const stranger = phone(base);
    expect(env(await stranger.service.getChallenges(email))).toMatchObject({ status: 'FAIL', message: REGISTER_FIRST });

    const offered = env(await p.service.getChallenges(email)).results![0] as { question: string }[];
    expect(offered.map((q) => q.question)).toEqual([...CHALLENGE_QUESTIONS]);
    const answers = ['Mack', '  San "Antonio"\\ ', 'Rosa', 'Biscuit'];
    expect(
      env(
        await stranger.service.saveChallengeResponses(
          offered.map((q, i) => ({ ...q, answer: answers[i] })),
          email,
        ),
      ).status,
    ).toBe('FAIL');
    expect(
      env(
        await p.service.saveChallengeResponses(
          offered.map((q) => ({ ...q, answer: '' })),
          email,
        ),
      ).status,
    ).toBe('FAIL');
    expect(
      env(
        await p.service.saveChallengeResponses(
          offered.map((q, i) => ({ ...q, answer: answers[i] })),
          email,
        ),
      ).status,
    ).toBe('OK');

    // The policy is now on the new account.
    const policies = env(
      await (
        await signedIn(base, email, 'Road-Ready-77')
      ).service.client.send(catalogue.getUsersPolicies, { query: { username: email } }),
    );
    expect((policies.results![0] as { policyNumber: string }[]).map((x) => x.policyNumber)).toEqual(['6100002']);

    // Forgotten password: answers compare without case or surrounding blanks.
    const forgetful = phone(base);
    expect(env(await forgetful.service.userHasResponses(email)).results).toEqual([true]);
    const asked = env(await forgetful.service.getRandomChallenges(email)).results![0] as {
      question: string;
      answer?: string;
    }[];
    expect(asked).toHaveLength(2);
    const map: Record<string, string> = Object.fromEntries(CHALLENGE_QUESTIONS.map((q, i) => [q, answers[i]]));
    const withAnswers = asked.map((q) => ({ ...q, answer: map[q.question].trim().toUpperCase() }));
    expect(env(await forgetful.service.validateChallengeResponses(withAnswers, email)).results).toEqual([true]);
    expect(env(await forgetful.service.resetPassword(email, 'weak')).status).toBe('FAIL');
    expect(env(await forgetful.service.resetPassword(email, 'Brand-New-2026')).status).toBe('OK');
    expect(env(await phone(base).service.authenticateUser(email, 'Road-Ready-77')).status).toBe('FAIL');
    expect(env(await phone(base).service.authenticateUser(email, 'Brand-New-2026')).status).toBe('OK');
    // The validation is spent by the reset.
    expect(env(await forgetful.service.resetPassword(email, 'Another-New-2026')).message).toBe(RESET_NOT_VALIDATED);
  });
});

describe('password reset', () => {
  it('answers whether an account has challenge answers, and for an address without an account as for one with them', async () => {
    const p = phone(base);
    expect(env(await p.service.userHasResponses(DRIVER)).results).toEqual([true]);
    expect(env(await p.service.userHasResponses(NO_ANSWERS)).results).toEqual([false]);
    expect(env(await p.service.userHasResponses('nobody@corvane.example')).results).toEqual([true]);
    expect(env(await p.service.getRandomChallenges(NO_ANSWERS)).status).toBe('FAIL');
  });

  it('asks two of the four questions, drawn at random for each round', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const p = client();
      const asked = env(await p.service.getRandomChallenges(OWNER)).results![0] as { question: string }[];
      expect(asked).toHaveLength(2);
      asked.forEach((q) => seen.add(q.question));
      // Answered rightly, the round is over and the next one is drawn afresh.
      expect(
        env(
          await p.service.validateChallengeResponses(
            asked.map((q) => ({ ...q, answer: answerFor(q.question) })),
            OWNER,
          ),
        ).results,
      ).toEqual([true]);
    }
    expect(seen.size).toBeGreaterThan(2);
  });

  it('refuses a reset that this session did not earn by answering, or that names another address', async () => {
    expect(env(await client().service.resetPassword(OWNER, 'Taken-Over-2026')).message).toBe(RESET_NOT_VALIDATED);

    const p = client();
    const asked = env(await p.service.getRandomChallenges(OWNER)).results![0] as { question: string }[];
    expect(
      env(
        await p.service.validateChallengeResponses(
          asked.map((q) => ({ ...q, answer: answerFor(q.question) })),
          OWNER,
        ),
      ).results,
    ).toEqual([true]);
    // Answers for one address do not open another.
    expect(env(await p.service.resetPassword(DRIVER, 'Taken-Over-2026')).message).toBe(RESET_NOT_VALIDATED);
    // Nor does the validated session's cookie help a different phone.
    expect(env(await client().service.resetPassword(OWNER, 'Taken-Over-2026')).message).toBe(RESET_NOT_VALIDATED);
  });

  it('accepts only answers to the two questions asked for the address', async () => {
    const known = (question: string) => ({ question, answer: answerFor(question) });
    const p = client();
    const asked = (env(await p.service.getRandomChallenges(OWNER)).results![0] as { question: string }[]).map(
      (q) => q.question,
    );
    const others = CHALLENGE_QUESTIONS.filter((q) => !asked.includes(q));
    // Right answers to two questions nobody was asked, from this phone or another.
    expect(env(await p.service.validateChallengeResponses(others.slice(0, 2).map(known), OWNER)).results).toEqual([
      false,
    ]);
    expect(
      env(await client().service.validateChallengeResponses(others.slice(0, 2).map(known), OWNER)).results,
    ).toEqual([false]);
    expect(env(await p.service.validateChallengeResponses(asked.map(known), OWNER)).results).toEqual([true]);
  });

  it('lets answered questions open a reset for a few minutes only', async () => {
    const p = client();
    const asked = env(await p.service.getRandomChallenges(DRIVER)).results![0] as { question: string }[];
    expect(
      env(
        await p.service.validateChallengeResponses(
          asked.map((q) => ({ ...q, answer: answerFor(q.question) })),
          DRIVER,
        ),
      ).results,
    ).toEqual([true]);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RESET_WINDOW_MS + 1000 });
    try {
      expect(env(await p.service.resetPassword(DRIVER, 'Too-Late-2026')).message).toBe(RESET_NOT_VALIDATED);
    } finally {
      vi.useRealTimers();
    }
    expect(env(await client().service.authenticateUser(DRIVER, DEMO_PASSWORD)).status).toBe('OK');
  });

  it('refuses wrong or missing answers and stops guessing after five tries', async () => {
    const p = client();
    const asked = env(await p.service.getRandomChallenges(NO_POLICY)).results![0] as { question: string }[];
    const oneWrong = asked.map((q, i) => ({ ...q, answer: i === 0 ? 'wrong' : answerFor(q.question) }));
    expect(env(await p.service.validateChallengeResponses(oneWrong, NO_POLICY))).toMatchObject({
      status: 'FAIL',
      message: ANSWERS_REFUSED,
      results: [false],
    });
    expect(
      env(
        await p.service.validateChallengeResponses(
          asked.slice(0, 1).map((q) => ({ ...q, answer: answerFor(q.question) })),
          NO_POLICY,
        ),
      ).results,
    ).toEqual([false]);
    for (let i = 0; i < 3; i++) await p.service.validateChallengeResponses(oneWrong, NO_POLICY);
    const right = asked.map((q) => ({ ...q, answer: answerFor(q.question) }));
    expect(env(await p.service.validateChallengeResponses(right, NO_POLICY))).toMatchObject({
      message: ANSWERS_LIMITED,
      results: [false],
    });
  });
});

describe('profile', () => {
  it('updates the session user only and follows the new address', async () => {
    const p = await signedIn(base, 'noanswers@corvane.example');
    const me = env(await p.service.authenticateUser(NO_ANSWERS, DEMO_PASSWORD)).results![0] as UserRecord;

    // A record naming someone else's id is refused.
    expect(env(await p.service.updateUserProfile({ ...me, userId: 1, email: 'x@corvane.example' }))).toMatchObject({
      status: 'FAIL',
      message: NOT_YOURS,
    });
    expect(env(await p.service.updateUserProfile({ ...me, email: OWNER, username: OWNER })).message).toMatch(
      /already exists/,
    );

    const moved = {
      ...me,
      email: 'lee.s@corvane.example',
      username: 'lee.s@corvane.example',
      firstName: 'Leigh',
      extra: 'kept',
    };
    const reply = env(await p.service.updateUserProfile(moved));
    expect(reply.status).toBe('OK');
    expect(reply.results![0]).toMatchObject({ email: 'lee.s@corvane.example', firstName: 'Leigh' });
    // The session follows the new address; the old one names nobody now.
    expect(
      env(await p.service.client.send(catalogue.getUsersPolicies, { query: { username: 'lee.s@corvane.example' } }))
        .status,
    ).toBe('OK');
    expect(env(await phone(base).service.authenticateUser('lee.s@corvane.example', DEMO_PASSWORD)).status).toBe('OK');
    expect(env(await phone(base).service.authenticateUser(NO_ANSWERS, DEMO_PASSWORD)).status).toBe('FAIL');
  });

  it('keeps a pasted name on one line: line breaks and tabs become one space', async () => {
    const p = await signedIn(base, OWNER);
    const me = env(await p.service.authenticateUser(OWNER, DEMO_PASSWORD)).results![0] as UserRecord;
    const reply = env(
      await p.service.updateUserProfile({ ...me, firstName: 'Dana\r\n', lastName: 'Van\tder\n\u2028Berg 🚚' }),
    );
    expect(reply.status).toBe('OK');
    expect(reply.results![0]).toMatchObject({ firstName: 'Dana', lastName: 'Van der Berg 🚚' });
    expect(env(await p.service.updateUserProfile(me)).status).toBe('OK');
  });

  it.each([
    ['a phone number of 200 kB', { phoneNumber: '9'.repeat(200_000) }, PHONE_INVALID],
    ['a phone number of nine digits', { phoneNumber: '937555014' }, PHONE_INVALID],
    ['a first name of a thousand letters', { firstName: 'D'.repeat(1000) }, NAME_TOO_LONG],
    ['a blank last name', { lastName: '  ' }, NAME_MISSING],
    ['a first name with a NUL', { firstName: 'Mar\u0000cus' }, NAME_UNREADABLE],
    ['an address with a NUL', { email: 'owner\u0000@corvane.example' }, EMAIL_INVALID],
  ])('applies the registration rules to an update: refuses %s', async (_case, over, message) => {
    const p = await signedIn(base, OWNER);
    const me = env(await p.service.authenticateUser(OWNER, DEMO_PASSWORD)).results![0] as UserRecord;
    expect(env(await p.service.updateUserProfile({ ...me, ...over }))).toMatchObject({ status: 'FAIL', message });
  });

  it('refuses an update without a session', async () => {
    const reply = env(
      await phone(base).service.updateUserProfile({
        username: OWNER,
        email: OWNER,
        firstName: 'X',
        lastName: 'Y',
        phoneNumber: '',
      }),
    );
    expect(reply).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
  });

  it('changes the password after checking the current one, for the session user only, and ends other sessions', async () => {
    const p = await signedIn(base, OWNER);
    const elsewhere = await signedIn(base, OWNER);
    expect(env(await p.service.changePassword(DRIVER, DEMO_PASSWORD, 'Owner-Next-2026')).message).toBe(NOT_YOURS);
    expect(env(await p.service.changePassword(OWNER, 'not-it', 'Owner-Next-2026')).status).toBe('FAIL');
    expect(env(await p.service.changePassword(OWNER, DEMO_PASSWORD, 'short')).status).toBe('FAIL');
    expect(env(await p.service.changePassword(OWNER, DEMO_PASSWORD, 'Owner-Next-2026')).status).toBe('OK');
    expect(env(await phone(base).service.authenticateUser(OWNER, 'Owner-Next-2026')).status).toBe('OK');
    expect(env(await p.service.client.send(catalogue.getUsersPolicies, { query: { username: OWNER } })).status).toBe(
      'OK',
    );
    expect(
      env(await elsewhere.service.client.send(catalogue.getUsersPolicies, { query: { username: OWNER } })).message,
    ).toBe(NOT_SIGNED_IN);
  });
});

describe('attempts per client', () => {
  // A server of its own: every phone here is the same client, which these tests slow down.
  let own: Running;
  beforeAll(async () => {
    own = await startServer();
  });
  afterAll(() => own.close());

  it.each([
    [
      'sign-in',
      SIGN_IN_SLOWED,
      (p: ReturnType<typeof phone>, address: string) => p.service.authenticateUser(address, 'wrong'),
      (p: ReturnType<typeof phone>) => p.service.authenticateUser(DRIVER, DEMO_PASSWORD),
    ],
    [
      'challenge answers',
      ANSWERS_SLOWED,
      (p: ReturnType<typeof phone>, address: string) =>
        p.service.validateChallengeResponses(
          CHALLENGE_QUESTIONS.slice(0, 2).map((question) => ({ question, answer: 'wrong' })),
          address,
        ),
      (p: ReturnType<typeof phone>) =>
        p.service.validateChallengeResponses(
          CHALLENGE_QUESTIONS.map((question, i) => ({ question, answer: DEMO_ANSWERS[i] })),
          OWNER,
        ),
    ],
  ])(
    'slows %s from one client down after thirty failures spread over many addresses',
    async (_case, slowed, miss, right) => {
      // Four misses per address stay under the address limit; eight addresses pass the client's.
      for (let i = 0; i < 32; i++) await miss(phone(own.baseURL), `guess${Math.floor(i / 4)}@corvane.example`);
      expect(env(await right(phone(own.baseURL)))).toMatchObject({ status: 'FAIL', message: slowed });
    },
  );
});
