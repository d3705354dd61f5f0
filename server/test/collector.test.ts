// The development collector takes the tracker's plain-text batches and hands
// back what one run of the app reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Running } from './helpers.ts';

let running: Running;
beforeAll(async () => { running = await startServer({ corsOrigins: ['capacitor://localhost'] }); });
afterAll(() => running?.close());

const url = () => `${running.baseURL}mobile-trucking/rest/dev/collect`;
const batch = (cid: string, hits: unknown[]) => JSON.stringify({ tid: 'UA-00000000-2', cid, ds: 'android', av: '2.8.4', hits });
const post = (body: string, type = 'text/plain;charset=UTF-8') =>
  fetch(url(), { method: 'POST', body, headers: { 'Content-Type': type, Origin: 'capacitor://localhost' } });

describe('the development collector', () => {
  it('keeps a run\'s hits and gives them back in the run\'s order', async () => {
    expect((await post(batch('run-a', [{ n: 3, t: 'appEvent', name: 'claimsListController_a_new', value: '' }]))).status).toBe(204);
    expect((await post(batch('run-a', [
      { n: 1, t: 'view', name: 'home', ts: 1 },
      { n: 2, t: 'event', category: 'Login', action: 'User login-Success', label: 'phone', value: 1 },
    ]))).status).toBe(204);
    await post(batch('run-b', [{ n: 1, t: 'view', name: 'other' }]));
    const { hits } = await (await fetch(`${url()}?cid=run-a`)).json() as { hits: Record<string, unknown>[] };
    expect(hits).toEqual([
      { tid: 'UA-00000000-2', cid: 'run-a', ds: 'android', av: '2.8.4', n: 1, type: 'view', ts: 1, name: 'home' },
      expect.objectContaining({ n: 2, type: 'event', category: 'Login', action: 'User login-Success', label: 'phone', value: 1 }),
      expect.objectContaining({ n: 3, type: 'appEvent', name: 'claimsListController_a_new', value: '' }),
    ]);
  });

  it.each([
    ['not JSON', 'hits please'],
    ['no tracker id', JSON.stringify({ cid: 'x', ds: 'web', av: '1', hits: [{ n: 1, t: 'view', name: 'a' }] })],
    ['an unknown kind of hit', batch('x', [{ n: 1, t: 'transaction', name: 'a' }])],
    ['no hits', batch('x', [])],
    ['a text too long', batch('x', [{ n: 1, t: 'view', name: 'a'.repeat(201) }])],
  ])('refuses a body that is %s', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
  });

  it('refuses a batch larger than a tracker sends', async () => {
    expect((await post(batch('x', [{ n: 1, t: 'view', name: 'a'.repeat(70_000) }]))).status).toBe(413);
  });
});
