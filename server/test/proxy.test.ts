// Instances behind a real nginx, configured as the README's recipe: requests
// spread over the instances, an instance that stops is left out without a
// failed request, and the limits see each client's own address, not the
// proxy's, whatever a client writes in X-Forwarded-For.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITED, SIGN_IN_REFUSED, SIGN_IN_SLOWED } from '../src/features/accounts/rules.ts';
import { DEMO_PASSWORD, OWNER, onPostgres, startInstances, startServer, type Running } from './helpers.ts';
import { WRONG_HOST } from '../src/app.ts';
import { TOO_MANY_AT_ONCE } from '../src/rateLimit.ts';
import {
  guessFrom,
  PROXY_CONNECTIONS_PER_CLIENT,
  PROXY_SOURCE,
  requestFrom as request,
  signInFrom,
  startProxy,
  type RunningProxy,
} from './proxy.ts';

const POLICY = '/mobile-trucking/rest/getPasswordPolicyDescription';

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
    a.server.health.stopping();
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

  it('passes a claim of several megabytes of photos on', async () => {
    const proxy = await proxyFor(await instance());
    // nginx's own default would refuse any body over a megabyte.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3 * 1024 * 1024, 7)]);
    const reply = await fetch(`${proxy.url}/mobile-trucking/rest/trucking/emailClaim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        reportedByName: 'Sam Roadside',
        reportedByPhone: '6145550000',
        reportedByEmail: 'sam@corvane.example',
        lossDescription: 'Jackknifed on the ramp',
        pictures: [photo.toString('base64'), photo.toString('base64')],
      }),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ status: 'OK' });
  });

  it('refuses a foreign Host whatever the client forwards beside it, and answers its own', async () => {
    const proxy = await proxyFor(await instance({ trustProxy: [PROXY_SOURCE] }));
    const forged = await request(proxy.url, POLICY, {
      headers: { Host: 'rebind.evil.example', 'X-Forwarded-Host': 'localhost' },
    });
    expect(forged.status).toBe(421);
    expect(JSON.parse(forged.body)).toMatchObject({ status: 'FAIL', message: WRONG_HOST });
    // Nor does a forwarded name of its own make the proxy's entry: nginx writes that itself.
    expect(
      (await request(proxy.url, POLICY, { headers: { Host: 'localhost', 'X-Forwarded-Host': 'rebind.evil.example' } }))
        .status,
    ).toBe(200);
  });

  it("holds one client's slow bodies to its share at the proxy; the instance never sees them, and others are served", async () => {
    const running = await instance({ trustProxy: [PROXY_SOURCE] });
    const proxy = await proxyFor(running);
    const { port } = new URL(proxy.url);
    // slowhttptest's slow-body attack, smaller: one address opens many connections, each announcing a
    // large form body and sending a byte now and then.
    const attack = 150;
    const sockets: net.Socket[] = [];
    const refused: string[] = [];
    for (let i = 0; i < attack; i++) {
      const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
        s.write(
          'POST /mobile-trucking/rest/resetPassword HTTP/1.1\r\nHost: localhost\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200000\r\n\r\nusername=',
        ),
      );
      s.on('data', (d: Buffer) => refused.push(d.toString()));
      s.on('error', () => {});
      sockets.push(s);
    }
    const trickle = setInterval(() => sockets.forEach((s) => s.writable && s.write('a')), 1_000);
    try {
      await expect.poll(() => refused.length).toBeGreaterThanOrEqual(attack - PROXY_CONNECTIONS_PER_CLIENT);
      // Past its share each is answered at once, with the envelope and when to come back.
      expect(refused.length).toBe(attack - PROXY_CONNECTIONS_PER_CLIENT);
      for (const answer of refused) {
        expect(answer).toMatch(/^HTTP\/1\.1 429 /);
        expect(answer).toMatch(/\r\nRetry-After: 10\r\n/i);
        expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(
          JSON.stringify({ status: 'FAIL', message: TOO_MANY_AT_ONCE, results: [] }),
        );
      }
      // Another phone's requests meanwhile are all answered.
      const others = await Promise.all(
        Array.from({ length: 40 }, (_, i) => request(proxy.url, POLICY, { from: `127.0.0.${3 + (i % 4)}` })),
      );
      expect(others.map((r) => r.status)).toEqual(others.map(() => 200));
      // nginx holds the slow bodies itself: none has reached the instance.
      expect(running.logs()).not.toContain('resetPassword');
      expect(proxy.errorLog()).not.toContain('worker_connections are not enough');
    } finally {
      clearInterval(trickle);
      sockets.forEach((s) => s.destroy());
    }
  });

  it.each([
    ['names the proxy: the burst is held to its own client', [PROXY_SOURCE], 'OK'],
    ['is unset: every client behind the proxy counts as one', false, SIGN_IN_LIMITED],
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
    // Wrong passwords at one account from one client, each claiming another sender, until that client is locked out.
    const guesses = await guessFrom(proxy.url, OWNER, '127.0.0.2', { limited: SIGN_IN_LIMITED, forge: true });
    expect(guesses.at(-1)).toBe(SIGN_IN_LIMITED);
    expect(guesses.slice(0, -1)).toEqual(guesses.slice(0, -1).map(() => SIGN_IN_REFUSED));
    expect(new Set(proxy.requests().map((r) => r.client))).toEqual(new Set(['127.0.0.2']));
    expect(new Set(proxy.requests().map((r) => r.upstream)).size).toBe(behind.length);

    // Another phone behind the same proxy signs in to the account with its right password, once the
    // account's own short wait after the failures is over.
    await expect
      .poll(async () => {
        const outcome = await signInFrom(proxy.url, OWNER, DEMO_PASSWORD, '127.0.0.3');
        return outcome === SIGN_IN_SLOWED ? 'waiting' : outcome;
      })
      .toBe(otherClient);
  });
});
