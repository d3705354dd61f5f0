// The server process is killed outright after accepting a claim and before
// mailing it; the next start mails it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.ts';
import { env, phone, tempDir } from './helpers.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(
    children.splice(0).map((c) =>
      c.exitCode === null && c.signalCode === null
        ? new Promise((r) => {
            c.once('exit', r);
            c.kill('SIGKILL');
          })
        : undefined,
    ),
  );
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts `server/src/main.ts` in its own process; resolves with its address once it listens. */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; baseURL: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[\d.]+:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, baseURL: `${m[1]}/` });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

const emls = (dataDir: string) => {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
};

describe('claim outbox across a crash', () => {
  // Two servers start one after the other, each loading TypeScript: seconds apiece on a busy machine.
  it('mails after a restart the claim that was accepted before the process was killed', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await startProcess({ DATA_DIR: dataDir, OUTBOX_DELAY_MS: '600000' });
    const reply = env(
      await phone(first.baseURL).service.submitClaim({
        reportedByName: 'Sam Roadside',
        reportedByPhone: '6145550000',
        reportedByEmail: 'sam@corvane.example',
        lossDescription: 'Fire',
        pictures: [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64')],
      }),
    );
    expect(reply.status).toBe('OK');
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    expect(emls(dataDir)).toEqual([]);

    await startProcess({ DATA_DIR: dataDir, OUTBOX_DELAY_MS: '0' });
    await expect.poll(() => emls(dataDir).length, { timeout: 30_000, message: 'the claim is mailed' }).toBe(1);
    const mail = fs.readFileSync(path.join(dataDir, 'outbox', emls(dataDir)[0]), 'utf8');
    expect(mail).toContain('Reported by: Sam Roadside');
    expect(mail).toContain('filename=photo-1.jpg');
  }, 180_000);
});
