// Guessing passwords and answers, under concurrency and from many clients;
// anonymous writes; what a session costs and how long it lives.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS } from '../src/demo.ts';
import {
  ANSWERS_LIMITED,
  ANSWERS_REFUSED,
  AUDIT_LIMITED,
  SIGN_IN_LIMITED,
  SIGN_IN_REFUSED,
  SIGN_IN_SLOWED,
} from '../src/features/accounts.ts';
import { NOT_SIGNED_IN } from '../src/feature.ts';
import { DEVICE_KEEP_MS } from '../src/features/accounts/devices.ts';
import { SESSION_LIFETIME_MS, SESSION_TOUCH_MS, SESSIONS_PER_USER } from '../src/session.ts';
import { createAuditService } from '../../app/src/services/auditService.ts';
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
// Requests come through a proxy on this machine, which names each client.
beforeAll(async () => {
  running = await startServer({ trustProxy: ['127.0.0.1'] });
  base = running.baseURL;
});
afterAll(() => running.close());
afterEach(() => {
  vi.useRealTimers();
});

let clients = 0;
/** A phone behind an address of its own. */
const client = () => phone(base, { 'X-Forwarded-For': `198.51.100.${++clients}` });
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const fakeDate = () => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
const answerFor = (question: string) => DEMO_ANSWERS[CHALLENGE_QUESTIONS.indexOf(question as never)];
/** The one number a query answers. */
const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await running.server.store.get<{ n: number }>(sql, params))!.n);

describe('a burst of guesses', () => {
  it('checks at most the limit of fifty concurrent wrong passwords, and refuses the right one sent inside the burst', async () => {
    const p = client();
    const burst = Array.from({ length: 50 }, () => p.service.authenticateUser(NO_POLICY, 'Wrong-Guess-1'));
    // Sent once the burst holds every attempt this client has: the first of it told so.
    await Promise.any(
      burst.map(async (reply) => {
        if (env(await reply).message !== SIGN_IN_LIMITED) throw new Error('not yet');
      }),
    );
    const right = p.service.authenticateUser(NO_POLICY, DEMO_PASSWORD);
    const replies = (await Promise.all(burst)).map(env);
    expect(replies.filter((r) => r.message === SIGN_IN_REFUSED).length).toBeLessThanOrEqual(5);
    expect(replies.every((r) => r.status === 'FAIL')).toBe(true);
    expect(env(await right)).toMatchObject({ status: 'FAIL', message: SIGN_IN_LIMITED });
  });

  it('checks at most the limit of fifty concurrent wrong answers', async () => {
    const p = client();
    const asked = env(await p.service.getRandomChallenges(NO_POLICY)).results![0] as { question: string }[];
    const wrong = asked.map((q) => ({ ...q, answer: 'wrong' }));
    const replies = (
      await Promise.all(Array.from({ length: 50 }, () => p.service.validateChallengeResponses(wrong, NO_POLICY)))
    ).map(env);
    expect(replies.filter((r) => r.message === ANSWERS_REFUSED).length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.message === ANSWERS_LIMITED).length).toBeGreaterThanOrEqual(45);
  });
});

describe("one client's failures", () => {
  it('lock that client out of that address only; others are slowed down, not locked', async () => {
    fakeDate();
    const guesser = client();
    for (let i = 0; i < 5; i++)
      expect(env(await guesser.service.authenticateUser(OWNER, 'Wrong-Guess-2')).message).toBe(SIGN_IN_REFUSED);
    expect(env(await guesser.service.authenticateUser(OWNER, DEMO_PASSWORD)).message).toBe(SIGN_IN_LIMITED);
    // The owner, from the next pump over, waits a moment rather than a quarter of an hour.
    const owner = client();
    expect(env(await owner.service.authenticateUser(OWNER, DEMO_PASSWORD))).toMatchObject({
      status: 'FAIL',
      message: SIGN_IN_SLOWED,
    });
    later(2_000);
    expect(env(await owner.service.authenticateUser(OWNER, DEMO_PASSWORD)).status).toBe('OK');
    // Success forgives the address, not the guesser.
    expect(env(await guesser.service.authenticateUser(OWNER, DEMO_PASSWORD)).message).toBe(SIGN_IN_LIMITED);
  });

  it('spread over many addresses slow that client down instead of locking everyone behind it', async () => {
    fakeDate();
    const truckStop = { 'X-Forwarded-For': '203.0.113.50' };
    for (let i = 0; i < 32; i++) {
      await phone(base, truckStop).service.authenticateUser(
        `guess${Math.floor(i / 4)}@corvane.example`,
        'Wrong-Guess-3',
      );
    }
    const driver = phone(base, truckStop);
    expect(env(await driver.service.authenticateUser(DRIVER, DEMO_PASSWORD))).toMatchObject({
      status: 'FAIL',
      message: SIGN_IN_SLOWED,
    });
    later(61_000);
    expect(env(await driver.service.authenticateUser(DRIVER, DEMO_PASSWORD)).status).toBe('OK');
  });
});

describe('forgotten-password questions', () => {
  it('are the same two for an address, whoever asks and however often', async () => {
    const asked = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const reply = env(await client().service.getRandomChallenges(OWNER));
      asked.add(JSON.stringify(reply.results));
    }
    expect(asked.size).toBe(1);
  });

  it('may be asked for again and again without costing an attempt', async () => {
    const p = client();
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push(env(await p.service.getRandomChallenges(DRIVER)));
    expect(replies.every((r) => r.status === 'OK')).toBe(true);
    const asked = replies.at(-1)!.results![0] as { question: string }[];
    const right = asked.map((q) => ({ ...q, answer: answerFor(q.question) }));
    expect(env(await p.service.validateChallengeResponses(right, DRIVER)).results).toEqual([true]);
  });

  it('are drawn afresh once answered rightly, and asking then is not counted', async () => {
    const p = client();
    for (let round = 0; round < 4; round++) {
      const asked = env(await p.service.getRandomChallenges(DRIVER)).results![0] as { question: string }[];
      const right = asked.map((q) => ({ ...q, answer: answerFor(q.question) }));
      expect(env(await p.service.validateChallengeResponses(right, DRIVER)).results).toEqual([true]);
    }
  });

  it('are drawn afresh once their window has passed', async () => {
    fakeDate();
    const p = client();
    for (let i = 0; i < 4; i++) await p.service.getRandomChallenges(OWNER);
    later(16 * 60_000);
    expect(env(await p.service.getRandomChallenges(OWNER)).status).toBe('OK');
  });
});

describe('anonymous writes', () => {
  it("keep one client's audit events within bounds", async () => {
    const before = await count('SELECT count(*) AS n FROM audit_events');
    const p = client();
    const audit = createAuditService(p.service.client);
    const replies = [];
    for (let i = 0; i < 100; i++) replies.push(await audit.doAudit('Login', `flood-${i}`));
    const after = await count('SELECT count(*) AS n FROM audit_events');
    expect(after - before).toBeLessThanOrEqual(60);
    expect(env(replies.at(-1)!)).toMatchObject({ status: 'FAIL', message: AUDIT_LIMITED });
  });

  it('start no session until there is something to remember', async () => {
    const sessions = () => count('SELECT count(*) AS n FROM sessions');
    const before = await sessions();
    const p = client();
    for (let i = 0; i < 5; i++) {
      await p.service.getRandomChallenges(OWNER);
      await p.service.userHasResponses(OWNER);
      await p.service.getPasswordPolicy();
    }
    expect(await sessions()).toBe(before);
  });

  it('keep a bounded number of sessions per user', async () => {
    for (let i = 0; i < SESSIONS_PER_USER + 3; i++)
      await signedIn(base, NO_ANSWERS, DEMO_PASSWORD, { 'X-Forwarded-For': '192.0.2.77' });
    expect(await count('SELECT count(*) AS n FROM sessions WHERE username = ?', [NO_ANSWERS])).toBe(SESSIONS_PER_USER);
  });
});

describe('a session', () => {
  it('writes its last-seen time at most once a minute', async () => {
    fakeDate();
    const p = await signedIn(base, DRIVER, DEMO_PASSWORD, { 'X-Forwarded-For': '192.0.2.88' });
    const seen = () => count('SELECT max(last_seen) AS n FROM sessions WHERE username = ?', [DRIVER]);
    const start = await seen();
    for (let i = 0; i < 5; i++) {
      later(5_000);
      expect(env(await p.service.getUsersPolicies(DRIVER)).status).toBe('OK');
    }
    expect(await seen()).toBe(start);
    later(SESSION_TOUCH_MS);
    await p.service.getUsersPolicies(DRIVER);
    expect(await seen()).toBeGreaterThan(start);
  });

  it('ends after its whole lifetime, however busy', async () => {
    fakeDate();
    const p = await signedIn(base, DRIVER, DEMO_PASSWORD, { 'X-Forwarded-For': '192.0.2.89' });
    for (let t = 0; t < SESSION_LIFETIME_MS; t += 60 * 60_000) {
      later(60 * 60_000);
      await p.service.getUsersPolicies(DRIVER);
    }
    later(60 * 60_000);
    expect(env(await p.service.getUsersPolicies(DRIVER))).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
  });
});

describe('the sweep', () => {
  it('drops the sessions, devices, questions asked and attempt counters whose time has passed', async () => {
    fakeDate();
    const p = await signedIn(base, OWNER, DEMO_PASSWORD, { 'X-Forwarded-For': '192.0.2.90' });
    await p.service.getRandomChallenges(DRIVER);
    await client().service.authenticateUser(NO_POLICY, 'Wrong-Guess-9');
    const outlived = () =>
      Promise.all([
        count('SELECT count(*) AS n FROM sessions WHERE created_at < ?', [Date.now() - SESSION_LIFETIME_MS]),
        count('SELECT count(*) AS n FROM known_devices WHERE last_seen < ?', [Date.now() - DEVICE_KEEP_MS]),
        count('SELECT count(*) AS n FROM reset_questions WHERE fixed_until <= ?', [Date.now()]),
        count('SELECT count(*) AS n FROM limit_counters WHERE reset_at <= ?', [Date.now()]),
      ]);
    later(DEVICE_KEEP_MS + 60_000);
    expect((await outlived()).every((n) => n > 0)).toBe(true);
    await running.server.sweep();
    expect(await outlived()).toEqual([0, 0, 0, 0]);
  });
});
