// The session as the installed app carries it (a token, from another site)
// and as a page the server served carries it (the cookie), through the app's
// own client, and sign-out ending it on the server.
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS } from '../src/demo.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '@corvane/contract';
import { NOT_SIGNED_IN } from '../src/feature.ts';
import { createMobileTruckingService } from './serviceClient.ts';
import {
  DEMO_PASSWORD,
  DRIVER,
  env,
  installedApp as installed,
  signedIn,
  startServer,
  type Running,
} from './helpers.ts';

let running: Running;
beforeAll(async () => {
  running = await startServer({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
});
afterAll(() => running?.close());

const installedApp = () => installed(running.baseURL);

/** The policy list asked for with a credential kept from before. */
const replayed = (headers: Record<string, string>) =>
  fetch(installedApp().service.client.address(catalogue.getUsersPolicies, { username: DRIVER }), {
    method: catalogue.getUsersPolicies.method,
    headers,
  });

const policiesOf = async (service: ReturnType<typeof createMobileTruckingService>) =>
  env(await service.getUsersPolicies(DRIVER));

describe('the installed app', () => {
  it('is handed its session as a token, never a cookie, and reads its records with it', async () => {
    const app = installedApp();
    expect(env(await app.service.authenticateUser(DRIVER, DEMO_PASSWORD)).status).toBe('OK');
    const signIn = app.replies.at(-1)!;
    expect(signIn.headers.get('x-session-token')).toMatch(/^[\w-]{40,}$/);
    expect(signIn.headers.getSetCookie()).toEqual([]);
    expect((await policiesOf(app.service)).status).toBe('OK');
    expect(app.replies.at(-1)!.headers.getSetCookie()).toEqual([]);
  });

  it('without the token it is signed out', async () => {
    const app = installedApp();
    await app.service.authenticateUser(DRIVER, DEMO_PASSWORD);
    app.session.forget();
    expect(await policiesOf(app.service)).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
  });

  it('signing out ends the session on the server: the old token opens nothing', async () => {
    const app = installedApp();
    await app.service.authenticateUser(DRIVER, DEMO_PASSWORD);
    const token = app.replies.at(-1)!.headers.get('x-session-token')!;
    expect(env(await app.service.signOut()).status).toBe('OK');
    const replay = await replayed({ Authorization: `Bearer ${token}` });
    expect(await replay.json()).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
  });

  it("a session started before sign-in (the password reset's answered questions) comes as a token too", async () => {
    const app = installedApp();
    const asked = env(await app.service.getRandomChallenges(DRIVER)).results![0] as { question: string }[];
    // Asking starts no session; answering rightly does, as there is then something to remember.
    expect(app.replies.at(-1)!.headers.get('x-session-token')).toBeNull();
    const answers = asked.map((q) => ({
      ...q,
      answer: DEMO_ANSWERS[CHALLENGE_QUESTIONS.indexOf(q.question as never)],
    }));
    expect(env(await app.service.validateChallengeResponses(answers, DRIVER)).results).toEqual([true]);
    expect(app.replies.at(-1)!.headers.get('x-session-token')).toMatch(/^[\w-]{40,}$/);
  });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'may send the token from %s and read the handed-over one',
    async (origin) => {
      const preflight = await fetch(`${running.baseURL}mobile-trucking/rest/authenticate`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,x-device-token,x-session-transport',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase().split(/, */)).toEqual(
        expect.arrayContaining(['authorization', 'x-device-token']),
      );
      const reply = await fetch(`${running.baseURL}mobile-trucking/rest/getPasswordPolicyDescription`, {
        headers: { Origin: origin },
      });
      expect(reply.headers.get('access-control-expose-headers')?.toLowerCase().split(/, */)).toEqual(
        expect.arrayContaining(['x-session-token', 'x-device-token']),
      );
    },
  );
});

describe('a page the server served', () => {
  it('keeps the cookie; signing out ends its session and clears the cookie', async () => {
    const p = await signedIn(running.baseURL, DRIVER);
    const [cookie] = [...p.jar];
    expect(cookie).toBeDefined();
    expect(env(await p.service.getUsersPolicies(DRIVER)).status).toBe('OK');
    expect(env(await p.service.signOut()).status).toBe('OK');
    const replay = await replayed({ cookie: `${cookie![0]}=${cookie![1]}` });
    expect(await replay.json()).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
    expect(p.jar.get(cookie![0])).toBe('');
  });
});
