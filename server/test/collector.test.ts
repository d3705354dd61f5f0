// The development collector takes the tracker's plain-text batches and hands
// back what one run of the app reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTOR_KEEP, COLLECTOR_KEEP_PER_CLIENT } from '../src/collector.ts';
import { startServer, type Running } from './helpers.ts';

let running: Running;
// Behind a proxy on this machine, so batches can come from several clients.
beforeAll(async () => {
  running = await startServer({ corsOrigins: ['capacitor://localhost'], trustProxy: ['127.0.0.1'] });
});
afterAll(() => running?.close());

const url = () => `${running.baseURL}mobile-trucking/rest/dev/collect`;
const batch = (cid: string, hits: unknown[]) =>
  JSON.stringify({ tid: 'UA-00000000-2', cid, ds: 'android', av: '2.8.4', hits });
const post = (
  body: string,
  type = 'text/plain;charset=UTF-8',
  headers: Record<string, string> = { Origin: 'capacitor://localhost' },
) => fetch(url(), { method: 'POST', body, headers: { 'Content-Type': type, ...headers } });
const hitsOf = async (cid: string) =>
  ((await (await fetch(`${url()}?cid=${cid}`)).json()) as { hits: { n: number }[] }).hits;

describe('the development collector', () => {
  it("keeps a run's hits and gives them back in the run's order", async () => {
    expect(
      (await post(batch('run-a', [{ n: 3, t: 'appEvent', name: 'claimsListController_a_new', value: '' }]))).status,
    ).toBe(204);
    expect(
      (
        await post(
          batch('run-a', [
            { n: 1, t: 'view', name: 'home', ts: 1 },
            { n: 2, t: 'event', category: 'Login', action: 'User login-Success', label: 'phone', value: 1 },
          ]),
        )
      ).status,
    ).toBe(204);
    await post(batch('run-b', [{ n: 1, t: 'view', name: 'other' }]));
    const { hits } = (await (await fetch(`${url()}?cid=run-a`)).json()) as { hits: Record<string, unknown>[] };
    expect(hits).toEqual([
      { tid: 'UA-00000000-2', cid: 'run-a', ds: 'android', av: '2.8.4', n: 1, type: 'view', ts: 1, name: 'home' },
      expect.objectContaining({
        n: 2,
        type: 'event',
        category: 'Login',
        action: 'User login-Success',
        label: 'phone',
        value: 1,
      }),
      expect.objectContaining({ n: 3, type: 'appEvent', name: 'claimsListController_a_new', value: '' }),
    ]);
  });

  it.each([
    ['not JSON', 'hits please'],
    ['no tracker id', JSON.stringify({ cid: 'x', ds: 'web', av: '1', hits: [{ n: 1, t: 'view', name: 'a' }] })],
    ['an unknown kind of hit', batch('x', [{ n: 1, t: 'transaction', name: 'a' }])],
    ['no hits', batch('x', [])],
    ['a text too long', batch('x', [{ n: 1, t: 'view', name: 'a'.repeat(201) }])],
    ['a NUL byte in a name', batch('x', [{ n: 1, t: 'view', name: 'a\u0000' }])],
    ['a NUL byte in its run id', batch('x\u0000', [{ n: 1, t: 'view', name: 'a' }])],
  ])('refuses a body that is %s', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
  });

  it.each([
    ["another site's page", { Origin: 'https://evil.example' }],
    ['no page at all', {}],
    ['a page of this host at another port', { Origin: 'http://127.0.0.1:1' }],
  ])('takes no batch from %s', async (_case, headers) => {
    expect((await post(batch('run-forged', [{ n: 1, t: 'view', name: 'x' }]), undefined, headers)).status).toBe(403);
    expect(await hitsOf('run-forged')).toEqual([]);
  });

  it('takes a batch from a page of this server', async () => {
    expect(
      (
        await post(batch('run-own', [{ n: 1, t: 'view', name: 'x' }]), undefined, {
          Origin: new URL(running.baseURL).origin,
        })
      ).status,
    ).toBe(204);
    expect(await hitsOf('run-own')).toHaveLength(1);
  });

  it('keeps emoji and quotes as sent, and answers a run id no run can have with a refusal', async () => {
    const name = 'home 🚚 \'quoted\' "twice"';
    expect((await post(batch('run-emoji', [{ n: 1, t: 'view', name }]))).status).toBe(204);
    expect(await hitsOf('run-emoji')).toEqual([expect.objectContaining({ name })]);
    expect((await fetch(`${url()}?cid=run-emoji%00`)).status).toBe(400);
    expect((await fetch(`${url()}?cid=run-emoji&tid=x%00`)).status).toBe(400);
  });

  it("gives hits back only by their run id, never every run's", async () => {
    await post(batch('run-c', [{ n: 1, t: 'view', name: 'c' }]));
    const res = await fetch(url());
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).not.toContain('run-c');
  });

  it("keeps another client's hits however much one client sends", async () => {
    await post(batch('run-quiet', [{ n: 1, t: 'view', name: 'quiet' }]), undefined, {
      Origin: 'capacitor://localhost',
      'X-Forwarded-For': '198.51.100.7',
    });
    const flood = { Origin: 'capacitor://localhost', 'X-Forwarded-For': '198.51.100.8' };
    const hits = Array.from({ length: 100 }, (_, n) => ({ n, t: 'view', name: 'flood' }));
    for (let i = 0; i < COLLECTOR_KEEP / 100 + 5; i++) await post(batch(`run-flood-${i}`, hits), undefined, flood);
    expect(await hitsOf('run-quiet')).toHaveLength(1);
    const kept = (await running.server.store.get<{ n: number }>(
      "SELECT count(*) AS n FROM analytics_hits WHERE client = '198.51.100.8'",
    ))!;
    expect(kept.n).toBe(COLLECTOR_KEEP_PER_CLIENT);
  });

  it('refuses a batch larger than a tracker sends', async () => {
    expect((await post(batch('x', [{ n: 1, t: 'view', name: 'a'.repeat(70_000) }]))).status).toBe(413);
  });
});
