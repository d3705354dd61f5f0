// Validation and sending of the claim. Every failure keeps the form exactly
// as filled, photos included.
import { catalogue, CLAIM_EMAIL_EXCEPTION } from '@corvane/contract';
import { VALIDATION_TITLE, validationMessage } from '../../lib/checks.ts';
import { phoneCapabilities } from '../../services/phoneCapabilities.ts';
import { auditEventData } from '../../services/auditService.ts';
import { envelopeOf } from '../../services/envelope.ts';
import { CLAIM_TIMING } from '../../services/request.ts';
import { ClaimError, claimSubmited } from '../../settings/messages.ts';
import { claimBodyBlob, dateOfLossText, fieldText, validationFailures } from './claimBody.ts';
import { text, type ClaimForm } from './claimForm.ts';
import { bodyPictures } from './claimSheets.ts';

/** The claim's reference in an "OK" reply (`results[0].submissionId`); null when it carries none. */
export function submissionIdOf(results: unknown): string | null {
  const first: unknown = Array.isArray(results) ? results[0] : null;
  const id = first !== null && typeof first === 'object' ? (first as { submissionId?: unknown }).submissionId : null;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && /^\w{1,40}$/.test(id))
    ? String(id)
    : null;
}

/** "Claim Received" with the claim's reference on a line of its own. */
export const receivedMessage = (reference: string | null): string =>
  reference === null ? claimSubmited : `${claimSubmited}\nYour claim's reference: ${reference}`;

/** The text of a refusal the service put in its envelope (a limit, a busy service), if it wrote one. */
function readableRefusal(data: unknown): string | null {
  const e = envelopeOf({ status: 200, data });
  const message = e && e.status !== 'OK' && typeof e.message === 'string' ? e.message.trim() : '';
  return message === '' ? null : message.slice(0, 500);
}

/** The stored-but-not-mailed outcome, read from a reply body. */
function emailException(data: unknown): { alert: string; phone: string } | null {
  // The body is wrapped with status 200 so that one that came with an error status is read by the
  // same rules as an ordinary reply.
  const e = envelopeOf({ status: 200, data }) as { errorType?: unknown; results?: unknown } | null;
  if (e?.errorType !== CLAIM_EMAIL_EXCEPTION) return null;
  const r = e.results as { claimSubmitAlert?: unknown; claimSubmitPhoneNumber?: unknown } | null | undefined;
  // Without an alert text there is nothing to show the driver, so the reply counts as a plain
  // failure. A list also ends here: it passes the object check but has no `claimSubmitAlert`.
  if (r === null || typeof r !== 'object' || typeof r.claimSubmitAlert !== 'string') return null;
  return { alert: r.claimSubmitAlert, phone: text(r.claimSubmitPhoneNumber) };
}

export function claimSending(form: ClaimForm) {
  const { s, screen, fields, event } = form;

  const validation = (): boolean => {
    const message = validationMessage(validationFailures(fields, new Date()));
    if (message === null) return true;
    void screen.alert(message, VALIDATION_TITLE);
    return false;
  };

  const completeBody = () => {
    const body = form.body;
    body.reportedByName = fieldText(fields.name);
    body.reportedByPhone = fieldText(fields.phone);
    body.reportedByEmail = fieldText(fields.email);
    const policyNumber = fieldText(fields.policyNumber);
    body.policy.policyNumber = policyNumber;
    body.policyNumber = policyNumber;
    body.cdlNumber = fieldText(fields.cdlNumber);
    body.motorCarrierPhone = fieldText(fields.mcPhone);
    body.lossDescription = fields.whatHappened === 'Other' ? fieldText(fields.otherText) : fields.whatHappened;
    body.claimantPhoneType = 'C';
    body.dateOfLoss = dateOfLossText(fields.date, fields.time);
  };

  const notReceivedOrIssue = async (data: unknown) => {
    const found = emailException(data);
    if (!found) {
      // The service's own words when it said why (a limit, a busy moment), the catalogue's otherwise.
      void screen.alert(readableRefusal(data) ?? ClaimError, 'Claim Not Received');
      event('Submit a claim-Failure');
      return;
    }
    const call = await screen.confirm({
      message: found.alert,
      title: 'Claim Submission Issue',
      ok: 'Call',
      cancel: 'OK',
    });
    if (call && found.phone !== '') s.use(phoneCapabilities).call(found.phone);
  };

  return {
    validation,
    submitClaim: screen.task(async () => {
      if (!validation()) return;
      // Photos read back from a draft are at hand in a moment; sending waits for them.
      await screen.busy(() => form.photosRead);
      form.body.pictures = bodyPictures(form);
      completeBody();
      const user = s.loginService.getLoggedInUser();
      if (user) void s.auditService.doAudit('SubmitClaim', auditEventData(user.username));
      const outcome = await screen.run(
        catalogue.submitClaim,
        { body: claimBodyBlob(form.body), ...CLAIM_TIMING },
        { connection: false, upload: true },
      );
      switch (outcome.kind) {
        case 'ok':
          void screen.alert(receivedMessage(submissionIdOf(outcome.envelope.results)), 'Claim Received');
          event('Submit a claim');
          screen.go('/home');
          return;
        case 'refused':
          await notReceivedOrIssue(outcome.envelope);
          return;
        case 'failed':
          // Given up under the veil: the form stays as filled, ready to be sent again.
          if (outcome.cancelled) return;
          // A service may send the stored-but-not-mailed envelope with an error status.
          await notReceivedOrIssue(outcome.body);
          return;
        case 'offline':
          return;
      }
    }),
  };
}
