// Who the server answers: its own host names only (a page of another name that
// resolves here gets nothing), and the development stand-ins only where they are on.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_HOST } from '../src/app.ts';
import { settingsFromEnv, type Settings } from '../src/settings.ts';
import { startServer, type Running } from './helpers.ts';

/** A GET with exactly these headers (Host included), as a browser or a forger sends it. */
function get(
  baseURL: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const { port } = new URL(baseURL);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => {
        body += d.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const POLICY = '/mobile-trucking/rest/getPasswordPolicyDescription';

describe('the Host a request names', () => {
  let proxied: Running;
  let direct: Running;
  beforeAll(async () => {
    const hosts = settingsFromEnv({ PUBLIC_HOSTS: 'api.corvane.example, *.corvane.app' });
    proxied = await startServer({ publicHosts: hosts.publicHosts, trustProxy: ['127.0.0.1'] });
    direct = await startServer({ publicHosts: hosts.publicHosts });
  });
  afterAll(async () => {
    await proxied.close();
    await direct.close();
  });

  it.each([
    ['a name of another site (DNS rebinding)', { Host: 'rebind.evil.example' }, 421],
    ["another site's name with this port", { Host: 'rebind.evil.example:8080' }, 421],
    ['a name that only begins like localhost', { Host: 'localhost.evil.example' }, 421],
    ['a name that only ends like a public one', { Host: 'corvane.app.evil.example' }, 421],
    ['127.0.0.1 with the port', { Host: '127.0.0.1:8080' }, 200],
    ['localhost', { Host: 'localhost:8080' }, 200],
    ['the IPv6 loopback', { Host: '[::1]:8080' }, 200],
    ['an address on the local network (a phone build in development)', { Host: '192.168.1.20:8080' }, 200],
    ['a configured public name, in capitals with its final dot', { Host: 'API.Corvane.Example.' }, 200],
    ['a subdomain of a configured wildcard', { Host: 'eu.corvane.app' }, 200],
    ["the proxy's forwarded public name", { Host: '127.0.0.1', 'X-Forwarded-Host': 'api.corvane.example' }, 200],
    [
      "another site's name, with this server's own forwarded as a client wrote it (a proxy passing it on)",
      { Host: 'rebind.evil.example', 'X-Forwarded-Host': 'localhost' },
      421,
    ],
    [
      "another site's name forwarded by the proxy",
      { Host: '127.0.0.1', 'X-Forwarded-Host': 'rebind.evil.example' },
      421,
    ],
  ])('behind a trusted proxy: %s', async (_case, headers, status) => {
    const res = await get(proxied.baseURL, POLICY, headers);
    expect(res.status).toBe(status);
    if (status === 421) expect(JSON.parse(res.body)).toMatchObject({ status: 'FAIL', message: WRONG_HOST });
  });

  it('believes no forwarded host from a client that is not a trusted proxy', async () => {
    expect(
      (await get(direct.baseURL, POLICY, { Host: 'rebind.evil.example', 'X-Forwarded-Host': 'api.corvane.example' }))
        .status,
    ).toBe(421);
    expect(
      (await get(direct.baseURL, POLICY, { Host: '127.0.0.1', 'X-Forwarded-Host': 'rebind.evil.example' })).status,
    ).toBe(200);
  });
});

describe('the development stand-ins', () => {
  const servers: Running[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  const started = async (env: NodeJS.ProcessEnv) => {
    const { devRoutes } = settingsFromEnv(env) as Settings;
    const s = await startServer({ devRoutes });
    servers.push(s);
    return s;
  };
  const STAND_INS = [
    ['geocoder', '/mobile-trucking/rest/dev/geocode?address=43215'],
    ['collector', '/mobile-trucking/rest/dev/collect?cid=run-1'],
    ['portal', '/oneinc/CorvaneTrucking/portal/insured-login'],
    ['privacy', '/privacy.html'],
  ] as const;

  it.each([
    ['in development', {}, ['geocoder', 'collector', 'portal', 'privacy']],
    ['with NODE_ENV=production', { NODE_ENV: 'production' }, []],
    [
      'in production with two turned on',
      { NODE_ENV: 'production', DEV_ROUTES: 'privacy, geocoder' },
      ['geocoder', 'privacy'],
    ],
  ])('answer %s only where turned on, the rest 404', async (_case, env, on) => {
    const s = await started(env);
    for (const [name, path] of STAND_INS) {
      const res = await get(s.baseURL, path, { Host: '127.0.0.1' });
      expect([name, res.status]).toEqual([name, (on as readonly string[]).includes(name) ? 200 : 404]);
    }
    // An escaped path is the same path.
    if (!on.length) expect((await get(s.baseURL, '/%6Fneinc/x', { Host: '127.0.0.1' })).status).toBe(404);
    // What is not a stand-in answers in production too.
    expect((await get(s.baseURL, '/help/trucking_help.html', { Host: '127.0.0.1' })).status).toBe(200);
  });
});
