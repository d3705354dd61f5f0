// Several instances on one PostgreSQL database, as a deployment behind a proxy
// runs them: a session, an attempt counter and the questions asked for a
// forgotten password mean the same whichever instance a request meets.
import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS } from '../src/demo.ts';
import { NOT_SIGNED_IN } from '../src/feature.ts';
import {
  ANSWERS_LIMITED,
  ANSWERS_REFUSED,
  SIGN_IN_LIMITED,
  SIGN_IN_REFUSED,
  SIGN_IN_SLOWED,
} from '../src/features/accounts.ts';
import {
  DEMO_PASSWORD,
  DRIVER,
  env,
  NO_ANSWERS,
  NO_POLICY,
  onPostgres,
  OWNER,
  phone,
  signedIn,
  startInstances,
  type Phone,
  type Running,
} from './helpers.ts';

let instances: Running[] & { closeAll(): Promise<void> };
beforeAll(async () => {
  if (onPostgres) instances = await startInstances(3, { trustProxy: ['127.0.0.1'] });
});
afterAll(() => instances?.closeAll());
afterEach(() => {
  vi.useRealTimers();
});

const base = (i: number) => instances[i % instances.length].baseURL;
/** The same phone (its cookies) talking to instance i. */
const via = (p: Phone, i: number, headers: Record<string, string> = {}) => {
  const other = phone(base(i), headers);
  for (const [k, v] of p.jar) other.jar.set(k, v);
  return other;
};
const policies = async (p: Phone, username: string) => env(await p.service.getUsersPolicies(username));

describe.runIf(onPostgres)('a session on one of several instances', () => {
  it('works on every instance, and a sign-out on any one ends it on all at once', async () => {
    const first = await signedIn(base(0), DRIVER, DEMO_PASSWORD);
    for (let i = 0; i < 3; i++) expect((await policies(via(first, i), DRIVER)).status).toBe('OK');
    await via(first, 1).service.signOut();
    for (let i = 0; i < 3; i++) {
      expect(await policies(via(first, i), DRIVER)).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
    }
  });

  it('ends on every instance when the password is changed on another', async () => {
    const elsewhere = await signedIn(base(0), NO_ANSWERS, DEMO_PASSWORD);
    const changer = await signedIn(base(2), NO_ANSWERS, DEMO_PASSWORD);
    // Seen on each instance first, so any instance that remembered it would still have it.
    for (let i = 0; i < 3; i++) expect((await policies(via(elsewhere, i), NO_ANSWERS)).status).toBe('OK');
    const changed = env(await changer.service.changePassword(NO_ANSWERS, DEMO_PASSWORD, 'New-Haul-2027!'));
    expect(changed.status).toBe('OK');
    for (let i = 0; i < 3; i++) {
      expect(await policies(via(elsewhere, i), NO_ANSWERS)).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
      expect((await policies(via(changer, i), NO_ANSWERS)).status).not.toBe('FAIL');
    }
    // The old password opens nothing on any instance; the new one opens every one.
    expect(env(await phone(base(1)).service.authenticateUser(NO_ANSWERS, DEMO_PASSWORD)).status).toBe('FAIL');
    for (let i = 0; i < 3; i++) await signedIn(base(i), NO_ANSWERS, 'New-Haul-2027!');
    // Every instance checks against the new password, none against one it remembered.
    const back = env(await via(changer, 1).service.changePassword(NO_ANSWERS, 'New-Haul-2027!', DEMO_PASSWORD));
    expect(back.status).toBe('OK');
  });
});

describe.runIf(onPostgres)('connections the database cuts (a restart, a failover, an administrator)', () => {
  it('are opened again for the next request on every instance, and the session holds', async () => {
    const p = await signedIn(base(0), DRIVER, DEMO_PASSWORD);
    const [{ db }] = await instances[0].server.store.all<{ db: string }>('SELECT current_database() AS db');
    const admin = postgres(inject('postgresUrl'), { max: 1, onnotice: () => undefined });
    try {
      const pids = (await admin<{ pid: number }[]>`SELECT pid FROM pg_stat_activity WHERE datname = ${db}`).map(
        (r) => r.pid,
      );
      expect(pids.length).toBeGreaterThanOrEqual(3);
      for (const pid of pids) await admin`SELECT pg_terminate_backend(${pid})`;
      await expect
        .poll(async () => (await admin`SELECT 1 FROM pg_stat_activity WHERE pid IN ${admin(pids)}`).length)
        .toBe(0);
    } finally {
      await admin.end();
    }
    for (let i = 0; i < 3; i++) expect((await policies(via(p, i), DRIVER)).status).toBe('OK');
  });
});

describe.runIf(onPostgres)('a burst of wrong passwords spread over the instances', () => {
  it('from one client is checked at most as often as one instance would allow', async () => {
    const headers = { 'X-Forwarded-For': '198.51.100.201' };
    const replies = (
      await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          phone(base(i), headers).service.authenticateUser(NO_POLICY, `Wrong-Guess-${i}`),
        ),
      )
    ).map(env);
    expect(replies.every((r) => r.status === 'FAIL')).toBe(true);
    expect(replies.filter((r) => r.message === SIGN_IN_REFUSED).length).toBeLessThanOrEqual(5);
    // That client is locked out of the address on every instance, the right password too.
    for (let i = 0; i < 3; i++) {
      expect(env(await phone(base(i), headers).service.authenticateUser(NO_POLICY, DEMO_PASSWORD)).message).toBe(
        SIGN_IN_LIMITED,
      );
    }
  });

  it('from two hundred clients at one account lets through only the free tries, then each waits', async () => {
    // The clock stands still, so a slow machine cannot reach the end of a wait within the burst.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const replies = (
      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          phone(base(i), { 'X-Forwarded-For': `203.0.113.${i + 1}` }).service.authenticateUser(OWNER, 'Wrong-Guess'),
        ),
      )
    ).map(env);
    expect(replies.every((r) => r.status === 'FAIL')).toBe(true);
    expect(replies.filter((r) => r.message === SIGN_IN_REFUSED).length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.message === SIGN_IN_SLOWED).length).toBeGreaterThanOrEqual(195);
  });
});

describe.runIf(onPostgres)('the questions for a forgotten password', () => {
  it('are the same two whichever instance asks, even when all ask at once', async () => {
    const asked = (
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          phone(base(i), { 'X-Forwarded-For': `192.0.2.${i + 1}` }).service.getRandomChallenges(DRIVER),
        ),
      )
    ).map((r) => JSON.stringify(env(r).results));
    expect(new Set(asked).size).toBe(1);
  });

  it('are checked by another instance than the one that asked them', async () => {
    const asked = env(await phone(base(0)).service.getRandomChallenges(OWNER)).results![0] as { question: string }[];
    const right = asked.map((q) => ({ ...q, answer: DEMO_ANSWERS[CHALLENGE_QUESTIONS.indexOf(q.question as never)] }));
    expect(env(await phone(base(2)).service.validateChallengeResponses(right, OWNER)).results).toEqual([true]);
  });

  it('count every wrong answer on every instance', async () => {
    const headers = { 'X-Forwarded-For': '192.0.2.200' };
    const questions = env(await phone(base(0), headers).service.getRandomChallenges(DRIVER)).results![0] as {
      challengeId: number;
      question: string;
    }[];
    const wrong = questions.map((q) => ({ ...q, answer: 'not it' }));
    const replies = (
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          phone(base(i + 1), headers).service.validateChallengeResponses(wrong, DRIVER),
        ),
      )
    ).map(env);
    expect(replies.filter((r) => r.message === ANSWERS_REFUSED).length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.message === ANSWERS_LIMITED).length).toBeGreaterThanOrEqual(25);
  });
});
