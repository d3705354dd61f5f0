// The registration that page 1 starts and page 2 finishes, and the password
// rules and password change the profile uses. Audit events and the
// registration flag are its business; like every completion, they happen
// also when the page that asked was left. Made on first use
// (`s.use(newAccount)`): the home screen needs only the flag.
import { catalogue, type ChallengeQuestionRecord, type EndpointShape, type ResultsOf } from '@corvane/contract';
import { ServiceErrorMessage } from '../settings/messages.ts';
import { auditEventData, type AuditService } from './auditService.ts';
import { challengeResponsesBody, newUserRecord, type NewUserInput } from './mobileTruckingService.ts';
import type { CoreServices } from './index.ts';
import type { RegistrationService } from './registrationService.ts';
import type { InputOf } from './request.ts';
import { first, isRecord, type Outcome, type Runner, type RunOptions } from './runner.ts';

/** How one request of a page goes out: whether it tests the connection or raises the veil. */
export type CallOptions = Pick<RunOptions<unknown, unknown>, 'veil' | 'connection'>;

/** Failure outcomes of the runner, as a page shows them. */
export type Failure = Extract<Outcome<unknown>, { kind: 'refused' | 'failed' }>;

/** The `message` a failure carries: the refusal's, or that of a body that came with an error status. */
export function failureMessage(outcome: Failure): string | undefined {
  if (outcome.kind === 'refused') return outcome.message;
  const body = outcome.body;
  return isRecord(body) && typeof body.message === 'string' ? body.message : undefined;
}

/**
 * The text a page shows for a failure: the service's sentence, or, when a
 * request came back without one (no answer, an error page), the catalogue's
 * service error rather than an empty dialog or raw markup.
 */
export function failureText(outcome: Failure): string {
  const message = failureMessage(outcome);
  return message === undefined || message.trim() === '' ? ServiceErrorMessage : message;
}

/** The audit data of a failure: the address, "_Android:" and the message (the HTTP status when there is none). */
function failureAudit(email: string, outcome: Failure): string {
  return auditEventData(email, failureMessage(outcome) ?? `HTTP ${outcome.kind === 'failed' ? outcome.status : ''}`);
}

export interface RegistrationState {
  email?: string;
  firstName?: string;
  lastName?: string;
  phoneNumber?: string;
  policyNumber?: string;
  insuredZip?: string;
  /** The questions page 2 was offered, with the answers typed into them. */
  challengeQuestions: ChallengeQuestionRecord[];
  /** The service made the account. */
  created?: boolean;
  /** The service took the answers to its questions. */
  answered?: boolean;
}

export interface NewAccountDeps {
  runner: Runner;
  auditService: AuditService;
  registrationService: RegistrationService;
}

export function createNewAccount(deps: NewAccountDeps) {
  const { runner, auditService, registrationService } = deps;
  // For this run only; the password is never part of it.
  let registration: RegistrationState = { challengeQuestions: [] };

  /** Sends through the runner; `after` keeps the service's part (flag, audit) before the page hears of it. */
  async function send<E extends EndpointShape, T = unknown>(
    endpoint: E,
    input: InputOf<E>,
    options: CallOptions & Pick<RunOptions<ResultsOf<E>, T>, 'decode'>,
    after?: (outcome: Outcome<T>) => void,
  ): Promise<Outcome<T>> {
    const outcome = await runner.run(endpoint, input, options);
    after?.(outcome);
    return outcome;
  }

  return {
    /** What page 1 recorded and page 2 was offered, in this run. */
    get registration(): Readonly<RegistrationState> {
      return registration;
    },

    /**
     * An account made in this run whose questions are not answered yet: its
     * password could not be reset, so the pages lead on to page 2 rather than
     * registering it again.
     */
    get unanswered(): boolean {
      return registration.created === true && registration.answered !== true;
    },

    /**
     * The service's password rules, shown as they come: `results[0]` of any
     * reply, refusals included. Null when there is no such text.
     */
    async getPasswordPolicy(options: CallOptions = {}): Promise<string | null> {
      const outcome = await send(catalogue.getPasswordPolicy, {}, options);
      if (outcome.kind === 'offline') return null;
      const results =
        outcome.kind === 'ok' ? outcome.value : outcome.kind === 'refused' ? outcome.envelope.results : undefined;
      const text = Array.isArray(results) ? results[0] : undefined;
      return typeof text === 'string' ? text : null;
    },

    /** Records the page's values, sends them, and on success writes the registration flag. */
    createUser(input: NewUserInput, options: CallOptions = {}): Promise<Outcome<unknown>> {
      const email = input.email ?? '';
      const created: RegistrationState = (registration = {
        email: input.email,
        firstName: input.firstName,
        lastName: input.lastName,
        phoneNumber: input.phoneNumber,
        policyNumber: input.policyNumber,
        insuredZip: input.insuredZip,
        challengeQuestions: [],
      });
      return send(catalogue.createUser, { body: newUserRecord(input) }, options, (outcome) => {
        if (outcome.kind === 'ok') {
          created.created = true;
          registrationService.setRegistered();
          void auditService.doAudit('CreateUser', auditEventData(email));
        } else if (outcome.kind !== 'offline') {
          void auditService.doAudit('CreateUser-Failure', failureAudit(email, outcome));
        }
      });
    },

    /**
     * The questions for the address page 1 registered. Null, with nothing
     * sent, when no registration was made in this run.
     */
    async getChallenges(options: CallOptions = {}): Promise<Outcome<ChallengeQuestionRecord[]> | null> {
      const email = registration.email;
      if (!email) return null;
      // The decoder comes with page 2, not with the first screen.
      const { getChallengesResults } = await import('./replies/getChallenges.ts');
      return send(
        catalogue.getChallenges,
        { query: { username: email } },
        { ...options, decode: first(getChallengesResults) },
        (outcome) => {
          if (outcome.kind === 'ok') {
            registration.challengeQuestions = outcome.value;
            void auditService.doAudit('Register', auditEventData(email));
          } else if (outcome.kind !== 'offline') {
            void auditService.doAudit('Register-Failure', failureAudit(email, outcome));
          }
        },
      );
    },

    /**
     * The answers to the first four questions offered. Null, with nothing
     * sent, without a registration or with fewer than four questions.
     */
    async saveChallenges(options: CallOptions = {}): Promise<Outcome<unknown> | null> {
      const email = registration.email;
      const questions = registration.challengeQuestions;
      if (!email || questions.length < 4) return null;
      const saving = registration;
      return send(
        catalogue.saveChallengeResponses,
        { body: challengeResponsesBody(questions, email) },
        options,
        (outcome) => {
          if (outcome.kind === 'ok') saving.answered = true;
        },
      );
    },

    changePassword(
      username: string,
      currentPassword: string,
      newPassword: string,
      options: CallOptions = {},
    ): Promise<Outcome<unknown>> {
      return send(catalogue.changePassword, { body: { username, currentPassword, newPassword } }, options);
    },
  };
}

export type NewAccount = ReturnType<typeof createNewAccount>;

export const newAccount = ({ runner, auditService, registrationService }: CoreServices): NewAccount =>
  createNewAccount({ runner, auditService, registrationService });
