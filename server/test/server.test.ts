import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import type { Feature } from '../src/feature.ts';
import Database from 'better-sqlite3';
import { onPostgres, startServer, tempDir, type Running } from './helpers.ts';

describe('pages and the app', () => {
  let running: Running;
  let appDir: string;
  beforeAll(async () => {
    appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    running = await startServer({ appDir, corsOrigins: ['capacitor://localhost'] });
  });
  afterAll(() => running.close());

  const get = (p: string, init?: RequestInit) => fetch(`${running.baseURL}${p.replace(/^\//, '')}`, init);

  it.each([
    ['/help/trucking_help.html', 'Corvane Trucking Help'],
    ['/privacy.html', 'Privacy Policy'],
    ['/oneinc/CorvaneTrucking/portal/insured-login', 'development payment portal'],
    ['/', 'app shell'],
    ['/claim_info', 'app shell'],
  ])('serves %s', async (p, text) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it('serves the app’s files and answers missing ones and unknown service paths with 404', async () => {
    expect(await (await get('/main.js')).text()).toBe('console.log(1)');
    expect((await get('/missing.js')).status).toBe(404);
    const res = await get('/mobile-trucking/rest/noSuchThing');
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ status: 'FAIL' });
  });

  it('allows only the configured origins to call across origins, with credentials for the token transport alone', async () => {
    const allowed = await get('/mobile-trucking/rest/getPasswordPolicyDescription', {
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();
    const token = await get('/mobile-trucking/rest/getPasswordPolicyDescription', {
      headers: { Origin: 'capacitor://localhost', 'X-Session-Transport': 'token' },
    });
    expect(token.headers.get('access-control-allow-credentials')).toBe('true');
    const other = await get('/mobile-trucking/rest/getPasswordPolicyDescription', {
      headers: { Origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['capacitor://localhost', 'content-type,x-session-transport', 'capacitor://localhost', 'true'],
    ['capacitor://localhost', 'content-type', 'capacitor://localhost', null],
    ['https://evil.example', 'content-type,x-session-transport', null, null],
  ])('answers the preflight of a JSON post from %s announcing %s', async (origin, headers, allowed, credentials) => {
    const res = await get('/mobile-trucking/rest/createUser', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': headers },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-credentials')).toBe(credentials);
  });
});

describe('the built app', () => {
  let running: Running;
  const SHELL = '<!doctype html><title>app shell</title>'.repeat(20);
  const CODE = 'export const answer = 42;\n'.repeat(40);
  beforeAll(async () => {
    // As the build leaves it: each text file with its .br and .gz beside it.
    const appDir = tempDir();
    fs.mkdirSync(path.join(appDir, 'assets'));
    for (const [name, text] of [
      ['index.html', SHELL],
      ['assets/main-AbC123xy.js', CODE],
    ]) {
      const file = path.join(appDir, name);
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    running = await startServer({ appDir });
  });
  afterAll(() => running.close());

  const raw = (p: string, acceptEncoding: string) =>
    running.server.app.inject({ method: 'GET', url: p, headers: { 'accept-encoding': acceptEncoding } });
  const decode = (body: Buffer, encoding: string | undefined) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString(
      'utf8',
    );

  it.each([
    ['/', 'gzip, deflate, br', 'br', SHELL],
    ['/', 'gzip', 'gzip', SHELL],
    ['/', 'identity', undefined, SHELL],
    ['/claim_info', 'gzip, deflate, br', 'br', SHELL],
    ['/assets/main-AbC123xy.js', 'br', 'br', CODE],
    ['/assets/main-AbC123xy.js', 'gzip', 'gzip', CODE],
    ['/assets/main-AbC123xy.js', '', undefined, CODE],
  ])('sends %s for "%s" encoded as %s', async (p, accepts, encoding, text) => {
    const res = await raw(p, accepts);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(String(res.headers['content-type'])).toMatch(p.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(decode(res.rawPayload, encoding)).toBe(text);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/claim_info', 'no-cache'],
    ['/assets/main-AbC123xy.js', 'public, max-age=31536000, immutable'],
  ])('gives %s the cache life %s', async (p, life) => {
    expect((await raw(p, 'br')).headers['cache-control']).toBe(life);
  });
});

describe('operations without a handler', () => {
  it('answer 501 with a "FAIL" envelope', async () => {
    const server = await buildServer(testSettings(tempDir()), []);
    try {
      const res = await server.app.inject({
        method: 'GET',
        url: '/mobile-trucking/rest/getHeadlines?application=trucking',
      });
      expect(res.statusCode).toBe(501);
      expect(res.json()).toMatchObject({ status: 'FAIL' });
    } finally {
      await server.close();
    }
  });
});

describe('a database', () => {
  it('is seeded once: a restart keeps what changed', async () => {
    const dir = tempDir();
    const first = await startServer({}, dir);
    await first.server.store.run("UPDATE users SET first_name = 'Changed' WHERE username = 'driver@corvane.example'");
    await first.close();
    const second = await startServer({}, dir);
    try {
      const { store } = second.server;
      expect(await store.get("SELECT first_name FROM users WHERE username = 'driver@corvane.example'")).toEqual({
        first_name: 'Changed',
      });
      expect(await store.get('SELECT count(*) AS n FROM users')).toEqual({ n: 4 });
    } finally {
      await second.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A handler that fails, to see what a 500 writes.
const failing: Feature = {
  name: 'failing',
  migrations: [],
  create: () => ({
    handlers: {
      getHeadlines: {
        auth: 'none',
        handle: () => {
          throw new Error('handler broke');
        },
      },
    },
  }),
};

describe('log lines of failed requests', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({}, undefined, [failing]);
  });
  afterAll(() => running.close());

  const SECRET = 'Typed-Secret-93';
  const service = (p: string) => `mobile-trucking/rest/${p}`;
  it.each<[string, string, RequestInit, number]>([
    ['an unknown service path', service(`noSuchThing?password=${SECRET}`), {}, 404],
    [
      'a known path with the wrong method',
      service(`authenticate?username=a&password=${SECRET}`),
      { method: 'GET' },
      404,
    ],
    ['a missing file', `missing.js?password=${SECRET}`, {}, 404],
    [
      'a body that is not JSON',
      service(`createUser?password=${SECRET}`),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"password":"${SECRET}` },
      400,
    ],
    [
      'a body over the limit',
      service(`createUser?password=${SECRET}`),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: SECRET, pad: 'x'.repeat(300_000) }),
      },
      413,
    ],
    ['a handler that throws', service(`getHeadlines?application=${SECRET}`), {}, 500],
  ])('keep the query and the body out for %s', async (_case, url, init, status) => {
    const res = await fetch(`${running.baseURL}${url}`, init);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ status: 'FAIL', message: expect.stringMatching(/\S/), results: [] });
    const logs = running.logs();
    expect(logs).toMatch(new RegExp(`"statusCode":${status}`));
    expect(logs).not.toContain(SECRET);
    expect(logs).not.toMatch(/"(url|path)":"[^"]*\?/);
  });
});

describe('a server behind a proxy that keeps the access log', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer({ accessLog: false }, undefined, [failing]);
  });
  afterAll(() => running.close());

  it('writes no line for a request that went well, and still one for a failed request', async () => {
    expect((await fetch(`${running.baseURL}help/trucking_help.html`)).status).toBe(200);
    expect((await fetch(`${running.baseURL}mobile-trucking/rest/getHeadlines`)).status).toBe(500);
    const requestLines = () =>
      running
        .logs()
        .split('\n')
        .filter((l) => l.includes('"msg":"request"'));
    await expect.poll(requestLines).toEqual([expect.stringContaining('"statusCode":500')]);
  });
});

describe.skipIf(onPostgres)('the SQLite file', () => {
  it.each([
    [{}, false],
    [{ sqliteExclusive: false }, true],
  ])('with %o, can another process read it while the server runs: %s', async (settings, readable) => {
    const running = await startServer(settings);
    try {
      await running.server.store.get('SELECT count(*) AS n FROM users');
      const other = new Database(path.join(running.server.settings.dataDir, 'corvane.sqlite'), {
        readonly: true,
        timeout: 0,
      });
      try {
        const read = () => other.prepare('SELECT count(*) AS n FROM users').get();
        if (readable) expect(read()).toEqual({ n: 4 });
        else expect(read).toThrow(/locked|busy/i);
      } finally {
        other.close();
      }
    } finally {
      await running.close();
    }
  });
});
