// The claim outbox: a claim is stored first, photos in pieces, and then
// e-mailed, so a crash loses nothing; what has been mailed long enough ago is
// dropped again and its room given back to the disk. Several instances may
// work one outbox: a row is taken in one statement under a lease the taker
// renews while it works, so each claim has one sender at a time and a claim
// whose sender died is taken again once the lease has run out.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { createMailTransport, outboxDir, type MailTransport } from '../mail.ts';
import type { Settings } from '../settings.ts';
import { bySqlDialect, type Store } from '../store/index.ts';
import type { ClaimRecordPart, ClaimUpload } from '../claimUpload.ts';

/** Waits before a message that the transport refused is tried again: 1, 2, 4 ... minutes, at most an hour. */
const retryDelay = (attempts: number) => Math.min(60 * 60_000, 60_000 * 2 ** Math.max(0, attempts - 1));
/** Rounds a reporter's confirmation is tried in once the desk has the claim; then it is given up. */
export const CONFIRMATION_TRIES = 5;
/** A claim sent again within this time from the same client is the same claim. */
export const RESEND_WINDOW_MS = 24 * 60 * 60_000;
/** Claims mailed at once (each streams its photos one piece at a time); the rest wait their turn. */
const SENDING_AT_ONCE = 1;
/** The description's share of the mail's subject; the body has all of it. */
export const SUBJECT_TEXT_MAX = 60;
/** New claims one client may send in an hour. */
export const CLAIMS_PER_HOUR = 20;
/** How long a copy of a claim waits for the first one's answer when another instance has it. */
const COPY_WAIT_MS = 120_000;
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
  attempts: number;
  desk_mailed_at: number | null;
  confirmed_at: number | null;
}

/** The reporter's address when it is one a message can go to; otherwise none gets a confirmation. */
export function reporterAddress(claim: ClaimRecordPart): string | undefined {
  const e = claim.reportedByEmail;
  return typeof e === 'string' &&
    e.length <= 254 &&
    /^[^\s@<>,;:"()[\]\\]+@[^\s@<>,;:"()[\]\\]+\.[^\s@<>,;:"()[\]\\]+$/.test(e)
    ? e
    : undefined;
}

/** The short confirmation the reporter gets, with the claim's reference. */
export function confirmationText(id: number): string {
  return [
    'Thank you. We received the claim you reported in the Corvane Trucking app, and our claims department has it.',
    '',
    `Your claim's reference: ${id}`,
    '',
    'Please give this reference when you call us about the claim. For faster service, call our claims line at 800-555-0173.',
    '',
    'This message was sent automatically; replies to it are not read.',
    '',
  ].join('\n');
}

/** What `reserve` found: the same claim sent before, room for a new one, or a limit of the client's reached. */
export type Reservation = { earlier: number } | { id: number } | { full: true } | { limited: true };

/** How the first copy of a claim ended, as far as a later copy is concerned. */
export type EarlierOutcome = 'received' | 'not mailed' | 'in progress' | 'gone';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The domain of the sender's address, for the messages' ids. */
const mailDomain = (from: string) => /@([^\s>]+)/.exec(from)?.[1] ?? 'localhost';

/** Stores claims and mails them; one per server. */
export class ClaimOutbox {
  /** This instance's name on the rows it holds. */
  readonly instance = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private draining: Promise<void> | null = null;
  private stopped = false;
  private sending = 0;
  private readonly waiting: Array<() => void> = [];
  /** The work of claims this instance is storing or mailing for their sender, for copies that arrive meanwhile. */
  private readonly inFlight = new Map<number, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly transport: MailTransport = createMailTransport(settings),
  ) {}

  private lease = () => Date.now() + this.settings.outboxLeaseMs;

  /** True once a stop has begun: new work is left to the other instances. */
  get stopping(): boolean {
    return this.stopped;
  }

  start(): void {
    void this.begin().catch((error: unknown) => this.log.error({ err: error }, 'claim outbox failed to start'));
  }

  private async begin(): Promise<void> {
    if (!this.store.shared) {
      // One process works this database: whatever it held when it last ended is nobody's now.
      // A claim whose photos were still being stored was never answered: drop it.
      await this.store.run('DELETE FROM claim_submissions WHERE complete = 0');
      await this.store.run(
        "UPDATE claim_submissions SET status = 'pending', next_attempt_at = ?, taken_by = NULL, lease_until = NULL WHERE status IN ('pending', 'sending')",
        [Date.now()],
      );
    } else {
      await this.dropAbandoned();
    }
    if (this.stopped) return;
    // The rows this instance holds stay its own while it lives.
    this.heartbeat = setInterval(
      () => void this.renew().catch((error: unknown) => this.log.warn({ err: error }, 'claim lease not renewed')),
      Math.max(50, this.settings.outboxLeaseMs / 3),
    );
    this.heartbeat.unref();
    void this.drain();
  }

  /** Finishes the claims in flight, then leaves every row it held to the other instances. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
    await this.draining;
    if (this.heartbeat) clearInterval(this.heartbeat);
    await this.store.run(
      "UPDATE claim_submissions SET status = 'pending', taken_by = NULL, lease_until = NULL WHERE taken_by = ? AND status = 'sending'",
      [this.instance],
    );
    this.transport.close();
  }

  private async renew(): Promise<void> {
    await this.store.run(
      "UPDATE claim_submissions SET lease_until = ? WHERE taken_by = ? AND (status = 'sending' OR complete = 0)",
      [this.lease(), this.instance],
    );
  }

  /** Claims whose photos an instance that is gone was storing: never answered, so dropped. */
  private async dropAbandoned(): Promise<void> {
    await this.store.run(
      'DELETE FROM claim_submissions WHERE complete = 0 AND (lease_until IS NULL OR lease_until < ?)',
      [Date.now()],
    );
  }

  /**
   * In one step: the earlier submission of the same claim from the same client
   * within the day (stored, or still being stored), or else a place for this one,
   * held under its resend key before anything else is done, as long as the
   * client's claims of the hour and photos of the day leave room for it.
   */
  reserve(upload: ClaimUpload, client: string): Promise<Reservation> {
    return this.store.tx(async (t): Promise<Reservation> => {
      // Instances check and write a client's claims one at a time (SQLite's write lock does so already).
      if (t.dialect === 'postgres') await t.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`claims:${client}`]);
      const now = Date.now();
      // A copy an instance that is gone was storing was never answered: this one takes its place.
      await t.run(
        'DELETE FROM claim_submissions WHERE digest = ? AND client = ? AND complete = 0 AND lease_until < ?',
        [upload.digest, client, now],
      );
      const earlier = await t.get<{ id: number }>(
        `SELECT id FROM claim_submissions
        WHERE digest = ? AND client = ? AND received_at > ? ORDER BY id DESC LIMIT 1`,
        [upload.digest, client, now - RESEND_WINDOW_MS],
      );
      if (earlier) return { earlier: earlier.id };
      const recent = await t.get<{ n: number }>(
        'SELECT count(*) AS n FROM claim_submissions WHERE client = ? AND received_at > ?',
        [client, now - HOUR],
      );
      if (recent!.n >= CLAIMS_PER_HOUR) return { limited: true };
      const bytes = upload.photos.reduce((n, p) => n + p.length, 0);
      const today = await t.get<{ n: number }>(
        'SELECT coalesce(sum(photo_bytes), 0) AS n FROM claim_submissions WHERE client = ? AND received_at > ?',
        [client, now - DAY],
      );
      if (bytes > 0 && today!.n + bytes > this.settings.claimBytesPerClientDay) return { full: true };
      const row = await t.get<{ id: number }>(
        `INSERT INTO claim_submissions (received_at, claim_json, photo_count, photo_bytes, status, attempts,
           next_attempt_at, complete, digest, client, taken_by, lease_until)
         VALUES (?, ?, ?, ?, 'pending', 0, ?, 0, ?, ?, ?, ?) RETURNING id`,
        [
          now,
          JSON.stringify(upload.claim),
          upload.photos.length,
          bytes,
          now + this.settings.outboxDelayMs,
          upload.digest,
          client,
          this.instance,
          this.lease(),
        ],
      );
      return { id: row!.id };
    });
  }

  /** Runs the work of a reserved claim; copies that arrive meanwhile on this instance wait for it. */
  track<T>(id: number, work: Promise<T>): Promise<T> {
    this.inFlight.set(id, work);
    return work.finally(() => this.inFlight.delete(id));
  }

  /**
   * How the first copy of a claim ended, waiting while it is being stored or
   * mailed, by this instance or another. 'gone': it never got stored.
   */
  async earlier(id: number): Promise<EarlierOutcome> {
    await this.inFlight.get(id)?.catch(() => undefined);
    const end = Date.now() + COPY_WAIT_MS;
    for (;;) {
      const row = await this.store.get<{
        status: string;
        complete: number;
        attempts: number;
        lease_until: number | null;
        desk_mailed_at: number | null;
      }>('SELECT status, complete, attempts, lease_until, desk_mailed_at FROM claim_submissions WHERE id = ?', [id]);
      // Gone, or never to be finished: its instance stopped renewing it while it was being stored.
      if (!row || (row.complete === 0 && row.lease_until !== null && row.lease_until < Date.now())) return 'gone';
      if (row.complete === 1) {
        if (row.status === 'sent' || row.desk_mailed_at !== null || this.settings.outboxDelayMs > 0) return 'received';
        // Its first attempt was refused by the transport; the outbox keeps trying.
        if (row.status === 'pending' && row.attempts > 0) return 'not mailed';
      }
      if (Date.now() > end) return row.complete === 1 ? 'not mailed' : 'in progress';
      await sleep(100);
    }
  }

  /**
   * Stores a reserved claim's photos, one piece at a time; the claim counts
   * once all are in. With `take`, this instance holds it for mailing in the same step.
   */
  async storePhotos(id: number, upload: ClaimUpload, take: boolean): Promise<void> {
    try {
      for (let i = 0; i < upload.photos.length; i++) {
        let piece = 0;
        for await (const bytes of upload.photoPieces(i)) {
          await this.store.run(
            'INSERT INTO claim_photo_pieces (submission_id, idx, piece, bytes) VALUES (?, ?, ?, ?)',
            [id, i, piece++, bytes],
          );
        }
      }
      if (take) {
        await this.store.run(
          "UPDATE claim_submissions SET complete = 1, status = 'sending', lease_until = ? WHERE id = ?",
          [this.lease(), id],
        );
      } else {
        await this.store.run(
          'UPDATE claim_submissions SET complete = 1, taken_by = NULL, lease_until = NULL WHERE id = ?',
          [id],
        );
      }
    } catch (error) {
      await this.store.run('DELETE FROM claim_submissions WHERE id = ?', [id]);
      throw error;
    }
  }

  /**
   * Mails a stored claim this instance holds: the claims desk's message, then
   * the reporter's confirmation. True once the desk's was accepted (the
   * confirmation, if refused, is tried again with the outbox's next rounds).
   */
  async deliver(id: number): Promise<boolean> {
    await this.turn();
    try {
      return await this.send(id);
    } finally {
      this.sending -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Drops the mail copies and the photos of mailed claims that have been kept long enough, and gives their room back. */
  async sweep(): Promise<void> {
    const now = Date.now();
    if (this.store.shared) await this.dropAbandoned();
    const purged = await this.store.run(
      `DELETE FROM claim_photo_pieces WHERE submission_id IN
      (SELECT id FROM claim_submissions WHERE status = 'sent' AND sent_at < ?)`,
      [now - this.settings.claimPhotoDays * DAY],
    );
    if (purged.changes > 0 && this.store.dialect === 'sqlite') {
      // The freed pages leave the file, which would otherwise keep its largest size for good.
      await this.store.exec('PRAGMA incremental_vacuum; PRAGMA wal_checkpoint(TRUNCATE);');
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
    const row = (await this.store.get<SubmissionRow>(
      'SELECT id, claim_json, received_at, photo_count, attempts, desk_mailed_at, confirmed_at FROM claim_submissions WHERE id = ?',
      [id],
    ))!;
    const claim = JSON.parse(row.claim_json) as ClaimRecordPart;
    const store = this.store;
    // Each photo is read from the database a piece at a time, only when the message
    // reaches it, so a photo of any size costs one piece of memory.
    const photoStream = (idx: number) =>
      Readable.from(
        (async function* () {
          for (let n = 0; ; n++) {
            const found = await store.get<{ bytes: Buffer }>(
              'SELECT bytes FROM claim_photo_pieces WHERE submission_id = ? AND idx = ? AND piece = ?',
              [id, idx, n],
            );
            if (!found) return;
            yield found.bytes;
            // Other requests' turn between pieces (an embedded read answers at once).
            await new Promise((resolve) => setImmediate(resolve));
          }
        })(),
      );
    const described = line(claim.lossDescription);
    const name = `claim-${String(row.id).padStart(6, '0')}`;
    const domain = mailDomain(this.settings.mailFrom);
    const reporter = reporterAddress(claim);
    let deskMailed = row.desk_mailed_at !== null;
    try {
      if (!deskMailed) {
        await this.transport.send(
          {
            from: this.settings.mailFrom,
            to: this.settings.mailTo,
            // The same claim sent again (after a sender died mid-message) is known as the same message.
            messageId: `<${name}.${row.received_at}@${domain}>`,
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
          name,
        );
        await this.store.run('UPDATE claim_submissions SET desk_mailed_at = ? WHERE id = ?', [Date.now(), id]);
        deskMailed = true;
      }
      if (reporter && row.confirmed_at === null) {
        const confirmation = `confirmation-${String(row.id).padStart(6, '0')}`;
        await this.transport.send(
          {
            from: this.settings.mailFrom,
            to: reporter,
            // Known by the same rule as the desk's message: one per claim, however often it is sent.
            messageId: `<${confirmation}.${row.received_at}@${domain}>`,
            subject: `We received your claim (reference ${row.id})`,
            date: new Date(row.received_at),
            text: confirmationText(row.id),
          },
          confirmation,
        );
        await this.store.run('UPDATE claim_submissions SET confirmed_at = ? WHERE id = ?', [Date.now(), id]);
      }
      const marked = await this.store.run(
        "UPDATE claim_submissions SET status = 'sent', sent_at = ?, last_error = NULL, attempts = attempts + 1, taken_by = NULL, lease_until = NULL WHERE id = ? AND taken_by = ?",
        [Date.now(), id, this.instance],
      );
      if (marked.changes === 0)
        this.log.warn({ claim: id }, 'claim mailed after its lease had passed to another instance');
      else this.log.info({ claim: id, photos: row.photo_count }, 'claim mailed');
      return true;
    } catch (error) {
      const attempts = row.attempts + 1;
      if (deskMailed && attempts >= CONFIRMATION_TRIES) {
        // An address the mail server keeps refusing: the claim is done without its confirmation.
        await this.store.run(
          "UPDATE claim_submissions SET status = 'sent', sent_at = ?, last_error = ?, attempts = ?, taken_by = NULL, lease_until = NULL WHERE id = ? AND taken_by = ?",
          [Date.now(), String((error as Error).message ?? error).slice(0, 500), attempts, id, this.instance],
        );
        this.log.warn({ claim: id, attempts }, 'claim confirmation given up');
        return true;
      }
      await this.store.run(
        "UPDATE claim_submissions SET status = 'pending', attempts = ?, next_attempt_at = ?, last_error = ?, taken_by = NULL, lease_until = NULL WHERE id = ? AND taken_by = ?",
        [
          attempts,
          Date.now() + retryDelay(attempts),
          String((error as Error).message ?? error).slice(0, 500),
          id,
          this.instance,
        ],
      );
      this.log.warn(
        { claim: id, attempts, reason: (error as Error).message },
        deskMailed ? 'claim confirmation refused; will retry' : 'claim mail refused; will retry',
      );
      // The desk has the claim: for its sender it is received, whatever became of the confirmation.
      return deskMailed;
    }
  }

  /**
   * Takes the next claim that is due, or whose sender's lease has run out, in
   * one statement: on PostgreSQL the row is locked and others skip it, so two
   * instances never take the same one.
   */
  private async take(): Promise<number | undefined> {
    const now = Date.now();
    const row = await this.store.get<{ id: number }>(
      `UPDATE claim_submissions SET status = 'sending', taken_by = ?, lease_until = ?
        WHERE id = (SELECT id FROM claim_submissions
                     WHERE complete = 1
                       AND ((status = 'pending' AND next_attempt_at <= ?)
                         OR (status = 'sending' AND (lease_until IS NULL OR lease_until < ?)))
                     ORDER BY id LIMIT 1${bySqlDialect(this.store, { sqlite: '', postgres: ' FOR UPDATE SKIP LOCKED' })})
        RETURNING id`,
      [this.instance, this.lease(), now, now],
    );
    return row?.id;
  }

  private drain(): Promise<void> {
    if (this.draining || this.stopped) return this.draining ?? Promise.resolve();
    this.draining = (async () => {
      try {
        while (!this.stopped) {
          const id = await this.take();
          if (id === undefined) break;
          await this.deliver(id);
        }
      } catch (error) {
        this.log.error({ err: error }, 'claim outbox failed');
      } finally {
        this.draining = null;
        if (!this.stopped) this.timer = setTimeout(() => void this.drain(), this.settings.outboxPollMs);
      }
    })();
    return this.draining;
  }
}
