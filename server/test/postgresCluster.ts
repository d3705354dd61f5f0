// A throwaway PostgreSQL server for tests and benchmarks: Debian's binaries
// (or POSTGRES_BIN), a fresh cluster in a temporary folder, listening on
// loopback only, gone again on stop. Durability is off: nothing here outlives the run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import { freePort } from '../../app/e2e/server.ts';

/** The folder holding initdb and postgres: POSTGRES_BIN, or the newest Debian installs. */
export function postgresBinaries(): string | null {
  const named = process.env.POSTGRES_BIN;
  if (named) return fs.existsSync(path.join(named, 'postgres')) ? named : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

// PostgreSQL will not run as root; as root it runs as the postgres account Debian's package makes.
const asRoot = process.getuid?.() === 0;
function account(): { uid: number; gid: number } | Record<string, never> {
  if (!asRoot) return {};
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

const safeName = (name: string) => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name: ${name}`);
  return name;
};

/** The address of another database on the server of url. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${safeName(name)}`;
  return u.toString();
}

const connect = (url: string) => postgres(url, { max: 1, onnotice: () => undefined, connect_timeout: 5 });

async function admin(url: string, text: string): Promise<void> {
  const sql = connect(url);
  try {
    await sql.unsafe(text);
  } finally {
    await sql.end({ timeout: 0 });
  }
}

/** Makes an empty database on the server of the maintenance address url, and gives its address. */
export async function createDatabase(url: string, name: string): Promise<string> {
  await admin(url, `CREATE DATABASE ${safeName(name)}`);
  return withDatabase(url, name);
}

export async function dropDatabase(url: string, name: string): Promise<void> {
  await admin(url, `DROP DATABASE IF EXISTS ${safeName(name)} WITH (FORCE)`);
}

export interface Cluster {
  /** The maintenance database's address. */
  url: string;
  /** Makes an empty database and gives its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startCluster(options: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set POSTGRES_BIN)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pg-'));
  const data = path.join(dir, 'data');
  const as = account();
  if (asRoot) fs.chownSync(dir, as.uid!, as.gid!);
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'corvane', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { stdio: 'pipe', cwd: dir, ...as },
  );
  const port = await freePort();
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${dir}`,
    '-c',
    `max_connections=${options.maxConnections ?? 400}`,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'shared_buffers=256MB',
  ];
  const child: ChildProcess = spawn(path.join(bin, 'postgres'), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: dir,
    ...as,
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `postgres://corvane@127.0.0.1:${port}/postgres`;

  const deadline = Date.now() + 60_000;
  for (;;) {
    const probe = connect(url);
    try {
      await probe.unsafe('SELECT 1');
      await probe.end({ timeout: 0 });
      break;
    } catch (error) {
      await probe.end({ timeout: 0 }).catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    url,
    createDatabase: (name) => createDatabase(url, name),
    async stop() {
      if (child.exitCode === null) {
        // Fast shutdown: every connection is cut, nothing is kept.
        child.kill('SIGINT');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
