// The password reset across its three screens: the address and the questions
// asked live here for the run (never on the phone), so screen 2 and 3 read
// what screen 1 found. The screens test the connection and raise the veil;
// the reset state is kept whatever became of the screen that asked.
import { catalogue, type ChallengeQuestionRecord, type EndpointShape } from '@corvane/contract';
import { ServiceErrorMessage } from '../settings/messages.ts';
import type { InputOf } from './request.ts';
import type { CallOptions } from './newAccount.ts';
import { getRandomChallengesResults } from './replies/getRandomChallenges.ts';
import type { Outcome, Runner } from './runner.ts';
import type { CoreServices } from './index.ts';

/** Success with its value, or the text the screen may show (empty: the service said no without one). */
export type ResetResult<T = true> = { ok: true; value: T } | { ok: false; text: string };

const failure = (text: string): ResetResult<never> => ({ ok: false, text });

/** `results[0]` of any reply, whatever its status; undefined when the request failed. */
function firstOfReply(outcome: Outcome<unknown>): { value: unknown } | undefined {
  const results =
    outcome.kind === 'ok' ? outcome.value : outcome.kind === 'refused' ? outcome.envelope.results : undefined;
  if (outcome.kind === 'failed' || outcome.kind === 'offline') return undefined;
  return { value: Array.isArray(results) ? results[0] : undefined };
}

export function createResetPasswordService(runner: Runner) {
  let email = '';
  let asked: ChallengeQuestionRecord[] = [];

  async function send<E extends EndpointShape>(
    endpoint: E,
    input: InputOf<E>,
    options: CallOptions,
  ): Promise<Outcome<unknown>> {
    return runner.run(endpoint, input, options);
  }

  return {
    /** The address kept by the last "Next" of screen 1. */
    get email(): string {
      return email;
    },

    /** Does the address have answers, and if so which questions are asked now. */
    async getUsersChallenges(
      address: string,
      options: CallOptions = {},
    ): Promise<ResetResult<ChallengeQuestionRecord[]>> {
      email = address;
      const has = await send(catalogue.userHasResponses, { query: { username: address } }, options);
      if (firstOfReply(has)?.value !== true) return failure(ServiceErrorMessage);
      const questions = await send(catalogue.getRandomChallenges, { query: { username: address } }, options);
      const reply = firstOfReply(questions);
      if (!reply) return failure(ServiceErrorMessage);
      // A refusal without questions still opens screen 2, with none to answer.
      // Odd questions are left out; the rest are asked.
      asked = getRandomChallengesResults([reply.value])?.[0] ?? [];
      return { ok: true, value: asked };
    },

    /** The questions asked, for screen 2; no request. */
    getChallengeQuestions(): ChallengeQuestionRecord[] {
      return asked;
    },

    /** Sends the questions back whole, each with its `answer`. */
    async validateResponses(questions: ChallengeQuestionRecord[], options: CallOptions = {}): Promise<ResetResult> {
      const outcome = await send(
        catalogue.validateChallengeResponses,
        { body: { responses: questions, username: email } },
        options,
      );
      const reply = firstOfReply(outcome);
      if (!reply) return failure(ServiceErrorMessage);
      if (reply.value === true) return { ok: true, value: true };
      // A refusal that says why (a lockout) is shown; one without a reason stays empty.
      return failure(outcome.kind === 'refused' && outcome.message.trim() !== '' ? outcome.message : '');
    },

    async getPasswordRequirements(options: CallOptions = {}): Promise<ResetResult<string>> {
      const reply = firstOfReply(await send(catalogue.getPasswordPolicy, {}, options));
      if (!reply) return failure(ServiceErrorMessage);
      return { ok: true, value: typeof reply.value === 'string' ? reply.value : '' };
    },

    /** The new password for the address of screen 1 (an empty one when screen 1 was never passed). */
    async resetPassword(newPassword: string, options: CallOptions = {}): Promise<ResetResult> {
      const outcome = await send(catalogue.resetPassword, { body: { username: email, newPassword } }, options);
      if (outcome.kind === 'ok') return { ok: true, value: true };
      if (outcome.kind === 'refused' && outcome.message.trim() !== '') return failure(outcome.message);
      return failure(ServiceErrorMessage);
    },
  };
}

export type ResetPasswordService = ReturnType<typeof createResetPasswordService>;

/** The run's one resetPasswordService, made when its screens first ask (its code loads with them). */
export const resetPasswordService = (s: CoreServices) => createResetPasswordService(s.runner);
