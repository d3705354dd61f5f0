// The server process is killed outright after accepting a claim and before
// mailing it; the next start mails it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { env, phone, tempDir } from './helpers.ts';
import { killed, startProcess } from './processes.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The claims desk's mails, or the reporters' confirmations. */
const emls = (dataDir: string, kind: 'claim' | 'confirmation' = 'claim') => {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith(`${kind}-`) && f.endsWith('.eml')) : [];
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
    await killed(first.child);
    expect(emls(dataDir)).toEqual([]);

    await startProcess({ DATA_DIR: dataDir, OUTBOX_DELAY_MS: '0' });
    await expect.poll(() => emls(dataDir).length, { timeout: 30_000, message: 'the claim is mailed' }).toBe(1);
    const mail = fs.readFileSync(path.join(dataDir, 'outbox', emls(dataDir)[0]), 'utf8');
    expect(mail).toContain('Reported by: Sam Roadside');
    expect(mail).toContain('filename=photo-1.jpg');
    // And the reporter hears of it once.
    await expect.poll(() => emls(dataDir, 'confirmation'), { timeout: 30_000 }).toEqual(['confirmation-000001.eml']);
  }, 180_000);
});
