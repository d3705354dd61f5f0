// Requests as an attacker sends them: forged from other sites, never
// finished, many at once, through a proxy that is not ours.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { settingsFromEnv, type Settings } from '../src/settings.ts';
import { NOT_SIGNED_IN } from '../src/feature.ts';
import { TOO_MANY_AT_ONCE } from '../src/rateLimit.ts';
import { DEMO_PASSWORD, DRIVER, env, NO_POLICY, signedIn, startServer, tempDir, type Running } from './helpers.ts';

const APP_ORIGIN = 'https://app.corvane.example';

describe('requests from other sites', () => {
  let running: Running;
  let base: string;
  let own: string;
  beforeAll(async () => {
    running = await startServer({ corsOrigins: [APP_ORIGIN], trustProxy: ['127.0.0.1'] });
    base = running.baseURL;
    own = new URL(base).origin;
  });
  afterAll(() => running.close());

  const service = (p: string) => `${base}mobile-trucking/rest${p}`;
  const emailOf = async (username: string) =>
    (await running.server.store.get<{ n: number }>('SELECT count(*) AS n FROM users WHERE username = ?', [username]))!;
  const billingAccounts = async () =>
    (await running.server.store.get<{ n: number }>(
      'SELECT count(*) AS n FROM billing_account_users u JOIN users ON users.id = u.user_id WHERE users.username = ?',
      [NO_POLICY],
    ))!.n;
  const profile = (username: string) =>
    new URLSearchParams({
      username,
      email: 'taken.over@evil.example',
      firstName: 'Dana',
      lastName: 'Whitfield',
      phoneNumber: '9375550148',
    }).toString();

  it.each([
    ['a cross-site form post', { Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' }],
    [
      'a form post from another port of this host',
      { Origin: 'http://127.0.0.1:1', 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
    ['a JSON post from another site', { Origin: 'https://evil.example', 'Content-Type': 'application/json' }],
  ])('refuses %s and changes nothing', async (_case, headers) => {
    const victim = await signedIn(base, DRIVER);
    const body =
      headers['Content-Type'] === 'application/json'
        ? JSON.stringify({
            username: DRIVER,
            email: 'taken.over@evil.example',
            firstName: 'D',
            lastName: 'W',
            phoneNumber: '9375550148',
          })
        : profile(DRIVER);
    const res = await fetch(service('/updateProfile'), {
      method: 'POST',
      headers: { ...headers, cookie: victim.cookies() },
      body,
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ status: 'FAIL' });
    expect((await emailOf(DRIVER)).n).toBe(1);
  });

  it("keeps the cookie SameSite=Lax over https whatever CORS_ORIGINS allows, and a configured origin's page cannot use it", async () => {
    const https = { 'X-Forwarded-Proto': 'https' };
    const victim = await signedIn(base, DRIVER, DEMO_PASSWORD, https);
    const signIn = await fetch(
      service(`/authenticate?username=${encodeURIComponent(DRIVER)}&password=${DEMO_PASSWORD}`),
      { method: 'POST', headers: https },
    );
    const cookies = signIn.headers.getSetCookie();
    expect(cookies.length).toBeGreaterThan(0);
    for (const c of cookies) expect(c).toMatch(/; SameSite=Lax/i);
    const policies = (headers: Record<string, string>) =>
      fetch(service(`/getPoliciesForUser?username=${encodeURIComponent(DRIVER)}`), {
        method: 'POST',
        headers: { ...https, cookie: victim.cookies(), ...headers },
      });
    // The page of an allowed origin that sends the cookie reads nothing, with or without the token transport's header.
    const fromApp = await policies({ Origin: APP_ORIGIN });
    expect(fromApp.headers.get('access-control-allow-credentials')).toBeNull();
    expect(await fromApp.json()).toMatchObject({ status: 'FAIL', message: NOT_SIGNED_IN });
    expect(await (await policies({ Origin: APP_ORIGIN, 'X-Session-Transport': 'token' })).json()).toMatchObject({
      status: 'FAIL',
      message: NOT_SIGNED_IN,
    });
    // The server's own pages still use it.
    expect(await (await policies({ Origin: new URL(base).origin.replace('http:', 'https:') })).json()).toMatchObject({
      status: 'OK',
    });
  });

  it('refuses a top-level GET from another site that would attach a billing account', async () => {
    const victim = await signedIn(base, NO_POLICY);
    const before = await billingAccounts();
    const res = await fetch(
      service(
        `/addBillingAccountToUser?accountNumber=&postalCode=30301&username=${encodeURIComponent(NO_POLICY)}&policyNumber=6100001`,
      ),
      {
        headers: { cookie: victim.cookies(), 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
      },
    );
    expect(res.status).toBe(403);
    expect(await billingAccounts()).toBe(before);
  });

  it('runs nothing for a HEAD', async () => {
    const victim = await signedIn(base, NO_POLICY);
    const before = await billingAccounts();
    const res = await fetch(
      service(
        `/addBillingAccountToUser?accountNumber=&postalCode=30301&username=${encodeURIComponent(NO_POLICY)}&policyNumber=6100001`,
      ),
      {
        method: 'HEAD',
        headers: { cookie: victim.cookies() },
      },
    );
    expect(res.status).toBe(404);
    expect(await billingAccounts()).toBe(before);
  });

  it.each([
    ['a form body', '/createUser', 'application/x-www-form-urlencoded', 'email=x'],
    ['a text body', '/createUser', 'text/plain', '{"email":"x"}'],
    ['a JSON body', '/changePassword', 'application/json', '{"username":"x"}'],
    ['a body', '/authenticate?username=x&password=y', 'application/x-www-form-urlencoded', 'username=x'],
  ])('refuses %s where its endpoint takes another', async (_case, p, type, body) => {
    const res = await fetch(service(p), { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ status: 'FAIL' });
  });

  it.each([
    ['the served origin', () => ({ Origin: own, 'Sec-Fetch-Site': 'same-origin' })],
    ["a phone's own client (no Origin)", () => ({})],
  ])("keeps the app's own requests working from %s", async (_case, headers) => {
    const p = await signedIn(base, DRIVER, DEMO_PASSWORD, headers());
    expect(env(await p.service.getUsersPolicies(DRIVER)).status).toBe('OK');
    expect(env(await p.service.changePassword(DRIVER, DEMO_PASSWORD, DEMO_PASSWORD)).status).toBe('OK');
    const res = await fetch(service('/getPoliciesForUser?username=' + encodeURIComponent(DRIVER)), {
      method: 'POST',
      headers: { ...headers(), cookie: p.cookies() },
    });
    expect(await res.json()).toMatchObject({ status: 'OK' });
  });
});

/** Opens a connection and writes text; resolves with how long until the server closed it (or null if it did not within ms). */
function heldOpen(port: number, text: string, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    socket.on('error', () => {});
  });
}

describe('connections that hold on', () => {
  let running: Running;
  let port: number;
  beforeAll(async () => {
    running = await startServer({ idleTimeoutMs: 400, maxConnectionsPerClient: 6 });
    port = Number(new URL(running.baseURL).port);
  });
  afterAll(() => running.close());

  it('cuts off a body that never finishes', async () => {
    const closed = await heldOpen(
      port,
      'POST /mobile-trucking/rest/createUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"em',
      5_000,
    );
    expect(closed).not.toBeNull();
  });

  it('cuts off headers that never finish', async () => {
    expect(await heldOpen(port, 'GET /help/trucking_help.html HTTP/1.1\r\nHost: x\r\nX-Slow: ', 5_000)).not.toBeNull();
  });

  it('limits the connections one client holds, and serves it again once they close', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s));
            s.on('error', () => {});
          }),
      ),
    );
    const cut = () => sockets.filter((s) => s.destroyed || s.readyState !== 'open').length;
    await expect.poll(cut).toBeGreaterThanOrEqual(2);
    sockets.forEach((s) => s.destroy());
    // Served again once the server has seen them close.
    await expect
      .poll(async () => (await fetch(`${running.baseURL}help/trucking_help.html`).catch(() => null))?.status)
      .toBe(200);
  });
});

describe('clients behind a trusted proxy', () => {
  let running: Running;
  let port: number;
  beforeAll(async () => {
    running = await startServer({ trustProxy: ['127.0.0.1'], maxConnectionsPerClient: 4 });
    port = Number(new URL(running.baseURL).port);
  });
  afterAll(() => running.close());

  /** A request whose body stops after its first bytes, from the client the proxy names. */
  const stalled = (client: string) =>
    new Promise<net.Socket>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.write(
          `POST /mobile-trucking/rest/resetPassword HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${client}\r\n` +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200000\r\n\r\nusername=',
        );
        resolve(s);
      });
      s.on('error', () => {});
    });
  const policyFrom = (client: string) =>
    fetch(`${running.baseURL}mobile-trucking/rest/getPasswordPolicyDescription`, {
      headers: { 'X-Forwarded-For': client },
    });

  it("are each held to their own share of the proxy's connections, and served again once theirs end", async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => stalled('198.51.100.20')));
    try {
      // The server has begun all four (each holds its share) before the fifth comes.
      await expect.poll(async () => (await policyFrom('198.51.100.20')).status, { interval: 50 }).toBe(429);
      const refused = await policyFrom('198.51.100.20');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('10');
      expect(await refused.json()).toEqual({ status: 'FAIL', message: TOO_MANY_AT_ONCE, results: [] });
      // Another client behind the same proxy is not touched.
      expect((await policyFrom('198.51.100.21')).status).toBe(200);
    } finally {
      held.forEach((s) => s.destroy());
    }
    await expect.poll(async () => (await policyFrom('198.51.100.20')).status).toBe(200);
  });
});

describe('the client address behind a proxy', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** The client address the server records for an audit event sent with this X-Forwarded-For. */
  async function recorded(settings: Partial<Settings>, forwarded: string): Promise<string> {
    const dir = tempDir();
    dirs.push(dir);
    const server = await buildServer({ ...settingsFromEnv({}), dataDir: dir, port: 0, logLevel: 'warn', ...settings });
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/mobile-trucking/rest/createAuditGeneral?eventType=Probe&eventData=x',
        headers: { 'x-forwarded-for': forwarded },
        remoteAddress: '127.0.0.1',
      });
      expect(res.json()).toMatchObject({ status: 'OK' });
      return (await server.store.get<{ client: string }>('SELECT client FROM audit_events WHERE event_type = ?', [
        'Probe',
      ]))!.client;
    } finally {
      await server.close();
    }
  }

  it.each([
    ['no proxy trusted', {}, '203.0.113.9', '127.0.0.1'],
    ['a proxy at another address', settingsFromEnv({ TRUST_PROXY: '10.1.2.3' }), '203.0.113.9', '127.0.0.1'],
    [
      'a proxy on this machine, with an address forged before its own',
      settingsFromEnv({ TRUST_PROXY: '1' }),
      '198.51.100.1, 203.0.113.9',
      '203.0.113.9',
    ],
    ["this proxy's address", settingsFromEnv({ TRUST_PROXY: '127.0.0.1' }), '203.0.113.9', '203.0.113.9'],
  ])('with %s', async (_case, settings, forwarded, expected) => {
    const { dataDir: _d, ...rest } = settings as Partial<Settings>;
    expect(await recorded(rest, forwarded)).toBe(expected);
  });
});

describe('security headers', () => {
  let running: Running;
  beforeAll(async () => {
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    running = await startServer({ appDir, trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => running.close());

  it.each(['', 'help/trucking_help.html', 'mobile-trucking/rest/getPasswordPolicyDescription'])(
    'are sent with /%s',
    async (p) => {
      const res = await fetch(`${running.baseURL}${p}`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toMatch(/\S/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('include HSTS over https', async () => {
    const res = await fetch(running.baseURL, { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });
});
