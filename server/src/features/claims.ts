// Claims: the account's claim list, the VIN lookup, and claim submission,
// stored first and then e-mailed from an outbox so a crash loses nothing.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { CLAIM_EMAIL_EXCEPTION, type ClaimEmailExceptionResults, type ClaimRecord } from '@corvane/contract';
import type { Feature, Refusal, Success } from '../feature.ts';
import { DEMO_CLAIMS } from '../demo.ts';
import { createMailTransport, outboxDir, type MailTransport } from '../mail.ts';
import { RateLimiter } from '../rateLimit.ts';
import type { Settings } from '../settings.ts';
import { decodeVin } from '../vin.ts';
import { CLAIM_BUSY, CLAIM_PHOTO_UNREADABLE, CLAIM_UNREADABLE, type ClaimRecordPart, type ClaimUpload } from '../claimUpload.ts';

export { CLAIM_BUSY, CLAIM_PHOTO_UNREADABLE, CLAIM_UNREADABLE };
export const VIN_NOT_FOUND = 'We could not find vehicle information for this VIN.';
export const CLAIM_REPORTER_MISSING = 'Please give your name, phone number and e-mail address.';
export const CLAIM_PHOTO_NOT_JPEG = 'One of the photos is not a JPEG picture. Please take it again with the camera.';
export const CLAIMS_PHONE = '8005550173';
export const CLAIM_NOT_MAILED =
  'We received your claim, but we could not e-mail it to our claims department just now. We will keep trying to send it; for faster service, please call our claims line at 800-555-0173.';
export const CLAIMS_LIMITED = 'Too many claims were sent from this network in the last hour. Please call our claims line at 800-555-0173.';

/** Waits before a message that the transport refused is tried again: 1, 2, 4 ... minutes, at most an hour. */
const retryDelay = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** Math.max(0, attempts - 1));
const POLL_MS = 5_000;
/** A claim sent again within this time from the same client is the same claim. */
export const RESEND_WINDOW_MS = 24 * 60 * 60_000;
/** New claims one client may send in an hour. */
export const CLAIMS_PER_HOUR = 20;
/** Claims mailed at once (each streams its photos one at a time); the rest wait their turn. */
const SENDING_AT_ONCE = 1;
const SLICE = 256 * 1024;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

const line = (v: unknown) => (v === undefined || v === null ? '' : String(v)).replace(/[\r\n]+/g, ' ').trim();

function mailText(id: number, c: ClaimRecordPart, photos: number): string {
  const where = c.lossLocation ?? {};
  const rows: [string, unknown][] = [
    ['Submission', id],
    ['Reported by', c.reportedByName], ['Phone', c.reportedByPhone], ['E-mail', c.reportedByEmail],
    ['Policy number', c.policyNumber ?? c.policy?.policyNumber], ['Policy symbol', c.policySymbol ?? c.policy?.policySymbol],
    ['Policy id', c.policy?.policyId], ['CDL number', c.cdlNumber], ['Motor carrier phone', c.motorCarrierPhone],
    ['What happened', c.lossDescription], ['Date of loss (UTC)', c.dateOfLoss],
    ['Street', where.address1], ['City', where.city], ['State', where.state], ['ZIP', where.zipCode],
    ['VIN', c.vehicle?.vin], ['Make', c.vehicle?.make], ['Year', c.vehicle?.year],
    ['Status', c.claimStatus], ['Photos attached', photos],
  ];
  return ['A claim was reported in the Corvane Trucking app.', '', ...rows.map(([k, v]) => `${k}: ${line(v)}`), ''].join('\n');
}

interface SubmissionRow { id: number; claim_json: string; received_at: number; photo_count: number }

/** Stores claims and mails them; one per server. */
export class ClaimOutbox {
  private timer: NodeJS.Timeout | null = null;
  private draining: Promise<void> | null = null;
  private stopped = false;
  private sending = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly db: Database, private readonly settings: Settings, private readonly log: FastifyBaseLogger,
    private readonly transport: MailTransport = createMailTransport(settings)) {}

  start(): void {
    // A claim whose photos were still being stored when the last process ended was never answered: drop it.
    this.db.prepare('DELETE FROM claim_submissions WHERE complete = 0').run();
    // Whatever was in flight or waiting when the last process ended goes out now.
    this.db.prepare("UPDATE claim_submissions SET status = 'pending', next_attempt_at = ? WHERE status IN ('pending', 'sending')")
      .run(Date.now());
    void this.drain();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.draining;
    this.transport.close();
  }

  /** The earlier submission of the same claim from the same client, if one came within the day. */
  resent(digest: string, client: string): { id: number; status: string } | undefined {
    return this.db.prepare(`SELECT id, status FROM claim_submissions
      WHERE digest = ? AND client = ? AND complete = 1 AND received_at > ? ORDER BY id DESC LIMIT 1`)
      .get(digest, client, Date.now() - RESEND_WINDOW_MS) as { id: number; status: string } | undefined;
  }

  /**
   * Stores a claim and its photos; returns its id. The photos go in one at a
   * time, letting other requests run between them; the claim counts only once all are in.
   */
  async store(upload: ClaimUpload, client: string): Promise<number> {
    const now = Date.now();
    const id = Number(this.db.prepare(
      `INSERT INTO claim_submissions (received_at, claim_json, photo_count, status, attempts, next_attempt_at, complete, digest, client)
       VALUES (?, ?, ?, 'pending', 0, ?, 0, ?, ?)`,
    ).run(now, JSON.stringify(upload.claim), upload.photos.length, now + this.settings.outboxDelayMs, upload.digest, client).lastInsertRowid);
    try {
      const add = this.db.prepare('INSERT INTO claim_photos (submission_id, idx, jpeg) VALUES (?, ?, ?)');
      // The database copies each photo in, so one buffer carries them all.
      const room = Buffer.allocUnsafe(Math.max(0, ...upload.photos.map((p) => p.length)));
      for (let i = 0; i < upload.photos.length; i++) add.run(id, i, await upload.readPhoto(i, room));
      this.db.prepare('UPDATE claim_submissions SET complete = 1 WHERE id = ?').run(id);
    } catch (error) {
      this.db.prepare('DELETE FROM claim_submissions WHERE id = ?').run(id);
      throw error;
    }
    return id;
  }

  /** Mails one stored claim unless another sender holds it. True once the transport accepted it. */
  async deliver(id: number): Promise<boolean> {
    const taken = this.db.prepare("UPDATE claim_submissions SET status = 'sending' WHERE id = ? AND status = 'pending' AND complete = 1").run(id);
    if (taken.changes === 0) return false;
    await this.turn();
    try {
      return await this.send(id);
    } finally {
      this.sending -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Drops the mail copies and the photos of mailed claims that have been kept long enough. */
  sweep(): void {
    const now = Date.now();
    this.db.prepare(`DELETE FROM claim_photos WHERE submission_id IN
      (SELECT id FROM claim_submissions WHERE status = 'sent' AND sent_at < ?)`).run(now - this.settings.claimPhotoDays * DAY);
    const dir = outboxDir(this.settings);
    if (!fs.existsSync(dir)) return;
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs > this.settings.outboxKeepHours * HOUR) fs.rmSync(file, { force: true });
      } catch { /* gone already */ }
    }
  }

  /** Waits for one of the few sending places. */
  private async turn(): Promise<void> {
    while (this.sending >= SENDING_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.sending += 1;
  }

  private async send(id: number): Promise<boolean> {
    const row = this.db.prepare('SELECT id, claim_json, received_at, photo_count FROM claim_submissions WHERE id = ?').get(id) as SubmissionRow;
    const claim = JSON.parse(row.claim_json) as ClaimRecordPart;
    const photo = this.db.prepare('SELECT jpeg FROM claim_photos WHERE submission_id = ? AND idx = ?');
    // Each photo is read from the database only when the message reaches it, and handed
    // on in slices, so encoding it never holds up other requests for long.
    const photoStream = (idx: number) => Readable.from((async function* () {
      const bytes = (photo.get(id, idx) as { jpeg: Buffer }).jpeg;
      for (let at = 0; at < bytes.length; at += SLICE) {
        yield bytes.subarray(at, at + SLICE);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })());
    try {
      await this.transport.send({
        from: this.settings.mailFrom,
        to: this.settings.mailTo,
        replyTo: claim.reportedByEmail && /^[^\s@<>,]+@[^\s@<>,]+$/.test(claim.reportedByEmail) ? claim.reportedByEmail : undefined,
        subject: `Trucking claim ${row.id}: ${line(claim.lossDescription) || 'loss'} - policy ${line(claim.policyNumber) || 'not given'}`,
        date: new Date(row.received_at),
        text: mailText(row.id, claim, row.photo_count),
        attachments: [
          { filename: 'claim.json', content: JSON.stringify(claim, null, 2), contentType: 'application/json' },
          ...Array.from({ length: row.photo_count }, (_, i) => ({ filename: `photo-${i + 1}.jpg`, content: photoStream(i), contentType: 'image/jpeg' })),
        ],
      }, `claim-${String(row.id).padStart(6, '0')}`);
      this.db.prepare("UPDATE claim_submissions SET status = 'sent', sent_at = ?, last_error = NULL, attempts = attempts + 1 WHERE id = ?")
        .run(Date.now(), id);
      this.log.info({ claim: id, photos: row.photo_count }, 'claim mailed');
      return true;
    } catch (error) {
      const attempts = (this.db.prepare('SELECT attempts FROM claim_submissions WHERE id = ?').get(id) as { attempts: number }).attempts + 1;
      this.db.prepare("UPDATE claim_submissions SET status = 'pending', attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?")
        .run(attempts, Date.now() + retryDelay(attempts), String((error as Error).message ?? error).slice(0, 500), id);
      this.log.warn({ claim: id, attempts, reason: (error as Error).message }, 'claim mail refused; will retry');
      return false;
    }
  }

  private drain(): Promise<void> {
    if (this.draining || this.stopped) return this.draining ?? Promise.resolve();
    this.draining = (async () => {
      try {
        const due = this.db.prepare(
          "SELECT id FROM claim_submissions WHERE status = 'pending' AND complete = 1 AND next_attempt_at <= ? ORDER BY id",
        ).all(Date.now()) as { id: number }[];
        for (const { id } of due) {
          if (this.stopped) break;
          await this.deliver(id);
        }
      } catch (error) {
        this.log.error({ err: error }, 'claim outbox failed');
      } finally {
        this.draining = null;
        if (!this.stopped) this.timer = setTimeout(() => void this.drain(), POLL_MS);
      }
    })();
    return this.draining;
  }
}

interface ClaimRow {
  claim_number: string; claim_status: string; symbol: string; number: string; module: string;
  date_of_loss_ms: number; close_ms: number | null; claimant_name: string; loss_description: string;
}

export const claimsFeature: Feature = {
  name: 'claims',
  migrations: [
    `CREATE TABLE claims (
       id INTEGER PRIMARY KEY,
       claim_number TEXT NOT NULL UNIQUE,
       policy_id INTEGER NOT NULL REFERENCES policies(id),
       claim_status TEXT NOT NULL,
       date_of_loss_ms INTEGER NOT NULL,
       close_ms INTEGER,
       claimant_name TEXT NOT NULL,
       loss_description TEXT NOT NULL);
     CREATE TABLE claim_submissions (
       id INTEGER PRIMARY KEY,
       received_at INTEGER NOT NULL,
       claim_json TEXT NOT NULL,
       photo_count INTEGER NOT NULL,
       status TEXT NOT NULL CHECK (status IN ('pending', 'sending', 'sent')),
       attempts INTEGER NOT NULL,
       next_attempt_at INTEGER NOT NULL,
       last_error TEXT,
       sent_at INTEGER);
     CREATE INDEX claim_submissions_due ON claim_submissions(status, next_attempt_at);
     CREATE TABLE claim_photos (
       submission_id INTEGER NOT NULL REFERENCES claim_submissions(id) ON DELETE CASCADE,
       idx INTEGER NOT NULL,
       jpeg BLOB NOT NULL,
       PRIMARY KEY (submission_id, idx));`,
    // complete: 0 while the photos are being stored. digest and client: to know a claim sent again.
    `ALTER TABLE claim_submissions ADD COLUMN complete INTEGER NOT NULL DEFAULT 1;
     ALTER TABLE claim_submissions ADD COLUMN digest TEXT;
     ALTER TABLE claim_submissions ADD COLUMN client TEXT;
     CREATE INDEX claim_submissions_digest ON claim_submissions(digest);`,
  ],

  seed({ db }) {
    const add = db.prepare(`INSERT INTO claims (claim_number, policy_id, claim_status, date_of_loss_ms, close_ms, claimant_name, loss_description)
                            VALUES (?, (SELECT id FROM policies WHERE number = ?), ?, ?, ?, ?, ?)`);
    for (const c of DEMO_CLAIMS) {
      add.run(c.claimNumber, c.policyNumber, c.claimStatus, c.dateOfLoss, c.incidentCloseDt, c.claimantName, c.lossDescription);
    }
  },

  create({ db, settings, log }) {
    const outbox = new ClaimOutbox(db, settings, log);
    const claimsPerClient = new RateLimiter(CLAIMS_PER_HOUR, HOUR);
    const notMailed = (): Refusal => {
      const results: ClaimEmailExceptionResults = { claimSubmitAlert: CLAIM_NOT_MAILED, claimSubmitPhoneNumber: CLAIMS_PHONE };
      return { status: 'FAIL', message: CLAIM_NOT_MAILED, errorType: CLAIM_EMAIL_EXCEPTION, results };
    };
    const received = (id: number): Success<[{ submissionId: number }]> => ({ status: 'OK', message: '', results: [{ submissionId: id }] });
    return {
      start: () => outbox.start(),
      stop: () => outbox.stop(),
      sweep: () => outbox.sweep(),
      handlers: {
        getClaimsList: {
          auth: 'user',
          handle(ctx) {
            const rows = db.prepare(
              `SELECT c.*, p.symbol, p.number, p.module FROM claims c
                 JOIN policies p ON p.id = c.policy_id
                 JOIN user_policies up ON up.policy_id = p.id
                WHERE up.user_id = ? ORDER BY c.date_of_loss_ms DESC`,
            ).all(ctx.user.id) as ClaimRow[];
            const list: ClaimRecord[] = rows.map((r) => ({
              claimNumber: r.claim_number,
              claimStatus: r.claim_status,
              policySymbol: r.symbol,
              policyNumber: r.number,
              policyModule: r.module,
              dateOfLoss: r.date_of_loss_ms,
              ...(r.close_ms !== null ? { incidentCloseDt: r.close_ms } : {}),
              claimantName: r.claimant_name,
              lossDescription: r.loss_description,
            }));
            return ctx.ok([list]);
          },
        },

        getVinInformation: {
          auth: 'none',
          handle(ctx) {
            const info = decodeVin(ctx.query.vin);
            return info ? ctx.ok([info]) : ctx.fail(VIN_NOT_FOUND);
          },
        },

        submitClaim: {
          auth: 'none',
          async handle(ctx) {
            const upload = ctx.body;
            try {
              const { claim, photos } = upload;
              const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
              if (!filled(claim.reportedByName) || !filled(claim.reportedByPhone) || !filled(claim.reportedByEmail)) {
                return ctx.fail(CLAIM_REPORTER_MISSING);
              }
              if (photos.some((p) => !p.jpeg)) return ctx.fail(CLAIM_PHOTO_NOT_JPEG);
              // Sent again (its reply was lost, or after "Claim Submission Issue"): answered as the first, mailed once.
              const earlier = outbox.resent(upload.digest, ctx.client);
              if (earlier) {
                ctx.log.info({ claim: earlier.id }, 'claim received again');
                return earlier.status === 'sent' || settings.outboxDelayMs > 0 ? received(earlier.id) : notMailed();
              }
              if (!claimsPerClient.take(ctx.client)) return ctx.fail(CLAIMS_LIMITED);
              const id = await outbox.store(upload, ctx.client);
              ctx.log.info({ claim: id, photos: photos.length }, 'claim stored');
              // With a delay set, the outbox worker mails it later; the claim is safe either way.
              if (settings.outboxDelayMs > 0) return received(id);
              return (await outbox.deliver(id)) ? received(id) : notMailed();
            } finally {
              await upload.dispose();
            }
          },
        },
      },
    };
  },
};
