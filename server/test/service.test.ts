// The service's door: who may reach each handler, and what a request that
// fails its schema is answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { catalogue, type EndpointShape, type OperationName } from '@corvane/contract';
import { requestSchemas } from '@corvane/contract/schemas';
import { createRequestClient } from '../../app/src/services/request.ts';
import type { Auth, Feature, FeatureParts, Handlers, RouteName } from '../src/feature.ts';
import { features } from '../src/features/index.ts';
import { DRIVER, OWNER, env, phone, signedIn, startServer, type Phone, type Running } from './helpers.ts';

/** Who may call each operation. A change here is a change of who may read or change what. */
const AUTH: Record<OperationName, Auth> = {
  authenticateUser: 'none',
  signOut: 'none',
  doAudit: 'none',
  getPasswordPolicy: 'none',
  createUser: 'none',
  getChallenges: 'user',
  saveChallengeResponses: 'user',
  userHasResponses: 'none',
  getRandomChallenges: 'none',
  validateChallengeResponses: 'none',
  resetPassword: 'none',
  updateUserProfile: 'session',
  changePassword: 'user',
  getUsersPolicies: 'user',
  getPolicysPolicyDocuments: 'session',
  getDoc: 'session',
  getMyAgent: 'session',
  addPolicyToUser: 'user',
  getClaimsList: 'user',
  getVinInformation: 'none',
  submitClaim: 'none',
  getBillingList: 'user',
  addBillingAccount: 'user',
  getPaymentMethods: 'session',
  registerUserWithBluefin: 'none',
  getTalmoProviderTypes: 'none',
  getTalmoSpecialties: 'none',
  getNearestTalmoProviders: 'none',
  getTalmoLocationDetails: 'none',
  getNearestHaulwiseShops: 'none',
  getCSADriverScore: 'none',
  getHeadlines: 'none',
  getArticle: 'none',
};

/** Every feature, each handler noting that it was reached. */
const reached = new Set<RouteName>();
const declared = new Map<RouteName, Auth>();
const watched: Feature[] = features.map((f) => ({
  ...f,
  create(envOf) {
    const parts = f.create(envOf);
    const handlers: Handlers = {};
    for (const [name, handler] of Object.entries(parts.handlers) as [RouteName, NonNullable<Handlers[RouteName]>][]) {
      declared.set(name, handler.auth);
      const handle = handler.handle as (ctx: never) => unknown;
      Object.assign(handlers, {
        [name]: {
          ...handler,
          handle: (ctx: never) => {
            reached.add(name);
            return handle(ctx);
          },
        },
      });
    }
    return { ...parts, handlers } satisfies FeatureParts;
  },
}));

let running: Running;
beforeAll(async () => {
  running = await startServer({}, undefined, watched);
});
afterAll(() => running.close());

/** A request of the operation that passes its schema, naming username wherever it names a user. */
function sampleRequest(name: OperationName, username: string): { query: Record<string, string>; body?: unknown } {
  const endpoint: EndpointShape = catalogue[name];
  const query = Object.fromEntries(endpoint.query.map((k) => [k, k === 'username' ? username : 'x']));
  const schema = requestSchemas(name).body;
  if (!schema) return { query };
  const body = Value.Create(schema) as Record<string, unknown>;
  if ('username' in body || endpoint.form?.includes('username')) body.username = username;
  return { query, body };
}

const send = (p: Phone, name: OperationName, username: string) =>
  createRequestClient(running.baseURL, p.http).send(catalogue[name], sampleRequest(name, username) as never);

const guarded = (Object.keys(AUTH) as OperationName[]).filter((n) => AUTH[n] !== 'none');

describe('who may reach a handler', () => {
  it.each(Object.entries(AUTH))('%s is declared %s', (name, auth) => {
    // getDoc is the core's own; every other operation is some feature's.
    if (name !== 'getDoc') expect(declared.get(name as RouteName)).toBe(auth);
  });

  it.each(guarded)('%s is never reached without a session', async (name) => {
    reached.clear();
    const reply = await send(phone(running.baseURL), name, DRIVER);
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ status: 'FAIL', message: expect.stringMatching(/\S/), results: [] });
    expect(reached.has(name)).toBe(false);
  });

  it.each(guarded.filter((n) => AUTH[n] === 'user'))(
    '%s is never reached for another user than the one signed in',
    async (name) => {
      const owner = await signedIn(running.baseURL, OWNER);
      reached.clear();
      expect(env(await send(owner, name, DRIVER)).status).toBe('FAIL');
      expect(reached.has(name)).toBe(false);
    },
  );

  it.each(guarded.filter((n) => AUTH[n] === 'user'))('%s is reached by the user it names', async (name) => {
    const driver = await signedIn(running.baseURL, DRIVER);
    reached.clear();
    await send(driver, name, DRIVER.toUpperCase());
    expect(reached.has(name)).toBe(true);
  });
});

describe('a request that fails its schema', () => {
  const post = (path: string, body: string, init: RequestInit = {}) =>
    fetch(`${running.baseURL}mobile-trucking/rest${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      ...init,
    });

  it.each([
    [
      'a profile whose userId is an object',
      '/updateProfile',
      { username: DRIVER, email: DRIVER, firstName: 'D', lastName: 'W', phoneNumber: '9375550148', userId: { $gt: 0 } },
      /userId/,
    ],
    [
      'a registration whose policies are not a list',
      '/createUser',
      { ...(Value.Create(requestSchemas('createUser').body!) as object), policies: 'all' },
      /policies/,
    ],
    [
      'answers that are not a list',
      '/validateChallengeResponses',
      { username: DRIVER, responses: 'Peterbilt' },
      /responses/,
    ],
    ['a body that is a list', '/saveChallengeResponses', [1, 2], /body/],
  ])('answers %s with the envelope and a clear message', async (_case, path, body, where) => {
    const driver = await signedIn(running.baseURL, DRIVER);
    reached.clear();
    const res = await post(path, JSON.stringify(body), {
      headers: { 'Content-Type': 'application/json', cookie: [...driver.jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { status: string; message: string; results: unknown };
    expect(reply).toEqual({
      status: 'FAIL',
      message: expect.stringMatching(/^The request could not be read: /),
      results: [],
    });
    expect(reply.message).toMatch(where);
    expect(reached.size).toBe(0);
  });

  it('answers a query key sent twice with the envelope', async () => {
    const res = await fetch(
      `${running.baseURL}mobile-trucking/rest/getVinInfo?vin=1FTFW1E55NFA12345&vin=9ZZ12345678901234`,
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 'FAIL', message: expect.stringMatching(/vin/) });
  });
});
