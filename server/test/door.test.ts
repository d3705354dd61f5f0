// The request door: each check on its own, and the order they are met in, so a
// request that fails several hears the first one's answer.
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '@corvane/contract';
import { NOT_SIGNED_IN, NOT_YOURS, type User } from '../src/feature.ts';
import { authRefusal, CROSS_SITE, fromAnotherSite, WRONG_BODY, WRONG_HOST, wrongBody } from '../src/door.ts';
import { CLAIM_TOO_LARGE } from '../src/claimUpload.ts';
import { CLAIM_BODY_LIMIT } from '../src/service.ts';
import { startServer, type Running } from './helpers.ts';

const request = (headers: Record<string, string>) =>
  ({ headers, protocol: 'https', host: 'corvane.example' }) as unknown as FastifyRequest;

describe('the door, check by check', () => {
  it.each([
    ['no origin at all (the phone)', {}, false],
    ['its own origin', { origin: 'https://corvane.example' }, false],
    ['an allowed origin', { origin: 'capacitor://localhost' }, false],
    ['another origin', { origin: 'https://evil.example' }, true],
    ['its own origin over plain http', { origin: 'http://corvane.example' }, true],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }, false],
    ['a typed address', { 'sec-fetch-site': 'none' }, false],
    ['another site', { 'sec-fetch-site': 'cross-site' }, true],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }, true],
  ])('cross-site: %s', (_case, headers, refused) => {
    expect(fromAnotherSite(request(headers), ['capacitor://localhost'])).toBe(refused);
  });

  it.each([
    ['JSON to a JSON operation', catalogue.createUser, { 'content-type': 'application/json; charset=utf-8' }, false],
    ['a form to a JSON operation', catalogue.createUser, { 'content-type': 'application/x-www-form-urlencoded' }, true],
    ['text to a JSON operation', catalogue.createUser, { 'content-type': 'text/plain' }, true],
    ['no body to a GET', catalogue.getPasswordPolicy, {}, false],
    ['a body to a bodiless POST', catalogue.getUsersPolicies, { 'content-length': '2' }, true],
    ['chunks to a bodiless POST', catalogue.getUsersPolicies, { 'transfer-encoding': 'chunked' }, true],
    ['nothing to a bodiless POST', catalogue.getUsersPolicies, { 'content-length': '0' }, false],
  ])('body kind: %s', (_case, endpoint, headers, refused) => {
    expect(wrongBody(request(headers), endpoint)).toBe(refused);
  });

  const dana = { id: 1, username: 'Dana@corvane.example' } as User;
  it.each([
    ['anyone, nobody signed in', { auth: 'none' as const }, null, undefined, null],
    ['a session, nobody signed in', { auth: 'session' as const }, null, undefined, NOT_SIGNED_IN],
    [
      'a session, with its own words',
      { auth: 'session' as const, refusal: 'Register first.' },
      null,
      undefined,
      'Register first.',
    ],
    ['a session, signed in', { auth: 'session' as const }, dana, undefined, null],
    ['the named user, in any case', { auth: 'user' as const }, dana, ' dana@CORVANE.example ', null],
    ['the named user, someone else', { auth: 'user' as const }, dana, 'other@corvane.example', NOT_YOURS],
    ['the named user, no name', { auth: 'user' as const }, dana, undefined, NOT_YOURS],
    ['the named user, a name not text', { auth: 'user' as const }, dana, 7, NOT_YOURS],
  ])('caller: %s', (_case, handler, user, named, refusal) => {
    expect(authRefusal(handler, user, named)).toBe(refusal);
  });
});

describe('the door, in order', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());

  const CLAIM = '/mobile-trucking/rest/trucking/emailClaim';
  it.each([
    ['a foreign host before a foreign site', { host: 'evil.example', origin: 'https://evil.example' }, 421, WRONG_HOST],
    [
      'a foreign site before the body kind',
      { origin: 'https://evil.example', 'content-type': 'text/plain' },
      403,
      CROSS_SITE,
    ],
    [
      'the body kind before the announced size',
      { 'content-type': 'text/plain', 'content-length': String(CLAIM_BODY_LIMIT + 1) },
      415,
      WRONG_BODY,
    ],
    [
      'the announced size before any place or caller',
      { 'content-type': 'application/json', 'content-length': String(CLAIM_BODY_LIMIT + 1) },
      413,
      CLAIM_TOO_LARGE,
    ],
  ])('%s', async (_case, headers, status, message) => {
    // Nothing is sent after the headers: each of these is answered before a byte of the body is read.
    const res = await running.server.app.inject({
      method: 'POST',
      url: CLAIM,
      headers: { host: '127.0.0.1', ...headers },
      payload: '',
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: 'FAIL', message });
  });

  it('lets a well-formed request through to its caller check, answered with the envelope', async () => {
    const res = await running.server.app.inject({
      method: 'POST',
      url: '/mobile-trucking/rest/getPoliciesForUser?username=driver@corvane.example',
      headers: { host: '127.0.0.1' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
  });
});
