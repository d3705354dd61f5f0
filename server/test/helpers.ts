// A server per test file on its own port and data folder, and "phones" that
// call it through the app's own client, each keeping its session cookie.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ReplyEnvelope } from '@corvane/contract';
import { buildServer, type Server } from '../src/app.ts';
import type { Feature } from '../src/feature.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { createMobileTruckingService } from './serviceClient.ts';
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createDatabase, dropDatabase } from './postgresCluster.ts';
import type { HttpAdapter } from '../../app/src/platform/http/types.ts';
import { createSessionToken } from '../../app/src/platform/http/sessionToken.ts';
import { FakeStorage } from '../../app/src/platform/storage/fake.ts';

export const DRIVER = 'driver@corvane.example';
export const OWNER = 'owner@corvane.example';
export const NO_POLICY = 'nopolicy@corvane.example';
export const NO_ANSWERS = 'noanswers@corvane.example';
export const DEMO_PASSWORD = 'Haul-Safe-2026';

/** True in the run against PostgreSQL: every test server gets a database there instead of a SQLite file. */
export const onPostgres = process.env.CORVANE_TEST_DATABASE === 'postgres';

/** Where a data folder's PostgreSQL database is named, so a restart on the folder finds it again. */
const DATABASE_NOTE = '.test-database';

/** The PostgreSQL database of a data folder (made the first time), or null on SQLite. */
async function databaseFor(dir: string): Promise<string | null> {
  if (!onPostgres) return null;
  const note = path.join(dir, DATABASE_NOTE);
  const admin = inject('postgresUrl');
  if (fs.existsSync(note)) return new URL(fs.readFileSync(note, 'utf8')).toString();
  const url = await createDatabase(admin, `t_${randomBytes(8).toString('hex')}`);
  fs.writeFileSync(note, url);
  return url;
}

async function dropDatabaseOf(dir: string): Promise<void> {
  const note = path.join(dir, DATABASE_NOTE);
  if (!onPostgres || !fs.existsSync(note)) return;
  await dropDatabase(inject('postgresUrl'), new URL(fs.readFileSync(note, 'utf8')).pathname.slice(1));
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-server-'));
}

export interface Running {
  server: Server;
  baseURL: string;
  /** Every log line written so far. */
  logs(): string;
  close(): Promise<void>;
}

/**
 * Starts a server on any port. Without a data folder it gets a fresh one,
 * removed again by close; a folder passed in outlives it (restart tests).
 * `features` serves only those, for a feature's own tests.
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  dataDir?: string,
  features?: readonly Feature[],
): Promise<Running> {
  const dir = dataDir ?? tempDir();
  const databaseUrl = overrides.databaseUrl ?? (await databaseFor(dir));
  let logged = '';
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => {
    logged += chunk.toString('utf8');
  });
  const server = await buildServer(
    testSettings(dir, { logLevel: 'info', logStream: stream, ...overrides, databaseUrl }),
    features,
  );
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    server,
    baseURL: `${address}/`,
    logs: () => logged,
    async close() {
      await server.close();
      if (!dataDir) {
        await dropDatabaseOf(dir);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * n servers, each with its own data folder, on one PostgreSQL database (several
 * instances of one deployment). Only on PostgreSQL.
 */
export async function startInstances(
  n: number,
  overrides: Partial<Settings> = {},
  features?: readonly Feature[],
): Promise<Running[] & { closeAll(): Promise<void> }> {
  if (!onPostgres) throw new Error('Several instances share a PostgreSQL database');
  const first = tempDir();
  const databaseUrl = (await databaseFor(first))!;
  const dirs = [first, ...Array.from({ length: n - 1 }, () => tempDir())];
  // One at a time, as a deployment rolls out: the first migrates and seeds, the others find it done.
  const running: Running[] = [];
  for (const dir of dirs) running.push(await startServer({ ...overrides, databaseUrl }, dir, features));
  return Object.assign(running, {
    async closeAll() {
      for (const r of running) await r.close();
      await dropDatabaseOf(first);
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}

/**
 * One phone: the app's client over fetch, keeping cookies as a WebView does.
 * `headers` go with every request (e.g. the X-Forwarded-For a trusted proxy adds).
 */
export function phone(baseURL: string, headers: Record<string, string> = {}) {
  const jar = new Map<string, string>();
  const cookies = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const http: HttpAdapter = {
    async send(request) {
      const cookie = cookies();
      const response = await fetch(request.url, {
        method: request.method,
        headers: { ...headers, ...request.headers, ...(cookie ? { cookie } : {}) },
        body: request.method === 'GET' ? undefined : request.body,
      });
      for (const c of response.headers.getSetCookie()) {
        const [pair] = c.split(';');
        const at = pair.indexOf('=');
        jar.set(pair.slice(0, at), pair.slice(at + 1));
      }
      const type = response.headers.get('content-type') ?? '';
      if (type.startsWith('application/pdf'))
        return { status: response.status, data: new Uint8Array(await response.arrayBuffer()) };
      const text = await response.text();
      try {
        return { status: response.status, data: JSON.parse(text) as unknown };
      } catch {
        return { status: response.status, data: text };
      }
    },
  };
  const service = createMobileTruckingService({ baseURL, http });
  /** A document as the phone's download facility fetches it: a plain GET with the cookie. */
  const download = (docId: string | number) =>
    http.send({ method: 'GET', url: service.documentAddress(docId), timeoutMs: 10_000 });
  return { service, http, jar, cookies, download };
}

export type Phone = ReturnType<typeof phone>;

/**
 * One run of the installed app: its pages on another site, so requests carry
 * what its session token says; `kept` is the phone's storage across runs,
 * `headers` go with every request. Every reply is kept for a look.
 */
export function installedApp(baseURL: string, kept = new Map<string, string>(), headers: Record<string, string> = {}) {
  const replies: Response[] = [];
  const session = createSessionToken(null, new FakeStorage(kept));
  const http: HttpAdapter = {
    async send(request) {
      const carriage = session.carriageFor(request.url);
      const response = await fetch(request.url, {
        method: request.method,
        headers: { ...headers, ...carriage.headers, ...request.headers },
        body: request.body,
        credentials: carriage.credentials,
      });
      replies.push(response.clone());
      session.receive(request.url, response.headers);
      return { status: response.status, data: (await response.json()) as unknown };
    },
  };
  const service = createMobileTruckingService({ baseURL, http });
  return { service, session, replies };
}

/** The envelope of a reply. */
export const env = (reply: { data: unknown }) => reply.data as ReplyEnvelope<unknown[]>;

/** A phone signed in as username. */
export async function signedIn(
  baseURL: string,
  username: string,
  password = DEMO_PASSWORD,
  headers: Record<string, string> = {},
): Promise<Phone> {
  const p = phone(baseURL, headers);
  const reply = env(await p.service.authenticateUser(username, password));
  if (reply.status !== 'OK') throw new Error(`sign-in of ${username} refused: ${reply.message}`);
  return p;
}
