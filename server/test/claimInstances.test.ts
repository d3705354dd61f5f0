// Several instances on one PostgreSQL database: a claim is answered alike and
// stored once whichever instance it reaches, and the outbox they share mails
// each accepted claim once, even when an instance is killed while mailing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClaimSubmission } from '@corvane/contract';
import { CLAIMS_LIMITED, CLAIMS_PER_HOUR } from '../src/features/claims.ts';
import { env, onPostgres, phone, startInstances, tempDir, type Running } from './helpers.ts';
import { killed, startProcess } from './processes.ts';
import { messageIdOf, smtpSink, type SmtpSink } from './smtpSink.ts';

/** JPEG-marked bytes of the given size, each claim's its own, as bare Base64. */
const jpegOf = (size: number, fill = 7) => {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes.toString('base64');
};

const claimOf = (name: string, pictures: string[] = []): ClaimSubmission => ({
  reportedByName: name,
  reportedByPhone: '9375550148',
  reportedByEmail: 'dana@corvane.example',
  lossDescription: 'Jackknifed on the ramp 🚛\nTrailer on its side',
  policyNumber: '4810231',
  pictures,
});

/** The claims desk's mails in a folder, or the reporters' confirmations. */
const emls = (dir: string, kind: 'claim' | 'confirmation' = 'claim') =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith(`${kind}-`) && f.endsWith('.eml')) : [];
/** The desk's messages a mail server took (each claim also sends its reporter a confirmation). */
const deskMessages = (sink: SmtpSink) => sink.messages.filter((m) => messageIdOf(m)?.startsWith('<claim-'));
const submissionsOf = async (r: Running, where = '1 = 1') =>
  (await r.server.store.get<{ n: number }>(`SELECT count(*) AS n FROM claim_submissions WHERE ${where}`))!.n;
const idOf = (reply: ReturnType<typeof env>) => (reply.results as [{ submissionId: number }])[0].submissionId;

/** How many times each message was taken, by Message-ID. */
const deliveries = (sink: SmtpSink) => {
  const seen = new Map<string, number>();
  for (const m of sink.messages) seen.set(messageIdOf(m)!, (seen.get(messageIdOf(m)!) ?? 0) + 1);
  return seen;
};

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function instances(n: number, overrides: Parameters<typeof startInstances>[1] = {}) {
  const running = await startInstances(n, overrides);
  // An instance a test stops itself is not stopped again.
  for (const r of running) {
    const close = r.close;
    let closing: Promise<void> | null = null;
    r.close = () => (closing ??= close());
  }
  cleanups.push(() => running.closeAll());
  return running;
}

async function sink(options: { stall?: boolean; hold?: boolean } = {}) {
  const s = await smtpSink(options);
  cleanups.push(() => s.close());
  return s;
}

function folder() {
  const dir = tempDir();
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe.runIf(onPostgres)('claims on several instances', () => {
  it('answers a claim resent to another instance, or sent to two at once, as the first, stored and mailed once', async () => {
    const mailDir = folder();
    const [a, b] = await instances(2, { mailDir });
    const body = claimOf('Sent Twice', [jpegOf(1_500_000)]);
    const first = env(await phone(a.baseURL).service.submitClaim(body));
    expect(first.status).toBe('OK');
    expect(env(await phone(b.baseURL).service.submitClaim(body))).toEqual(first);

    const both = claimOf('Sent To Both At Once', [jpegOf(2_500_000)]);
    const [x, y] = await Promise.all([a, b].map(async (r) => env(await phone(r.baseURL).service.submitClaim(both))));
    expect(x.status).toBe('OK');
    expect(y).toEqual(x);
    expect(await submissionsOf(a)).toBe(2);
    expect(emls(mailDir).sort()).toEqual(
      [idOf(first), idOf(x)].map((id) => `claim-${String(id).padStart(6, '0')}.eml`).sort(),
    );
    expect(emls(mailDir, 'confirmation').sort()).toEqual(
      [idOf(first), idOf(x)].map((id) => `confirmation-${String(id).padStart(6, '0')}.eml`).sort(),
    );
  });

  it('mails through one instance the photos another stored, byte for byte', async () => {
    const mailDir = folder();
    const [a, b] = await instances(2, { mailDir, outboxDelayMs: 600_000, outboxPollMs: 50 });
    const photo = jpegOf(2_500_000, 3);
    const reply = env(await phone(a.baseURL).service.submitClaim(claimOf('Stored By One', [photo])));
    expect(reply.status).toBe('OK');
    await a.close();
    // Its wait is over; the instance that stored it is gone.
    await b.server.store.run('UPDATE claim_submissions SET next_attempt_at = 0');
    const name = `claim-${String(idOf(reply)).padStart(6, '0')}.eml`;
    await expect.poll(() => emls(mailDir)).toEqual([name]);
    const mail = fs.readFileSync(path.join(mailDir, name), 'utf8');
    const attached = /filename=photo-1\.jpg\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(mail)![1].replace(/\s+/g, '');
    expect(attached).toBe(photo);
    // The file is in place a moment before the row is marked and the line logged.
    await expect.poll(() => b.logs()).toContain('claim mailed');
  });

  it('mails each of many claims exactly once while three instances work the outbox at once', async () => {
    const smtp = await sink();
    const all = await instances(3, {
      smtpUrl: smtp.url,
      outboxDelayMs: 600_000,
      outboxPollMs: 20,
      trustProxy: ['127.0.0.1'],
    });
    const count = 30;
    const replies = await Promise.all(
      Array.from({ length: count }, async (_, i) =>
        env(
          await phone(all[i % 3].baseURL, { 'X-Forwarded-For': `198.51.100.${i + 1}` }).service.submitClaim(
            claimOf(`Claim ${i}`, [jpegOf(20_000, i)]),
          ),
        ),
      ),
    );
    expect(replies.every((r) => r.status === 'OK')).toBe(true);
    expect(smtp.messages).toEqual([]);
    await all[0].server.store.run('UPDATE claim_submissions SET next_attempt_at = 0');
    await expect.poll(() => submissionsOf(all[0], "status = 'sent'"), { timeout: 30_000 }).toBe(count);
    await expect.poll(() => deskMessages(smtp).length).toBe(count);
    // The desk's message and the reporter's confirmation, each once.
    await expect.poll(() => smtp.messages.length).toBe(2 * count);
    expect([...deliveries(smtp).values()]).toEqual(Array(2 * count).fill(1));
    // Each instance took its share, and none took a claim another held.
    expect(all.every((r) => !r.logs().includes('lease had passed'))).toBe(true);
  });

  it('holds one address to its claims of the hour whichever instances it sends them to', async () => {
    const all = await instances(3, { trustProxy: ['127.0.0.1'], outboxDelayMs: 600_000 });
    // Two at a time on each instance: the upload places one address has there.
    const sent = await Promise.all(
      [0, 1, 2].map(async (n) => {
        const answers = [];
        for (let i = 0; i < 4; i++) {
          answers.push(
            ...(await Promise.all(
              [0, 1].map(async (k) =>
                env(
                  await phone(all[n].baseURL, { 'X-Forwarded-For': '203.0.113.40' }).service.submitClaim(
                    claimOf(`Hourly ${n}-${i}-${k}`),
                  ),
                ),
              ),
            )),
          );
        }
        return answers;
      }),
    );
    const flat = sent.flat();
    expect(flat.filter((r) => r.status === 'OK')).toHaveLength(CLAIMS_PER_HOUR);
    expect(flat.filter((r) => r.message === CLAIMS_LIMITED)).toHaveLength(flat.length - CLAIMS_PER_HOUR);
    expect(await submissionsOf(all[0])).toBe(CLAIMS_PER_HOUR);
  });

  it('finishes the mail in hand when an instance stops, and leaves the rest of the outbox to the others', async () => {
    const smtp = await sink({ hold: true });
    // A long lease: the others may not wait for it to run out.
    const [a, b] = await instances(2, { smtpUrl: smtp.url, outboxDelayMs: 600_000, outboxPollMs: 20 });
    const count = 5;
    for (let i = 0; i < count; i++) {
      expect(env(await phone(a.baseURL).service.submitClaim(claimOf(`Stopping ${i}`))).status).toBe('OK');
    }
    await a.server.store.run('UPDATE claim_submissions SET next_attempt_at = 0');
    // Each instance has one claim with the mail server, which has not answered yet.
    await expect.poll(() => smtp.arrived.length).toBe(2);
    const stopped = a.close();
    smtp.release();
    await stopped;
    await expect.poll(() => submissionsOf(b, "status = 'sent'")).toBe(count);
    expect([...deliveries(smtp).values()]).toEqual(Array(2 * count).fill(1));
    expect(deskMessages(smtp)).toHaveLength(count);
    expect(a.logs().split('claim mailed').length - 1).toBe(1);
    expect(await submissionsOf(b, 'taken_by IS NOT NULL')).toBe(0);
  });

  // An instance in a process of its own, killed while its mail server has a message and has not said so.
  it('leaves every claim an instance killed mid-mail had accepted to the others, each mailed exactly once', async () => {
    const stalled = await sink({ stall: true });
    const smtp = await sink();
    const lease = { outboxLeaseMs: 1_500, outboxPollMs: 50 };
    const [survivor] = await instances(2, { smtpUrl: smtp.url, ...lease });
    const doomed = await startProcess({
      DATABASE_URL: survivor.server.settings.databaseUrl!,
      DATA_DIR: folder(),
      SMTP_URL: stalled.url,
      OUTBOX_LEASE_MS: String(lease.outboxLeaseMs),
      OUTBOX_POLL_MS: String(lease.outboxPollMs),
      TRUST_PROXY: '1',
    });
    const count = 6;
    // The phones wait for answers that never come (each claim is mailed before it is answered).
    const waiting = Array.from({ length: count }, (_, i) =>
      phone(doomed.baseURL, { 'X-Forwarded-For': `192.0.2.${i + 1}` })
        .service.submitClaim(claimOf(`Doomed ${i}`, [jpegOf(1_200_000, i)]))
        .catch(() => null),
    );
    await expect.poll(() => submissionsOf(survivor, 'complete = 1'), { timeout: 30_000 }).toBe(count);
    // The whole of one message is with the stalled mail server, which never says it took it.
    await expect.poll(() => stalled.arrived.length, { timeout: 30_000 }).toBe(1);
    expect(await submissionsOf(survivor, "status = 'sending'")).toBe(count);
    await killed(doomed.child);
    await Promise.all(waiting);

    await expect.poll(() => submissionsOf(survivor, "status = 'sent'"), { timeout: 30_000 }).toBe(count);
    await expect.poll(() => deskMessages(smtp).length).toBe(count);
    await expect.poll(() => smtp.messages.length).toBe(2 * count);
    const ids = (await survivor.server.store.all<{ id: number }>('SELECT id FROM claim_submissions')).map((r) => r.id);
    const seen = deliveries(smtp);
    expect([...seen.values()]).toEqual(Array(2 * count).fill(1));
    const desk = [...seen.keys()].filter((m) => m.startsWith('<claim-'));
    expect(desk.map((m) => Number(/claim-(\d+)/.exec(m)![1])).sort((p, q) => p - q)).toEqual(ids.sort((p, q) => p - q));
    // What the killed instance had sent is known as the same message as the one the others sent.
    expect(seen.get(messageIdOf(stalled.arrived[0])!)).toBe(1);
  }, 120_000);
});
