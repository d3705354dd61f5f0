// Claims: the account's claim list, the VIN lookup, and claim submission,
// stored first and then e-mailed from the outbox so a crash loses nothing.
import { CLAIM_EMAIL_EXCEPTION, type ClaimEmailExceptionResults, type ClaimRecord } from '@corvane/contract';
import type { Feature, Refusal, Success } from '../feature.ts';
import { DEMO_CLAIMS } from '../demo.ts';
import { RateLimiter } from '../rateLimit.ts';
import { decodeVin } from '../vin.ts';
import { CLAIM_BUSY, CLAIM_PHOTO_UNREADABLE, CLAIM_UNREADABLE } from '../claimUpload.ts';
import { ClaimOutbox } from './claimOutbox.ts';

export { RESEND_WINDOW_MS } from './claimOutbox.ts';

export { CLAIM_BUSY, CLAIM_PHOTO_UNREADABLE, CLAIM_UNREADABLE };
export const VIN_NOT_FOUND = 'We could not find vehicle information for this VIN.';
export const CLAIM_REPORTER_MISSING = 'Please give your name, phone number and e-mail address.';
export const CLAIM_PHOTO_NOT_JPEG = 'One of the photos is not a JPEG picture. Please take it again with the camera.';
export const CLAIMS_PHONE = '8005550173';
export const CLAIM_NOT_MAILED =
  'We received your claim, but we could not e-mail it to our claims department just now. We will keep trying to send it; for faster service, please call our claims line at 800-555-0173.';
export const CLAIMS_DISK_FULL =
  'The photos sent from this network today fill the room kept for them. Please call our claims line at 800-555-0173.';
export const CLAIMS_LIMITED =
  'Too many claims were sent from this network in the last hour. Please call our claims line at 800-555-0173.';

/** New claims one client may send in an hour. */
export const CLAIMS_PER_HOUR = 20;
const HOUR = 60 * 60_000;

interface ClaimRow {
  claim_number: string;
  claim_status: string;
  symbol: string;
  number: string;
  module: string;
  date_of_loss_ms: number;
  close_ms: number | null;
  claimant_name: string;
  loss_description: string;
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
    // Photos in pieces, so none is ever read or written whole; photo_bytes: what each client stored in a day.
    `CREATE TABLE claim_photo_pieces (
       submission_id INTEGER NOT NULL REFERENCES claim_submissions(id) ON DELETE CASCADE,
       idx INTEGER NOT NULL,
       piece INTEGER NOT NULL,
       bytes BLOB NOT NULL,
       PRIMARY KEY (submission_id, idx, piece));
     INSERT INTO claim_photo_pieces (submission_id, idx, piece, bytes) SELECT submission_id, idx, 0, jpeg FROM claim_photos;
     DROP TABLE claim_photos;
     ALTER TABLE claim_submissions ADD COLUMN photo_bytes INTEGER NOT NULL DEFAULT 0;
     CREATE INDEX claim_submissions_client ON claim_submissions(client, received_at);`,
  ],

  seed({ db }) {
    const add =
      db.prepare(`INSERT INTO claims (claim_number, policy_id, claim_status, date_of_loss_ms, close_ms, claimant_name, loss_description)
                            VALUES (?, (SELECT id FROM policies WHERE number = ?), ?, ?, ?, ?, ?)`);
    for (const c of DEMO_CLAIMS) {
      add.run(
        c.claimNumber,
        c.policyNumber,
        c.claimStatus,
        c.dateOfLoss,
        c.incidentCloseDt,
        c.claimantName,
        c.lossDescription,
      );
    }
  },

  create({ db, settings, log }) {
    const outbox = new ClaimOutbox(db, settings, log);
    const claimsPerClient = new RateLimiter(CLAIMS_PER_HOUR, HOUR);
    const notMailed = (): Refusal => {
      const results: ClaimEmailExceptionResults = {
        claimSubmitAlert: CLAIM_NOT_MAILED,
        claimSubmitPhoneNumber: CLAIMS_PHONE,
      };
      return { status: 'FAIL', message: CLAIM_NOT_MAILED, errorType: CLAIM_EMAIL_EXCEPTION, results };
    };
    type Reply = Refusal | Success<[{ submissionId: number }]>;
    const received = (id: number): Success<[{ submissionId: number }]> => ({
      status: 'OK',
      message: '',
      results: [{ submissionId: id }],
    });
    return {
      start: () => outbox.start(),
      stop: () => outbox.stop(),
      sweep: () => outbox.sweep(),
      handlers: {
        getClaimsList: {
          auth: 'user',
          handle(ctx) {
            const rows = db
              .prepare(
                `SELECT c.*, p.symbol, p.number, p.module FROM claims c
                 JOIN policies p ON p.id = c.policy_id
                 JOIN user_policies up ON up.policy_id = p.id
                WHERE up.user_id = ? ORDER BY c.date_of_loss_ms DESC`,
              )
              .all(ctx.user.id) as ClaimRow[];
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
              const place = outbox.reserve(upload, ctx.client);
              if ('full' in place) return ctx.fail(CLAIMS_DISK_FULL);
              if ('earlier' in place) {
                // Sent again (its reply was lost, or after "Claim Submission Issue", or twice at once):
                // answered as the first, stored and mailed once.
                const { id, status } = place.earlier;
                ctx.log.info({ claim: id }, 'claim received again');
                const first = outbox.settled(id);
                if (first) return (await first) as Reply;
                return status === 'sent' || settings.outboxDelayMs > 0 ? received(id) : notMailed();
              }
              const { id } = place;
              return await outbox.track(
                id,
                (async (): Promise<Reply> => {
                  if (!claimsPerClient.take(ctx.client)) {
                    outbox.release(id);
                    return ctx.fail(CLAIMS_LIMITED);
                  }
                  await outbox.store(id, upload);
                  ctx.log.info({ claim: id, photos: photos.length }, 'claim stored');
                  // With a delay set, the outbox worker mails it later; the claim is safe either way.
                  if (settings.outboxDelayMs > 0) return received(id);
                  return (await outbox.deliver(id)) ? received(id) : notMailed();
                })(),
              );
            } finally {
              await upload.dispose();
            }
          },
        },
      },
    };
  },
};
