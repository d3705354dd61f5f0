// `npm start` as a process supervisor sees it: a SIGTERM stops the whole
// tree after the claim in flight is answered and stored, and a server that
// dies is started again.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.ts';
import { tempDir } from './helpers.ts';

const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');
const CLAIM = JSON.stringify({
  reportedByName: 'Sam Roadside',
  reportedByPhone: '6145550000',
  reportedByEmail: 'sam@corvane.example',
  lossDescription: 'Jackknifed on the ramp',
  pictures: [PHOTO],
});

interface Started {
  child: ChildProcess;
  output: () => string;
  banners: () => number;
}
const started: Started[] = [];
const dirs: string[] = [];

/** Every process below `pid` (from /proc). */
function tree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const found = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, parent] of parents)
      if (found.has(parent) && !found.has(p)) {
        found.add(p);
        grew = true;
      }
  }
  found.delete(pid);
  return [...found];
}
const cmdline = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};
const serverPid = (npm: ChildProcess) => tree(npm.pid!).find((p) => cmdline(p).includes('server/dist/main.js'));

async function until<T>(
  check: () => T | undefined | false | Promise<T | false>,
  what: string,
  ms = 100_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function npmStart(dataDir: string, env: Record<string, string> = {}): Started {
  const child = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr!.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const s = { child, output: () => out, banners: () => out.split('is running at').length - 1 };
  started.push(s);
  return s;
}

const baseURL = (s: Started) => [...s.output().matchAll(/running at (http:\/\/[\d.]+:\d+)\//g)].at(-1)?.[1];
const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

afterEach(async () => {
  for (const s of started.splice(0)) {
    for (const pid of [...tree(s.child.pid!), s.child.pid!]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* ended */
      }
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('npm start under a process supervisor', () => {
  it('on SIGTERM says not ready, answers and stores the claim in flight, closes the database and leaves nothing running', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // Long enough for the readiness poll below to meet the instance still listening.
    const npm = npmStart(dataDir, { SHUTDOWN_DELAY_MS: '8000' });
    const url = new URL(await until(() => baseURL(npm), `the banner:\n${npm.output()}`));
    const port = Number(url.port);
    const readiness = () =>
      fetch(`${url.origin}/readyz`).then(
        (r) => r.status,
        () => 0,
      );
    expect(await readiness()).toBe(200);
    const processes = [npm.child.pid!, ...tree(npm.child.pid!)];

    const body = Buffer.from(CLAIM);
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/mobile-trucking/rest/trucking/emailClaim',
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode!, text }));
        },
      );
      req.on('error', reject);
      req.write(body.subarray(0, 40));
      (async () => {
        // The first part has reached the server before it is told to stop: its spool file is open.
        const spool = path.join(dataDir, 'tmp');
        await until(
          () => fs.existsSync(spool) && fs.readdirSync(spool).some((f) => f.endsWith('.part')),
          'the upload to reach the server',
          60_000,
        );
        npm.child.kill('SIGTERM');
        // Not ready at once, while still listening: a balancer stops sending before connections are refused.
        await until(async () => (await readiness()) === 503, 'the instance to say it is not ready', 20_000);
        await until(
          () => refusesConnections(port).then((refused) => refused),
          'the server to stop listening',
          20_000,
        ).catch(() => undefined);
        req.end(body.subarray(40));
      })().catch(reject);
    });
    const answered = await reply;
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.text)).toMatchObject({ status: 'OK' });

    await until(() => exited(npm.child), 'npm start to end', 30_000);
    expect(npm.child.exitCode).toBe(0);
    expect(processes.filter((pid) => cmdline(pid) !== '')).toEqual([]);
    expect(await refusesConnections(port)).toBe(true);
    // A clean close leaves no write-ahead log behind, and the claim is on record.
    expect(fs.existsSync(path.join(dataDir, 'corvane.sqlite-wal'))).toBe(false);
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(dataDir, 'corvane.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM claim_submissions').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  }, 180_000);

  it('starts the server again when it dies, and still stops on SIGTERM', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const npm = npmStart(dataDir);
    await until(() => baseURL(npm), `the banner:\n${npm.output()}`);
    const first = await until(() => serverPid(npm.child), 'the server process');
    process.kill(first, 'SIGKILL');
    await until(() => npm.banners() === 2, `a second banner:\n${npm.output()}`, 30_000);
    expect(npm.output()).toContain('The server stopped (SIGKILL); starting it again in 1 s');
    const again = await fetch(`${baseURL(npm)}/mobile-trucking/rest/getPasswordPolicyDescription`);
    expect(again.status).toBe(200);
    expect(serverPid(npm.child)).not.toBe(first);

    npm.child.kill('SIGTERM');
    await until(() => exited(npm.child), 'npm start to end', 30_000);
    expect(npm.child.exitCode).toBe(0);
  }, 180_000);
});
