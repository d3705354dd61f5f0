// Registering: the account with its first policy, then its four challenge answers.
import type { Database } from 'better-sqlite3';
import type { FeatureEnv, Handlers } from '../../feature.ts';
import { CHALLENGE_QUESTIONS } from '../../demo.ts';
import { hashSecret, normaliseAnswer, PASSWORD_POLICY_TEXT, passwordProblem } from '../../passwords.ts';
import { registrationLimit } from '../../rateLimit.ts';
import { findUser, userById, type User } from '../../users.ts';
import { findPolicyByNumberAndZip, POLICY_TAKEN } from '../policies.ts';
import {
  ANSWER_MAX,
  ANSWER_TOO_LONG,
  ANSWERS_INCOMPLETE,
  detailsProblem,
  EMAIL,
  EMAIL_INVALID,
  EMAIL_MAX,
  EMAIL_TAKEN,
  questionList,
  REGISTER_FIRST,
  REGISTRATION_WINDOW_MS,
  REGISTRATIONS_LIMITED,
  REGISTRATIONS_PER_ADDRESS,
  REGISTRATIONS_PER_CLIENT,
  SESSIONS_LIMITED,
  userRecord,
} from './rules.ts';

const addUser = (db: Database, email: string, firstName: string, lastName: string, phone: string, hashed: string) =>
  Number(
    db
      .prepare(
        `INSERT INTO users (username, email, first_name, last_name, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(email, email, firstName, lastName, phone, hashed, Date.now()).lastInsertRowid,
  );

export function registrationHandlers({ db, users }: FeatureEnv): Handlers {
  const registrations = registrationLimit(REGISTRATIONS_PER_CLIENT, REGISTRATIONS_PER_ADDRESS, REGISTRATION_WINDOW_MS);
  return {
    getPasswordPolicy: { auth: 'none', handle: (ctx) => ctx.ok([PASSWORD_POLICY_TEXT]) },

    createUser: {
      auth: 'none',
      async handle(ctx) {
        const b = ctx.body;
        // A field left empty on the phone arrives as no member at all.
        const email = (b.email ?? '').trim();
        const firstName = (b.firstName ?? '').trim();
        const lastName = (b.lastName ?? '').trim();
        const phone = (b.phoneNumber ?? '').trim();
        const password = b.password ?? '';
        const policy = b.policies[0];
        if (email.length > EMAIL_MAX || !EMAIL.test(email)) return ctx.fail(EMAIL_INVALID);
        const weak = passwordProblem(password);
        if (weak) return ctx.fail(weak);
        const problem = detailsProblem(email, firstName, lastName, phone);
        if (problem) return ctx.fail(problem);
        // Each try looks a policy up by its ZIP code and may hash a password: counted before either.
        if (!registrations(ctx.client, email)) return ctx.fail(REGISTRATIONS_LIMITED);
        const found = await findPolicyByNumberAndZip(ctx.store, policy?.policyNumber, policy?.insuredZip);
        if ('error' in found) return ctx.fail(found.error);
        if (found.ownerId !== null) return ctx.fail(POLICY_TAKEN);
        if (findUser(db, email)) return ctx.fail(EMAIL_TAKEN);
        const hashed = await hashSecret(password);
        let created: User | null;
        try {
          created = db.transaction(() => {
            const id = addUser(db, email, firstName, lastName, phone, hashed);
            // Throws on a policy taken meanwhile (the unique policy), undoing the new account.
            db.prepare('INSERT INTO user_policies (user_id, policy_id) VALUES (?, ?)').run(id, found.policy.id);
            return userById(db, id);
          })();
          users.changed();
        } catch (error) {
          // Another registration took the address or the policy while the password was hashed.
          if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT'))
            return ctx.fail(findUser(db, email) ? EMAIL_TAKEN : POLICY_TAKEN);
          throw error;
        }
        if (!created) return ctx.fail(EMAIL_TAKEN);
        // The account stands; only this sign-in waits (the app then offers to log in).
        if (!ctx.session.signIn(created.username, true)) return ctx.fail(SESSIONS_LIMITED);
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
        db.transaction(() => {
          db.prepare('DELETE FROM challenge_answers WHERE user_id = ?').run(userId);
          const add = db.prepare(
            'INSERT INTO challenge_answers (user_id, challenge_id, question, answer_hash) VALUES (?, ?, ?, ?)',
          );
          ids.forEach((id, i) => add.run(userId, id + 1, CHALLENGE_QUESTIONS[id], hashes[i]));
        })();
        return ctx.ok([true]);
      },
    },
  };
}
