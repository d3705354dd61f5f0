// The claim outbox: a claim is stored first, photos in pieces, and then
// e-mailed, so a crash loses nothing; what has been mailed long enough ago is
// dropped again and its room given back to the disk.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { createMailTransport, outboxDir, type MailTransport } from '../mail.ts';
import type { Settings } from '../settings.ts';
import type { ClaimRecordPart, ClaimUpload } from '../claimUpload.ts';

/** Waits before a message that the transport refused is tried again: 1, 2, 4 ... minutes, at most an hour. */
const retryDelay = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** Math.max(0, attempts - 1));
const POLL_MS = 5_000;
/** A claim sent again within this time from the same client is the same claim. */
export const RESEND_WINDOW_MS = 24 * 60 * 60_000;
/** Claims mailed at once (each streams its photos one piece at a time); the rest wait their turn. */
const SENDING_AT_ONCE = 1;
/** The description's share of the mail's subject; the body has all of it. */
export const SUBJECT_TEXT_MAX = 60;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/* eslint-disable no-control-regex */
/** One header line or table cell: breaks, tabs and control characters become a single blank. */
const line = (v: unknown) =>
  (v === undefined || v === null ? '' : String(v))
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
/** Text as typed, over as many lines as it was typed on; control characters other than tab are shown as "\uFFFD". */
const lines = (v: unknown) =>
  (v === undefined || v === null ? '' : String(v))
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '\uFFFD')
    .replace(/\s+$/, '');
/* eslint-enable no-control-regex */

/** At most `max` characters as the reader sees them (an emoji or accented letter is one), "…" when cut. */
export function capped(text: string, max: number): string {
  const parts = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  if (parts.length <= max) return text;
  const kept = parts.slice(0, max - 1).join('');
  // Cut at a blank when one is near the end, so no word is left half.
  const blank = kept.lastIndexOf(' ');
  return `${(blank > (kept.length * 2) / 3 ? kept.slice(0, blank) : kept).trimEnd()}…`;
}

function mailText(id: number, c: ClaimRecordPart, photos: number): string {
  const where = c.lossLocation ?? {};
  const described = lines(c.lossDescription);
  const severalLines = described.includes('\n');
  const rows: [string, unknown][] = [
    ['Submission', id],
    ['Reported by', c.reportedByName],
    ['Phone', c.reportedByPhone],
    ['E-mail', c.reportedByEmail],
    ['Policy number', c.policyNumber ?? c.policy?.policyNumber],
    ['Policy symbol', c.policySymbol ?? c.policy?.policySymbol],
    ['Policy id', c.policy?.policyId],
    ['CDL number', c.cdlNumber],
    ['Motor carrier phone', c.motorCarrierPhone],
    ['What happened', severalLines ? '(as typed, below)' : described],
    ['Date of loss (UTC)', c.dateOfLoss],
    ['Street', where.address1],
    ['City', where.city],
    ['State', where.state],
    ['ZIP', where.zipCode],
    ['VIN', c.vehicle?.vin],
    ['Make', c.vehicle?.make],
    ['Year', c.vehicle?.year],
    ['Status', c.claimStatus],
    ['Photos attached', photos],
  ];
  // A text of several lines goes below the table, line for line, so no line of it can pass for a row.
  const tail = severalLines ? ['What happened, as typed:', described, ''] : [];
  return [
    'A claim was reported in the Corvane Trucking app.',
    '',
    ...rows.map(([k, v]) => `${k}: ${line(v)}`),
    '',
    ...tail,
  ].join('\n');
}

interface SubmissionRow {
  id: number;
  claim_json: string;
  received_at: number;
  photo_count: number;
}

/** What `reserve` found: the same claim sent before, room for a new one, or no room left today. */
export type Reservation =
  { earlier: { id: number; status: string; complete: number } } | { id: number } | { full: true };

/** Stores claims and mails them; one per server. */
export class ClaimOutbox {
  private timer: NodeJS.Timeout | null = null;
  private draining: Promise<void> | null = null;
  private stopped = false;
  private sending = 0;
  private readonly waiting: Array<() => void> = [];
  /** The answers of claims still being stored or mailed, for copies of them that arrive meanwhile. */
  private readonly inFlight = new Map<number, Promise<unknown>>();

  constructor(
    private readonly db: Database,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly transport: MailTransport = createMailTransport(settings),
  ) {}

  start(): void {
    // A claim whose photos were still being stored when the last process ended was never answered: drop it.
    this.db.prepare('DELETE FROM claim_submissions WHERE complete = 0').run();
    // Whatever was in flight or waiting when the last process ended goes out now.
    this.db
      .prepare(
        "UPDATE claim_submissions SET status = 'pending', next_attempt_at = ? WHERE status IN ('pending', 'sending')",
      )
      .run(Date.now());
    void this.drain();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.draining;
    this.transport.close();
  }

  /**
   * In one step: the earlier submission of the same claim from the same client
   * within the day (stored, or still being stored), or else a place for this one,
   * held under its resend key before anything else is done, as long as the
   * client's photos of the day leave room for it.
   */
  reserve(upload: ClaimUpload, client: string): Reservation {
    return this.db.transaction((): Reservation => {
      const now = Date.now();
      const earlier = this.db
        .prepare(
          `SELECT id, status, complete FROM claim_submissions
        WHERE digest = ? AND client = ? AND received_at > ? ORDER BY id DESC LIMIT 1`,
        )
        .get(upload.digest, client, now - RESEND_WINDOW_MS) as
        { id: number; status: string; complete: number } | undefined;
      if (earlier) return { earlier };
      const bytes = upload.photos.reduce((n, p) => n + p.length, 0);
      const today = (
        this.db
          .prepare(
            'SELECT coalesce(sum(photo_bytes), 0) AS n FROM claim_submissions WHERE client = ? AND received_at > ?',
          )
          .get(client, now - DAY) as { n: number }
      ).n;
      if (bytes > 0 && today + bytes > this.settings.claimBytesPerClientDay) return { full: true };
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO claim_submissions (received_at, claim_json, photo_count, photo_bytes, status, attempts, next_attempt_at, complete, digest, client)
         VALUES (?, ?, ?, ?, 'pending', 0, ?, 0, ?, ?)`,
          )
          .run(
            now,
            JSON.stringify(upload.claim),
            upload.photos.length,
            bytes,
            now + this.settings.outboxDelayMs,
            upload.digest,
            client,
          ).lastInsertRowid,
      );
      return { id };
    })();
  }

  /** Gives up a place that `reserve` held. */
  release(id: number): void {
    this.db.prepare('DELETE FROM claim_submissions WHERE id = ? AND complete = 0').run(id);
  }

  /** Runs the work of a reserved claim; copies that arrive meanwhile wait for it through `settled`. */
  track<T>(id: number, work: Promise<T>): Promise<T> {
    this.inFlight.set(id, work);
    return work.finally(() => this.inFlight.delete(id));
  }

  /** The answer of a claim still in flight, if it is. */
  settled(id: number): Promise<unknown> | undefined {
    return this.inFlight.get(id);
  }

  /** Stores a reserved claim's photos, one piece at a time, letting other requests run between them; the claim counts once all are in. */
  async store(id: number, upload: ClaimUpload): Promise<void> {
    try {
      const add = this.db.prepare(
        'INSERT INTO claim_photo_pieces (submission_id, idx, piece, bytes) VALUES (?, ?, ?, ?)',
      );
      for (let i = 0; i < upload.photos.length; i++) {
        let piece = 0;
        for await (const bytes of upload.photoPieces(i)) add.run(id, i, piece++, bytes);
      }
      this.db.prepare('UPDATE claim_submissions SET complete = 1 WHERE id = ?').run(id);
    } catch (error) {
      this.db.prepare('DELETE FROM claim_submissions WHERE id = ?').run(id);
      throw error;
    }
  }

  /** Mails one stored claim unless another sender holds it. True once the transport accepted it. */
  async deliver(id: number): Promise<boolean> {
    const taken = this.db
      .prepare("UPDATE claim_submissions SET status = 'sending' WHERE id = ? AND status = 'pending' AND complete = 1")
      .run(id);
    if (taken.changes === 0) return false;
    await this.turn();
    try {
      return await this.send(id);
    } finally {
      this.sending -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Drops the mail copies and the photos of mailed claims that have been kept long enough, and gives their room back. */
  sweep(): void {
    const now = Date.now();
    const purged = this.db
      .prepare(
        `DELETE FROM claim_photo_pieces WHERE submission_id IN
      (SELECT id FROM claim_submissions WHERE status = 'sent' AND sent_at < ?)`,
      )
      .run(now - this.settings.claimPhotoDays * DAY);
    if (purged.changes > 0) {
      // The freed pages leave the file, which would otherwise keep its largest size for good.
      this.db.pragma('incremental_vacuum');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    }
    const dir = outboxDir(this.settings);
    if (!fs.existsSync(dir)) return;
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs > this.settings.outboxKeepHours * HOUR) fs.rmSync(file, { force: true });
      } catch {
        /* gone already */
      }
    }
  }

  /** Waits for one of the few sending places. */
  private async turn(): Promise<void> {
    while (this.sending >= SENDING_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.sending += 1;
  }

  private async send(id: number): Promise<boolean> {
    const row = this.db
      .prepare('SELECT id, claim_json, received_at, photo_count FROM claim_submissions WHERE id = ?')
      .get(id) as SubmissionRow;
    const claim = JSON.parse(row.claim_json) as ClaimRecordPart;
    const piece = this.db.prepare(
      'SELECT bytes FROM claim_photo_pieces WHERE submission_id = ? AND idx = ? AND piece = ?',
    );
    // Each photo is read from the database a piece at a time, only when the message
    // reaches it, so a photo of any size costs one piece of memory.
    const photoStream = (idx: number) =>
      Readable.from(
        (async function* () {
          for (let n = 0; ; n++) {
            const found = piece.get(id, idx, n) as { bytes: Buffer } | undefined;
            if (!found) return;
            yield found.bytes;
            await new Promise((resolve) => setImmediate(resolve));
          }
        })(),
      );
    const described = line(claim.lossDescription);
    try {
      await this.transport.send(
        {
          from: this.settings.mailFrom,
          to: this.settings.mailTo,
          replyTo:
            claim.reportedByEmail && /^[^\s@<>,]+@[^\s@<>,]+$/.test(claim.reportedByEmail)
              ? claim.reportedByEmail
              : undefined,
          subject: `Trucking claim ${row.id}: ${described ? capped(described, SUBJECT_TEXT_MAX) : 'loss'} - policy ${line(claim.policyNumber) || 'not given'}`,
          date: new Date(row.received_at),
          text: mailText(row.id, claim, row.photo_count),
          attachments: [
            { filename: 'claim.json', content: JSON.stringify(claim, null, 2), contentType: 'application/json' },
            ...Array.from({ length: row.photo_count }, (_, i) => ({
              filename: `photo-${i + 1}.jpg`,
              content: photoStream(i),
              contentType: 'image/jpeg',
            })),
          ],
        },
        `claim-${String(row.id).padStart(6, '0')}`,
      );
      this.db
        .prepare(
          "UPDATE claim_submissions SET status = 'sent', sent_at = ?, last_error = NULL, attempts = attempts + 1 WHERE id = ?",
        )
        .run(Date.now(), id);
      this.log.info({ claim: id, photos: row.photo_count }, 'claim mailed');
      return true;
    } catch (error) {
      const attempts =
        (this.db.prepare('SELECT attempts FROM claim_submissions WHERE id = ?').get(id) as { attempts: number })
          .attempts + 1;
      this.db
        .prepare(
          "UPDATE claim_submissions SET status = 'pending', attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?",
        )
        .run(attempts, Date.now() + retryDelay(attempts), String((error as Error).message ?? error).slice(0, 500), id);
      this.log.warn({ claim: id, attempts, reason: (error as Error).message }, 'claim mail refused; will retry');
      return false;
    }
  }

  private drain(): Promise<void> {
    if (this.draining || this.stopped) return this.draining ?? Promise.resolve();
    this.draining = (async () => {
      try {
        const due = this.db
          .prepare(
            "SELECT id FROM claim_submissions WHERE status = 'pending' AND complete = 1 AND next_attempt_at <= ? ORDER BY id",
          )
          .all(Date.now()) as { id: number }[];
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
