// Instances behind a real nginx, configured as the README's recipe: requests
// spread over the instances, an instance that stops is left out without a
// failed request, and the limits see each client's own address, not the
// proxy's, whatever a client writes in X-Forwarded-For.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_REFUSED, SIGN_IN_SLOWED } from '../src/features/accounts/rules.ts';
import { healthOf } from '../src/health.ts';
import { DEMO_PASSWORD, DRIVER, onPostgres, startInstances, startServer, type Running } from './helpers.ts';
import { PROXY_SOURCE, startProxy, type RunningProxy } from './proxy.ts';

const POLICY = '/mobile-trucking/rest/getPasswordPolicyDescription';
const signInPath = (email: string, password: string) =>
  `/mobile-trucking/rest/authenticate?username=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;

/** One request from a client at `from` (a loopback address of its own), as a phone behind its own address. */
function request(
  url: string,
  path: string,
  { method = 'GET', from = '127.0.0.1', headers = {} as Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method, localAddress: from, headers, agent: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const s of started.splice(0).reverse()) await s.close();
});

async function instance(overrides: Parameters<typeof startServer>[0] = {}): Promise<Running> {
  const running = await startServer(overrides);
  started.push(running);
  return running;
}
async function proxyFor(...instances: Running[]): Promise<RunningProxy> {
  const proxy = await startProxy(instances.map((i) => i.baseURL));
  started.push({ close: () => proxy.stop() });
  return proxy;
}
const portOf = (r: Running) => new URL(r.baseURL).port;

describe('behind nginx', () => {
  it('spreads requests over the instances, and leaves out one that stops without failing a request', async () => {
    const [a, b] = [await instance(), await instance()];
    const proxy = await proxyFor(a, b);
    const first = await Promise.all(Array.from({ length: 12 }, () => request(proxy.url, POLICY)));
    expect(first.map((r) => r.status)).toEqual(first.map(() => 200));
    const upstreams = new Set(proxy.requests().map((r) => r.upstream.split(':').at(-1)));
    expect(upstreams).toEqual(new Set([portOf(a), portOf(b)]));

    // Clients keep asking while a stops as SIGTERM stops it: not ready, then closed.
    let stopped = false;
    const answered: number[] = [];
    const clients = Array.from({ length: 4 }, async () => {
      while (!stopped) answered.push((await request(proxy.url, POLICY)).status);
    });
    await expect.poll(() => answered.length).toBeGreaterThan(20);
    healthOf(a.server.app).stopping();
    started.splice(started.indexOf(a), 1);
    await a.close();
    const after = proxy.requests().length;
    await expect
      .poll(
        () =>
          proxy
            .requests()
            .slice(after)
            .filter((r) => r.upstream.endsWith(`:${portOf(b)}`)).length,
      )
      .toBeGreaterThan(20);
    stopped = true;
    await Promise.all(clients);
    expect(answered.filter((s) => s !== 200)).toEqual([]);
    expect(
      proxy
        .requests()
        .slice(after)
        .map((r) => r.status),
    ).not.toContain(502);
  });

  it.each([
    ['names the proxy: the burst is held to its own client', [PROXY_SOURCE], 'OK'],
    ['is unset: every client behind the proxy counts as one', false, SIGN_IN_SLOWED],
  ] as const)('when TRUST_PROXY %s', async (_name, trustProxy, otherClient) => {
    const settings = { trustProxy: trustProxy ? [...trustProxy] : (false as const) };
    // On PostgreSQL two instances on one database, the burst spread over both; on SQLite one.
    let behind: Running[];
    if (onPostgres) {
      const both = await startInstances(2, settings);
      started.push({ close: () => both.closeAll() });
      behind = both;
    } else behind = [await instance(settings)];
    const proxy = await proxyFor(...behind);
    // Wrong passwords at many addresses from one client, each claiming another sender.
    let reply = '';
    for (let n = 0; n < 80 && !reply.includes(SIGN_IN_SLOWED); n++) {
      const attempt = await request(proxy.url, signInPath(`nobody${n}@corvane.example`, 'wrong password'), {
        method: 'POST',
        from: '127.0.0.2',
        headers: { 'X-Forwarded-For': `10.${n}.0.1` },
      });
      reply = attempt.body;
      if (!reply.includes(SIGN_IN_SLOWED)) expect(reply).toContain(SIGN_IN_REFUSED);
    }
    expect(reply).toContain(SIGN_IN_SLOWED);
    expect(new Set(proxy.requests().map((r) => r.client))).toEqual(new Set(['127.0.0.2']));
    expect(new Set(proxy.requests().map((r) => r.upstream)).size).toBe(behind.length);

    // Another phone behind the same proxy signs in with its right password.
    const other = await request(proxy.url, signInPath(DRIVER, DEMO_PASSWORD), { method: 'POST', from: '127.0.0.3' });
    const status = (JSON.parse(other.body) as { status: string; message?: string }).status;
    expect(status === 'OK' ? 'OK' : other.body).toContain(otherClient);
  });
});
