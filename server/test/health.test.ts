// Liveness and readiness as a proxy or an orchestrator asks for them: no
// session, nothing cached, nothing said about the inside, and "not ready" while
// the database is away or the instance is stopping.
import Fastify from 'fastify';
import { freePort } from '../../app/e2e/server.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerHealth } from '../src/health.ts';
import { startServer, tempDir, type Running } from './helpers.ts';
import { startProcess } from './processes.ts';

describe('health and readiness', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());
  const get = (p: string, init?: RequestInit) => fetch(`${running.baseURL}${p.slice(1)}`, init);

  it.each([
    ['/healthz', { status: 'live' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers without a session, uncached, and sets nothing', async (p, body) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(body);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.getSetCookie()).toEqual([]);
    expect((await get(p, { method: 'HEAD' })).status).toBe(200);
  });

  it('the probes are no service calls', async () => {
    expect((await get('/mobile-trucking/rest/readyz')).status).toBe(404);
  });

  it('while stopping: not ready, each reply closes its connection, still alive', async () => {
    const other = await startServer();
    try {
      other.server.health.stopping();
      const ready = await fetch(`${other.baseURL}readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ status: 'not ready' });
      expect(ready.headers.get('connection')).toBe('close');
      const live = await fetch(`${other.baseURL}healthz`);
      expect(live.status).toBe(200);
      expect(live.headers.get('connection')).toBe('close');
    } finally {
      await other.close();
    }
  });
});

describe('readiness when the database does not answer', () => {
  it.each([
    ['fails', () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.7:5432 password=hunter2'))],
    ['hangs', () => new Promise<never>(() => undefined)],
  ])('the database %s: 503, and the reply names nothing of it', async (_how, get) => {
    const app = Fastify({ logger: false });
    registerHealth(app, { get });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'not ready' });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

it('a server whose database cannot be reached says so in a line, without the password, and ends', async () => {
  const url = `postgres://corvane:hunter2@127.0.0.1:${await freePort()}/corvane`;
  const start = startProcess({ DATABASE_URL: url, DATA_DIR: tempDir() });
  const error = (await start.then(
    () => new Error('it started'),
    (e: Error) => e,
  )) as Error;
  expect(error.message).toMatch(/exited with 1/);
  const said = error.message.split('\n').filter(Boolean).slice(1);
  expect(said).toEqual([
    expect.stringMatching(
      /^The server could not start \(database: PostgreSQL at 127\.0\.0\.1:\d+\/corvane\): .*ECONNREFUSED/,
    ),
  ]);
  expect(error.message).not.toContain('hunter2');
});
