// Claims: the account's claim list, the VIN lookup, and claim submission,
// stored first and then e-mailed from the outbox so a crash loses nothing.
import { CLAIM_EMAIL_EXCEPTION, type ClaimEmailExceptionResults, type ClaimRecord } from '@corvane/contract';
import type { Feature, Refusal, Success } from '../feature.ts';
import { demoClaims } from '../demo.ts';
import { decodeVin } from '../vin.ts';
import { CLAIM_BUSY, CLAIM_PHOTO_UNREADABLE, CLAIM_UNREADABLE } from '../claimUpload.ts';
import { BYTES, ddl, ID, INT64 } from '../store/index.ts';
import { ClaimOutbox } from './claimOutbox.ts';

export { CLAIMS_PER_HOUR, RESEND_WINDOW_MS } from './claimOutbox.ts';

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
    ddl`CREATE TABLE claims (
       id ${ID},
       claim_number TEXT NOT NULL UNIQUE,
       policy_id ${INT64} NOT NULL REFERENCES policies(id),
       claim_status TEXT NOT NULL,
       date_of_loss_ms ${INT64} NOT NULL,
       close_ms ${INT64},
       claimant_name TEXT NOT NULL,
       loss_description TEXT NOT NULL);
     CREATE TABLE claim_submissions (
       id ${ID},
       received_at ${INT64} NOT NULL,
       claim_json TEXT NOT NULL,
       photo_count INTEGER NOT NULL,
       status TEXT NOT NULL CHECK (status IN ('pending', 'sending', 'sent')),
       attempts INTEGER NOT NULL,
       next_attempt_at ${INT64} NOT NULL,
       last_error TEXT,
       sent_at ${INT64});
     CREATE INDEX claim_submissions_due ON claim_submissions(status, next_attempt_at);
     CREATE TABLE claim_photos (
       submission_id ${INT64} NOT NULL REFERENCES claim_submissions(id) ON DELETE CASCADE,
       idx INTEGER NOT NULL,
       jpeg ${BYTES} NOT NULL,
       PRIMARY KEY (submission_id, idx));`,
    // complete: 0 while the photos are being stored. digest and client: to know a claim sent again.
    ddl`ALTER TABLE claim_submissions ADD COLUMN complete INTEGER NOT NULL DEFAULT 1;
     ALTER TABLE claim_submissions ADD COLUMN digest TEXT;
     ALTER TABLE claim_submissions ADD COLUMN client TEXT;
     CREATE INDEX claim_submissions_digest ON claim_submissions(digest);`,
    // Photos in pieces, so none is ever read or written whole; photo_bytes: what each client stored in a day.
    ddl`CREATE TABLE claim_photo_pieces (
       submission_id ${INT64} NOT NULL REFERENCES claim_submissions(id) ON DELETE CASCADE,
       idx INTEGER NOT NULL,
       piece INTEGER NOT NULL,
       bytes ${BYTES} NOT NULL,
       PRIMARY KEY (submission_id, idx, piece));
     INSERT INTO claim_photo_pieces (submission_id, idx, piece, bytes) SELECT submission_id, idx, 0, jpeg FROM claim_photos;
     DROP TABLE claim_photos;
     ALTER TABLE claim_submissions ADD COLUMN photo_bytes ${INT64} NOT NULL DEFAULT 0;
     CREATE INDEX claim_submissions_client ON claim_submissions(client, received_at);`,
    // taken_by, lease_until: which instance is storing or mailing the claim, and until when unless it renews.
    ddl`ALTER TABLE claim_submissions ADD COLUMN taken_by TEXT;
     ALTER TABLE claim_submissions ADD COLUMN lease_until ${INT64};`,
    // The claims of a user's policies; the claims an instance holds, let go when it stops.
    ddl`CREATE INDEX IF NOT EXISTS claims_policy ON claims(policy_id);
     CREATE INDEX IF NOT EXISTS claim_submissions_taken ON claim_submissions(taken_by);`,
    // desk_mailed_at: the claims desk has its mail; confirmed_at: the reporter has the confirmation.
    ddl`ALTER TABLE claim_submissions ADD COLUMN desk_mailed_at ${INT64};
     ALTER TABLE claim_submissions ADD COLUMN confirmed_at ${INT64};
     UPDATE claim_submissions SET desk_mailed_at = sent_at, confirmed_at = sent_at WHERE status = 'sent';`,
  ],

  async seed({ store, at }) {
    for (const c of demoClaims(at)) {
      await store.run(
        `INSERT INTO claims (claim_number, policy_id, claim_status, date_of_loss_ms, close_ms, claimant_name, loss_description)
         VALUES (?, (SELECT id FROM policies WHERE number = ?), ?, ?, ?, ?, ?)`,
        [
          c.claimNumber,
          c.policyNumber,
          c.claimStatus,
          c.dateOfLoss,
          c.incidentCloseDt,
          c.claimantName,
          c.lossDescription,
        ],
      );
    }
  },

  create({ store, settings, log }) {
    const outbox = new ClaimOutbox(store, settings, log);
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
          async handle(ctx) {
            const rows = await ctx.store.all<ClaimRow>(
              `SELECT c.claim_number, c.claim_status, c.date_of_loss_ms, c.close_ms, c.claimant_name, c.loss_description,
                      p.symbol, p.number, p.module FROM claims c
                 JOIN policies p ON p.id = c.policy_id
                 JOIN user_policies up ON up.policy_id = p.id
                WHERE up.user_id = ? ORDER BY c.date_of_loss_ms DESC`,
              [ctx.user.id],
            );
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
              // A copy whose first never got stored (it failed) is taken as the claim itself.
              for (let tries = 0; ; tries++) {
                const place = await outbox.reserve(upload, ctx.client);
                if ('full' in place) return ctx.fail(CLAIMS_DISK_FULL);
                if ('limited' in place) return ctx.fail(CLAIMS_LIMITED);
                if ('earlier' in place) {
                  // Sent again (its reply was lost, or after "Claim Submission Issue", or twice at once,
                  // to this instance or another): answered as the first, stored and mailed once.
                  const id = place.earlier;
                  ctx.log.info({ claim: id }, 'claim received again');
                  const outcome = await outbox.earlier(id);
                  if (outcome === 'received') return received(id);
                  if (outcome === 'not mailed') return notMailed();
                  if (outcome === 'in progress' || tries >= 2) return ctx.fail(CLAIM_BUSY);
                  continue;
                }
                const { id } = place;
                // With a delay set, the outbox worker mails it later; the claim is safe either way.
                // One stored while this instance stops is left to the others at once.
                const mailNow = settings.outboxDelayMs === 0 && !outbox.stopping;
                return await outbox.track(
                  id,
                  (async (): Promise<Reply> => {
                    await outbox.storePhotos(id, upload, mailNow);
                    ctx.log.info({ claim: id, photos: photos.length }, 'claim stored');
                    if (!mailNow) return received(id);
                    return (await outbox.deliver(id)) ? received(id) : notMailed();
                  })(),
                );
              }
            } finally {
              await upload.dispose();
            }
          },
        },
      },
    };
  },
};
