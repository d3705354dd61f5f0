// Accounts: sign-in, registration with challenge answers, password reset,
// profile and password changes, and the audit trail. Each part lives in
// accounts/; this module holds the tables, the demo accounts, and puts the parts together.
import type { Feature, FeatureEnv, FeatureParts } from '../feature.ts';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS, DEMO_USERS } from '../demo.ts';
import { hashSecretSync, normaliseAnswer } from '../passwords.ts';
import { insertUser } from '../users.ts';
import { ddl, ID, INT64, LOWER_INDEX, UNIQUE_NOCASE } from '../store/index.ts';
import { DEVICE_MIGRATION, DEVICE_SEEN_MIGRATION } from './accounts/devices.ts';
import { accountLimits } from './accounts/limits.ts';
import { profileHandlers } from './accounts/profile.ts';
import { registrationHandlers } from './accounts/registration.ts';
import { RESET_QUESTIONS_MIGRATION, resetHandlers, sweepAsked } from './accounts/reset.ts';
import { signInHandlers } from './accounts/signIn.ts';

export * from './accounts/rules.ts';

export const accountsFeature: Feature = {
  name: 'accounts',
  migrations: [
    ddl`CREATE TABLE users (
       id ${ID},
       username TEXT NOT NULL ${UNIQUE_NOCASE},
       email TEXT NOT NULL,
       first_name TEXT NOT NULL, last_name TEXT NOT NULL, phone TEXT NOT NULL,
       password_hash TEXT NOT NULL,
       created_at ${INT64} NOT NULL);
     CREATE TABLE challenge_answers (
       user_id ${INT64} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       challenge_id INTEGER NOT NULL,
       question TEXT NOT NULL,
       answer_hash TEXT NOT NULL,
       PRIMARY KEY (user_id, challenge_id));
     CREATE TABLE audit_events (
       id ${ID},
       at ${INT64} NOT NULL,
       event_type TEXT NOT NULL,
       event_data TEXT NOT NULL,
       "session_user" TEXT,
       client TEXT);`,
    DEVICE_MIGRATION,
    // Accounts are found by name in any case; the questions asked for a forgotten password stay fixed in the database.
    ddl`CREATE ${LOWER_INDEX} users_username_lower ON users(lower(username));
     ${RESET_QUESTIONS_MIGRATION}`,
    // An account's name is its address, so only the demo seed ever looked one up by address.
    ddl`DROP INDEX IF EXISTS users_email_lower;
     ${DEVICE_SEEN_MIGRATION}`,
  ],

  async seed({ store, settings }) {
    for (const u of DEMO_USERS) {
      const id = await insertUser(store, {
        email: u.email,
        firstName: u.firstName,
        lastName: u.lastName,
        phone: u.phoneNumber,
        passwordHash: hashSecretSync(settings.demoPassword),
        createdAt: Date.UTC(2025, 0, 15),
      });
      if (!u.answers) continue;
      for (const [i, q] of CHALLENGE_QUESTIONS.entries()) {
        await store.run(
          'INSERT INTO challenge_answers (user_id, challenge_id, question, answer_hash) VALUES (?, ?, ?, ?)',
          [id, i + 1, q, hashSecretSync(normaliseAnswer(DEMO_ANSWERS[i]))],
        );
      }
    }
  },

  create: accounts,
};

function accounts(env: FeatureEnv): FeatureParts {
  const limits = accountLimits(env.store);
  return {
    async sweep() {
      await limits.devices.sweep();
      await sweepAsked(env.store);
    },
    handlers: {
      ...signInHandlers(env, limits),
      ...registrationHandlers(env, limits),
      ...resetHandlers(env, limits),
      ...profileHandlers(env, limits),
    },
  };
}
