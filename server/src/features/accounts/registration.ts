// Registering: the account with its first policy, then its four challenge answers.
import type { FeatureEnv, Handlers } from '../../feature.ts';
import { CHALLENGE_QUESTIONS } from '../../demo.ts';
import { hashSecret, normaliseAnswer, PASSWORD_POLICY_TEXT, passwordProblem } from '../../passwords.ts';
import { findUser, userById, type User } from '../../users.ts';
import { findPolicyByNumberAndZip, linkPolicy, POLICY_TAKEN } from '../policies.ts';
import {
  ANSWER_MAX,
  ANSWER_TOO_LONG,
  ANSWERS_INCOMPLETE,
  detailsProblem,
  EMAIL,
  EMAIL_INVALID,
  EMAIL_MAX,
  EMAIL_TAKEN,
  isUniqueViolation,
  questionList,
  REGISTER_FIRST,
  REGISTRATION_WINDOW_MS,
  REGISTRATIONS_LIMITED,
  REGISTRATIONS_PER_ADDRESS,
  REGISTRATIONS_PER_CLIENT,
  SESSIONS_LIMITED,
  oneLine,
  userRecord,
} from './rules.ts';
import type { AccountLimits } from './limits.ts';

/** Thrown inside the registration's transaction to undo it: another account took the policy meanwhile. */
class PolicyTaken extends Error {}

export function registrationHandlers({ store, users }: FeatureEnv, { limits }: AccountLimits): Handlers {
  const registrations = limits.registrations(
    'registrations',
    REGISTRATIONS_PER_CLIENT,
    REGISTRATIONS_PER_ADDRESS,
    REGISTRATION_WINDOW_MS,
  );
  return {
    getPasswordPolicy: { auth: 'none', handle: (ctx) => ctx.ok([PASSWORD_POLICY_TEXT]) },

    createUser: {
      auth: 'none',
      async handle(ctx) {
        const b = ctx.body;
        // A field left empty on the phone arrives as no member at all.
        const email = (b.email ?? '').trim();
        const firstName = oneLine(b.firstName ?? '');
        const lastName = oneLine(b.lastName ?? '');
        const phone = (b.phoneNumber ?? '').trim();
        const password = b.password ?? '';
        const policy = b.policies[0];
        if (email.length > EMAIL_MAX || !EMAIL.test(email)) return ctx.fail(EMAIL_INVALID);
        const weak = passwordProblem(password);
        if (weak) return ctx.fail(weak);
        const problem = detailsProblem(email, firstName, lastName, phone);
        if (problem) return ctx.fail(problem);
        // Each try looks a policy up by its ZIP code and may hash a password: counted before either.
        if (!(await registrations(ctx.client, email))) return ctx.fail(REGISTRATIONS_LIMITED);
        const found = await findPolicyByNumberAndZip(store, policy?.policyNumber, policy?.insuredZip);
        if ('error' in found) return ctx.fail(found.error);
        if (found.ownerId !== null) return ctx.fail(POLICY_TAKEN);
        if (await findUser(store, email)) return ctx.fail(EMAIL_TAKEN);
        const hashed = await hashSecret(password);
        let created: User | null;
        try {
          const details = { email, firstName, lastName, phone, passwordHash: hashed, createdAt: Date.now() };
          created = await users.create(details, async (t, id) => {
            if (!(await linkPolicy(t, id, found.policy.id))) throw new PolicyTaken();
            return userById(t, id);
          });
        } catch (error) {
          // Another registration took the address or the policy while the password was hashed.
          if (error instanceof PolicyTaken) return ctx.fail(POLICY_TAKEN);
          if (isUniqueViolation(error)) return ctx.fail((await findUser(store, email)) ? EMAIL_TAKEN : POLICY_TAKEN);
          throw error;
        }
        if (!created) return ctx.fail(EMAIL_TAKEN);
        // The account stands; only this sign-in waits (the app then offers to log in).
        if (!(await ctx.session.signIn(created.username, true))) return ctx.fail(SESSIONS_LIMITED);
        return ctx.ok([userRecord(created)]);
      },
    },

    // Only the session that created the account sets up its answers.
    getChallenges: {
      auth: 'user',
      refusal: REGISTER_FIRST,
      handle(ctx) {
        if (!ctx.session.state?.registered) return ctx.fail(REGISTER_FIRST);
        return ctx.ok([questionList(CHALLENGE_QUESTIONS.map((_, i) => i))]);
      },
    },

    saveChallengeResponses: {
      auth: 'user',
      refusal: REGISTER_FIRST,
      async handle(ctx) {
        if (!ctx.session.state?.registered) return ctx.fail(REGISTER_FIRST);
        const { responses } = ctx.body;
        const ids = responses.map((r) =>
          CHALLENGE_QUESTIONS.indexOf(r.question.trim() as (typeof CHALLENGE_QUESTIONS)[number]),
        );
        const answers = responses.map((r) => normaliseAnswer(r.answer));
        if (responses.length !== 4 || ids.some((id) => id < 0) || new Set(ids).size !== 4 || answers.some((a) => !a)) {
          return ctx.fail(ANSWERS_INCOMPLETE);
        }
        if (answers.some((a) => a.length > ANSWER_MAX)) return ctx.fail(ANSWER_TOO_LONG);
        const hashes = await Promise.all(answers.map((a) => hashSecret(a)));
        const userId = ctx.user.id;
        await store.tx(async (t) => {
          await t.run('DELETE FROM challenge_answers WHERE user_id = ?', [userId]);
          for (const [i, id] of ids.entries()) {
            await t.run(
              'INSERT INTO challenge_answers (user_id, challenge_id, question, answer_hash) VALUES (?, ?, ?, ?)',
              [userId, id + 1, CHALLENGE_QUESTIONS[id], hashes[i]],
            );
          }
        });
        return ctx.ok([true]);
      },
    },
  };
}
