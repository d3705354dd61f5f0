// What a stranger can do to other people's accounts: lock them by failing on
// purpose, guess the ZIP code printed on their papers, time the answer check,
// and flood the password hashing. Every hash the server computes is counted here.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS } from '../src/demo.ts';
import {
  ANSWERS_REFUSED,
  CURRENT_PASSWORD_WRONG,
  LOOKUPS_FREE,
  LOOKUPS_SLOWED,
  REGISTRATIONS_LIMITED,
  REGISTRATIONS_PER_ADDRESS,
  REGISTRATIONS_PER_CLIENT,
  RESET_NOT_VALIDATED,
  SIGN_IN_REFUSED,
  SIGN_IN_SLOWED,
  TRIES_SLOWED,
} from '../src/features/accounts.ts';
import { ACCOUNT_NOT_FOUND } from '../src/features/billing.ts';
import { POLICY_NO_MATCH } from '../src/features/policies.ts';
import { HASHING_AT_ONCE } from '../src/passwords.ts';
import { StorageKeys } from '../../app/src/platform/storage/keys.ts';
import {
  DEMO_PASSWORD,
  DRIVER,
  env,
  installedApp as installed,
  NO_ANSWERS,
  NO_POLICY,
  OWNER,
  phone,
  signedIn,
  startServer,
  type Phone,
  type Running,
} from './helpers.ts';

const argon = vi.hoisted(() => ({ verifies: 0, running: 0, most: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  const tracked =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>, verifies: boolean) =>
    async (...args: A) => {
      if (verifies) argon.verifies += 1;
      argon.running += 1;
      argon.most = Math.max(argon.most, argon.running);
      try {
        return await run(...args);
      } finally {
        argon.running -= 1;
      }
    };
  return { ...real, hash: tracked(real.hash, false), verify: tracked(real.verify, true) };
});

let running: Running;
let base: string;
// Behind a proxy on this machine, so each phone can come from an address of its own.
beforeAll(async () => {
  running = await startServer({ trustProxy: ['127.0.0.1'] });
  base = running.baseURL;
});
afterAll(() => running.close());
afterEach(() => {
  vi.useRealTimers();
});

let addresses = 0;
const nextAddress = () => `203.0.113.${++addresses}`;
const client = () => phone(base, { 'X-Forwarded-For': nextAddress() });
/** The same browser (its cookies) on another network: the next truck stop's Wi-Fi. */
function moved(p: Phone): Phone {
  const q = phone(base, { 'X-Forwarded-For': nextAddress() });
  for (const [k, v] of p.jar) if (k === 'corvane_device') q.jar.set(k, v);
  return q;
}
/** One run of the installed app on a phone keeping its storage in `kept`, on a network of its own. */
const installedApp = (kept: Map<string, string>) => installed(base, kept, { 'X-Forwarded-For': nextAddress() }).service;
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const fakeDate = () => vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
const answerFor = (question: string) => DEMO_ANSWERS[CHALLENGE_QUESTIONS.indexOf(question as never)];

describe("a stranger failing on purpose at someone else's account", () => {
  it('from three addresses, coming back at the end of every wait, cannot keep out a browser or app that signed in there before', async () => {
    fakeDate();
    const browser = await signedIn(base, OWNER, DEMO_PASSWORD, { 'X-Forwarded-For': nextAddress() });
    expect(browser.jar.get('corvane_device')).toMatch(/^[\w-]{40,}$/);
    // The installed app is handed its device credential as a header, never a cookie.
    const url = `${base}mobile-trucking/rest/authenticate?username=${encodeURIComponent(OWNER)}&password=${DEMO_PASSWORD}`;
    const token = { 'X-Session-Transport': 'token' };
    const first = await fetch(url, { method: 'POST', headers: { ...token, 'X-Forwarded-For': nextAddress() } });
    const deviceToken = first.headers.get('x-device-token');
    expect(deviceToken).toMatch(/^[\w-]{40,}$/);
    expect(first.headers.getSetCookie()).toEqual([]);
    // The app keeps its own across sign-out and runs.
    const phoneKeeps = new Map<string, string>();
    const firstRun = installedApp(phoneKeeps);
    expect(env(await firstRun.authenticateUser(OWNER, DEMO_PASSWORD)).status).toBe('OK');
    expect(env(await firstRun.signOut()).status).toBe('OK');
    expect(phoneKeeps.has(StorageKeys.deviceToken)).toBe(true);

    const strangers = [client(), client(), client()];
    const stranger = client();
    const counted: string[] = [];
    for (let round = 0; round < 13; round++) {
      counted.push(
        env(await strangers[round % 3]!.service.authenticateUser(OWNER, `Wrong-Guess-${round}`)).message ?? '',
      );
      // Right after each counted failure, when the address's wait has just begun again:
      expect(env(await moved(browser).service.authenticateUser(OWNER, DEMO_PASSWORD)).status).toBe('OK');
      const app = await fetch(url, {
        method: 'POST',
        headers: { ...token, 'X-Device-Token': deviceToken!, 'X-Forwarded-For': nextAddress() },
      });
      expect(await app.json()).toMatchObject({ status: 'OK' });
      expect(env(await installedApp(phoneKeeps).authenticateUser(OWNER, DEMO_PASSWORD))).toMatchObject({
        status: 'OK',
      });
      later(61_000);
    }
    expect(counted.filter((m) => m === SIGN_IN_REFUSED).length).toBe(13);
    // A browser that never signed in here is held to the address's waits meanwhile.
    await client().service.authenticateUser(OWNER, 'Wrong-Guess-x');
    expect(env(await stranger.service.authenticateUser(OWNER, DEMO_PASSWORD)).message).toBe(SIGN_IN_SLOWED);
    // The app, started again on yet another network, is not.
    expect(env(await installedApp(phoneKeeps).authenticateUser(OWNER, DEMO_PASSWORD))).toMatchObject({ status: 'OK' });
  });

  it('cannot keep such a device from answering its reset questions either', async () => {
    fakeDate();
    const browser = await signedIn(base, NO_POLICY, DEMO_PASSWORD, { 'X-Forwarded-For': nextAddress() });
    const strangers = [client(), client(), client()];
    for (let round = 0; round < 11; round++) {
      const s = strangers[round % 3]!;
      const asked = env(await s.service.getRandomChallenges(NO_POLICY)).results![0] as { question: string }[];
      await s.service.validateChallengeResponses(
        asked.map((q) => ({ ...q, answer: 'wrong' })),
        NO_POLICY,
      );
      const owner = moved(browser);
      const mine = env(await owner.service.getRandomChallenges(NO_POLICY)).results![0] as { question: string }[];
      expect(
        env(
          await owner.service.validateChallengeResponses(
            mine.map((q) => ({ ...q, answer: answerFor(q.question) })),
            NO_POLICY,
          ),
        ).results,
      ).toEqual([true]);
      later(61_000);
    }
  });

  it('trying during a wait neither lengthens nor restarts it', async () => {
    fakeDate();
    // Six failures from six addresses, the sixth after the first wait: the address now waits two seconds.
    for (let i = 0; i < 6; i++) {
      if (i === 5) later(1_000);
      expect(env(await client().service.authenticateUser(DRIVER, 'Wrong-Guess-w')).message).toBe(SIGN_IN_REFUSED);
    }
    const impatient = client();
    for (let i = 0; i < 10; i++) {
      expect(env(await impatient.service.authenticateUser(DRIVER, DEMO_PASSWORD)).message).toBe(SIGN_IN_SLOWED);
      later(190);
    }
    later(100);
    expect(env(await client().service.authenticateUser(DRIVER, DEMO_PASSWORD)).status).toBe('OK');
  });
});

describe("guessing the ZIP code of someone else's policy", () => {
  it.each([
    ['Add Policy', (p: Phone, zip: string) => p.service.addPolicyToUser(NO_ANSWERS, '6100003', zip), POLICY_NO_MATCH],
    [
      'Add Billing Account',
      (p: Phone, zip: string) => p.service.addBillingAccount(zip, '6100001', NO_ANSWERS),
      ACCOUNT_NOT_FOUND,
    ],
  ])(
    'through %s checks at most five of a concurrent burst, then each try waits longer, on any network',
    async (_case, guess, refused) => {
      fakeDate();
      const p = await signedIn(base, NO_ANSWERS, DEMO_PASSWORD, { 'X-Forwarded-For': nextAddress() });
      const zips = Array.from({ length: 60 }, (_, i) => String(10_000 + i));
      const replies = (await Promise.all(zips.map((zip) => guess(p, zip)))).map(env);
      expect(replies.filter((r) => r.message === refused).length).toBe(5);
      expect(replies.filter((r) => r.message === TRIES_SLOWED).length).toBe(55);
      // The same user from another network is no faster, and a refused try does not restart the wait.
      const elsewhere = phone(base, { 'X-Forwarded-For': nextAddress() });
      for (const [k, v] of p.jar) elsewhere.jar.set(k, v);
      later(1_000);
      expect(env(await guess(elsewhere, '10100')).message).toBe(refused);
      expect(env(await guess(elsewhere, '10101')).message).toBe(TRIES_SLOWED);
      later(1_999);
      expect(env(await guess(elsewhere, '10102')).message).toBe(TRIES_SLOWED);
      later(1);
      expect(env(await guess(elsewhere, '10103')).message).toBe(refused);
    },
  );
});

describe("the reset's answer check", () => {
  const asked = async (p: Phone, username: string) =>
    env(await p.service.getRandomChallenges(username)).results![0] as { challengeId: number; question: string }[];
  const unasked = (shown: { question: string }[]) => {
    const question = CHALLENGE_QUESTIONS.find((q) => !shown.some((s) => s.question === q))!;
    return { challengeId: CHALLENGE_QUESTIONS.indexOf(question) + 1, question, answer: 'not asked, and wrong' };
  };

  it.each([
    [
      'the first answer wrong',
      (shown: { challengeId: number; question: string }[]) => [
        { ...shown[0]!, answer: 'wrong' },
        { ...shown[1]!, answer: answerFor(shown[1]!.question) },
      ],
      false,
    ],
    [
      'no answer to the questions asked, only to another',
      (shown: { challengeId: number; question: string }[]) => [unasked(shown), unasked(shown)],
      false,
    ],
    [
      'both right, beside a wrong answer to a question not asked',
      (shown: { challengeId: number; question: string }[]) => [
        ...shown.map((q) => ({ ...q, answer: answerFor(q.question) })),
        unasked(shown),
      ],
      true,
    ],
  ])('checks exactly the two questions asked, both every time: %s', async (_case, responses, accepted) => {
    const p = client();
    const shown = await asked(p, OWNER);
    const before = argon.verifies;
    const reply = env(await p.service.validateChallengeResponses(responses(shown), OWNER));
    expect(argon.verifies - before).toBe(2);
    expect(reply.results).toEqual([accepted]);
    if (!accepted) expect(reply.message).toBe(ANSWERS_REFUSED);
  });

  it('takes the same two checks for an address that has no account', async () => {
    const p = client();
    const before = argon.verifies;
    const reply = env(
      await p.service.validateChallengeResponses(
        [
          { challengeId: 1, question: CHALLENGE_QUESTIONS[0], answer: 'x' },
          { challengeId: 2, question: CHALLENGE_QUESTIONS[1], answer: 'y' },
        ],
        'nobody@corvane.example',
      ),
    );
    expect(reply).toMatchObject({ status: 'FAIL', message: ANSWERS_REFUSED });
    expect(argon.verifies - before).toBe(2);
  });
});

describe('registrations anyone may send', () => {
  const payer = (n: number, over: Record<string, string> = {}) => ({
    username: `payer_${n}_${addresses}`,
    password: 'Pay2Haul88',
    accountNumber: '4100 2005 04',
    zip: '30301',
    email: `payer${n}.${addresses}@corvane.example`,
    user_id: '',
    ...over,
  });
  const driver = (n: number, zip: string) => ({
    email: `guess${n}.${addresses}@corvane.example`,
    firstName: 'Ana',
    lastName: 'Reyes',
    password: 'Road-Ready-77',
    phoneNumber: '5125550100',
    policyNumber: '6100004',
    insuredZip: zip,
  });

  it.each([
    ['a bill-pay user', (p: Phone, n: number) => p.service.registerUserWithBluefin(payer(n))],
    [
      "an account guessing a policy's ZIP code",
      (p: Phone, n: number) => p.service.createUser(driver(n, String(20_000 + n))),
    ],
  ])('are limited per client, a concurrent burst included: %s', async (_case, register) => {
    const p = client();
    const replies = (
      await Promise.all(Array.from({ length: REGISTRATIONS_PER_CLIENT + 20 }, (_, n) => register(p, n)))
    ).map(env);
    expect(replies.filter((r) => r.message === REGISTRATIONS_LIMITED)).toHaveLength(20);
    // Once spent, every later try is refused too.
    expect(env(await register(p, 99)).message).toBe(REGISTRATIONS_LIMITED);
  });

  it('are limited per e-mail address from any number of clients', async () => {
    const replies = [];
    for (let n = 0; n < REGISTRATIONS_PER_ADDRESS + 2; n++) {
      replies.push(
        env(await client().service.registerUserWithBluefin(payer(n, { email: 'one.address@corvane.example' }))),
      );
    }
    expect(replies.slice(0, REGISTRATIONS_PER_ADDRESS).map((r) => r.status)).toEqual(
      Array(REGISTRATIONS_PER_ADDRESS).fill('OK'),
    );
    expect(replies.at(-1)!.message).toBe(REGISTRATIONS_LIMITED);
  });

  it(`hash at most ${HASHING_AT_ONCE} passwords at once, however many arrive together, and all are served`, async () => {
    argon.most = 0;
    const replies = (
      await Promise.all(Array.from({ length: 16 }, (_, n) => client().service.registerUserWithBluefin(payer(100 + n))))
    ).map(env);
    expect(replies.every((r) => r.status === 'OK')).toBe(true);
    expect(argon.most).toBeLessThanOrEqual(HASHING_AT_ONCE);
  });
});

describe('a name no account has, as typed, pasted or forged', () => {
  it.each([
    ['an emoji', '🚚driver@corvane.example'],
    ['a line break inside', 'driver@corvane\n.example'],
    ['a NUL byte', 'driver@corvane.example\u0000'],
    ['a line separator', 'driver@corvane.example\u2028x'],
    ['8,000 characters', `${'d'.repeat(8000)}@corvane.example`],
  ])('with %s is refused like any unknown name, on every path that takes one', async (_case, name) => {
    const p = client();
    expect(env(await p.service.authenticateUser(name, DEMO_PASSWORD))).toMatchObject({
      status: 'FAIL',
      message: SIGN_IN_REFUSED,
    });
    expect(env(await p.service.userHasResponses(name))).toMatchObject({ status: 'OK', results: [true] });
    expect(env(await p.service.getRandomChallenges(name))).toMatchObject({ status: 'OK', results: [[{}, {}]] });
    const wrong = [{ challengeId: 1, question: CHALLENGE_QUESTIONS[0], answer: 'x' }];
    expect(env(await p.service.validateChallengeResponses(wrong, name))).toMatchObject({
      status: 'FAIL',
      message: ANSWERS_REFUSED,
    });
  });

  it('that differs from one on file only in case or surrounding blanks is that account', async () => {
    expect(env(await client().service.authenticateUser(` ${DRIVER.toUpperCase()}\n`, DEMO_PASSWORD)).status).toBe('OK');
  });
});

// Each on a server of its own, so the waits and counters the tests above leave (some in a faked
// future) touch nothing here.
describe('a device credential', () => {
  let own: Running;
  beforeAll(async () => {
    own = await startServer({ trustProxy: ['127.0.0.1'] });
    base = own.baseURL;
  });
  afterAll(async () => {
    base = running.baseURL;
    await own.close();
  });

  it('cannot plant a device credential: each good sign-in hands out a fresh one, so a planted one gains nothing', async () => {
    // Handed out at the planter's own account, then planted in the victim's browser.
    const planter = await signedIn(base, NO_ANSWERS, DEMO_PASSWORD, { 'X-Forwarded-For': nextAddress() });
    const planted = planter.jar.get('corvane_device')!;
    const carrying = () => {
      const p = client();
      p.jar.set('corvane_device', planted);
      return p;
    };
    const victim = carrying();
    expect(env(await victim.service.authenticateUser(DRIVER, DEMO_PASSWORD)).status).toBe('OK');
    expect(victim.jar.get('corvane_device')).toMatch(/^[\w-]{40,}$/);
    expect(victim.jar.get('corvane_device')).not.toBe(planted);
    // Spent at the victim's account from many addresses, it is a stranger's like any other.
    for (let i = 0; i < 8; i++) await carrying().service.authenticateUser(DRIVER, `Wrong-Guess-p${i}`);
    expect(env(await carrying().service.authenticateUser(DRIVER, DEMO_PASSWORD)).message).toBe(SIGN_IN_SLOWED);
    // The victim's own device is not held to it.
    expect(env(await moved(victim).service.authenticateUser(DRIVER, DEMO_PASSWORD)).status).toBe('OK');
    // The planter's own is still its own at its account.
    const again = moved(planter);
    expect(env(await again.service.authenticateUser(NO_ANSWERS, DEMO_PASSWORD)).status).toBe('OK');
    expect(again.jar.get('corvane_device')).toBe(planted);
  });

  it('nor a session: answering the reset questions in one planted by someone else starts a new one', async () => {
    const planter = await signedIn(base, NO_ANSWERS, DEMO_PASSWORD, { 'X-Forwarded-For': nextAddress() });
    const victim = client();
    victim.jar.set('corvane_session', planter.jar.get('corvane_session')!);
    const asked = env(await victim.service.getRandomChallenges(DRIVER)).results![0] as { question: string }[];
    const right = asked.map((q) => ({ ...q, answer: answerFor(q.question) }));
    expect(env(await victim.service.validateChallengeResponses(right, DRIVER)).results).toEqual([true]);
    expect(victim.jar.get('corvane_session')).not.toBe(planter.jar.get('corvane_session'));
    // The planter's session cannot set the victim's password; the victim's own can.
    expect(env(await planter.service.resetPassword(DRIVER, 'Taken-Over-2026!')).message).toBe(RESET_NOT_VALIDATED);
    expect(env(await victim.service.resetPassword(DRIVER, DEMO_PASSWORD)).status).toBe('OK');
  });

  it('is handed over https as a __Host- cookie; one kept under the older name still counts until then', async () => {
    const url = `${base}mobile-trucking/rest/authenticate?username=${encodeURIComponent(OWNER)}&password=${DEMO_PASSWORD}`;
    const older = await signedIn(base, OWNER, DEMO_PASSWORD, { 'X-Forwarded-For': nextAddress() });
    const kept = older.jar.get('corvane_device')!;
    // Strangers make the address wait.
    for (let i = 0; i < 8; i++) await client().service.authenticateUser(OWNER, `Wrong-Guess-h${i}`);
    const secure = await fetch(url, {
      method: 'POST',
      headers: { 'X-Forwarded-For': nextAddress(), 'X-Forwarded-Proto': 'https', cookie: `corvane_device=${kept}` },
    });
    expect(await secure.json()).toMatchObject({ status: 'OK' });
    const cookies = secure.headers.getSetCookie();
    const device = cookies.find((c) => c.startsWith('__Host-corvane_device='))!;
    expect(device).toMatch(/; Secure/i);
    expect(device).toMatch(/; Path=\/(;|$)/i);
    expect(device).not.toMatch(/Domain=/i);
    // The older cookie goes.
    expect(cookies.find((c) => c.startsWith('corvane_device='))).toMatch(/Expires=Thu, 01 Jan 1970/i);
    // The new one is read, under its own name, and counts as the device's.
    // So is the session's.
    expect(cookies.find((c) => c.startsWith('__Host-corvane_session='))).toMatch(/; Secure/i);
    const fresh = device.split(';')[0]!;
    const next = await fetch(url, {
      method: 'POST',
      headers: { 'X-Forwarded-For': nextAddress(), 'X-Forwarded-Proto': 'https', cookie: fresh },
    });
    expect(await next.json()).toMatchObject({ status: 'OK' });
  });
});

describe('which addresses have accounts', () => {
  let own: Running;
  beforeAll(async () => {
    own = await startServer({ trustProxy: ['127.0.0.1'] });
    base = own.baseURL;
  });
  afterAll(async () => {
    base = running.baseURL;
    await own.close();
  });

  it("is not told by the reset's look-ups: an unknown address has two questions of its own, the same each time", async () => {
    const unknown = `nobody.${addresses}@corvane.example`;
    const p = client();
    expect(env(await p.service.userHasResponses(unknown))).toMatchObject({ status: 'OK', results: [true] });
    const first = env(await p.service.getRandomChallenges(unknown));
    expect(first.status).toBe('OK');
    const shown = first.results![0] as { challengeId: number; question: string }[];
    expect(shown).toHaveLength(2);
    // Shaped as an account's: two of the four questions, by their ids, in order.
    for (const q of shown) expect(CHALLENGE_QUESTIONS.indexOf(q.question as never) + 1).toBe(q.challengeId);
    expect(shown[0]!.challengeId).toBeLessThan(shown[1]!.challengeId);
    // Whoever asks, and in any case.
    for (let i = 0; i < 4; i++)
      expect(env(await client().service.getRandomChallenges(` ${unknown.toUpperCase()}`)).results).toEqual(
        first.results,
      );
    // Only the answers step decides, as for an account.
    const answered = env(
      await p.service.validateChallengeResponses(
        shown.map((q) => ({ ...q, answer: answerFor(q.question) })),
        unknown,
      ),
    );
    expect(answered).toMatchObject({ status: 'FAIL', message: ANSWERS_REFUSED, results: [false] });
  });

  it.each([
    ['userHasSetupResponses', (p: Phone, address: string) => p.service.userHasResponses(address)],
    ['getRandomChallenges', (p: Phone, address: string) => p.service.getRandomChallenges(address)],
  ])('is asked by %s only so often from one client', async (_case, lookUp) => {
    fakeDate();
    const p = client();
    const replies = [];
    for (let i = 0; i < 40; i++) replies.push(env(await lookUp(p, i % 2 ? DRIVER : `guess${i}@corvane.example`)));
    expect(replies.slice(0, LOOKUPS_FREE).every((r) => r.status === 'OK')).toBe(true);
    expect(replies.slice(LOOKUPS_FREE + 1).map((r) => r.message)).toEqual(
      replies.slice(LOOKUPS_FREE + 1).map(() => LOOKUPS_SLOWED),
    );
    // Another client is not held to it, and this one may ask again after its wait.
    expect(env(await lookUp(client(), DRIVER)).status).toBe('OK');
    later(61_000);
    expect(env(await lookUp(p, DRIVER)).status).toBe('OK');
  });
});

describe('several changes of one password at once', () => {
  let own: Running;
  beforeAll(async () => {
    own = await startServer({ trustProxy: ['127.0.0.1'] });
    base = own.baseURL;
  });
  afterAll(async () => {
    base = running.baseURL;
    await own.close();
  });

  it('let exactly one win: the others are refused as a wrong current password is', async () => {
    // Eight devices signed in (one after another: sign-ins at once would wait on each other's attempts).
    const devices: Phone[] = [];
    for (let i = 0; i < 8; i++)
      devices.push(await signedIn(base, NO_POLICY, DEMO_PASSWORD, { 'X-Forwarded-For': nextAddress() }));
    const replies = (
      await Promise.all(devices.map((p, i) => p.service.changePassword(NO_POLICY, DEMO_PASSWORD, `Race-Winner-${i}a`)))
    ).map(env);
    const won = replies.flatMap((r, i) => (r.status === 'OK' ? [i] : []));
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 'OK').map((r) => r.message)).toEqual(
      replies.slice(1).map(() => CURRENT_PASSWORD_WRONG),
    );
    // The winner's is the password now; no other new one, nor the old one.
    const winner = `Race-Winner-${won[0]}a`;
    const loser = `Race-Winner-${(won[0]! + 1) % devices.length}a`;
    expect(env(await client().service.authenticateUser(NO_POLICY, loser)).message).toBe(SIGN_IN_REFUSED);
    expect(env(await client().service.authenticateUser(NO_POLICY, DEMO_PASSWORD)).message).toBe(SIGN_IN_REFUSED);
    const back = await signedIn(base, NO_POLICY, winner, { 'X-Forwarded-For': nextAddress() });
    expect(env(await back.service.changePassword(NO_POLICY, winner, DEMO_PASSWORD)).status).toBe('OK');
  });
});
