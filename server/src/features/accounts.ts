// Accounts: sign-in, registration with challenge answers, password reset,
// profile and password changes, and the audit trail. Each part lives in
// accounts/; this module holds the tables, the demo accounts, and puts the parts together.
import type { Feature, FeatureEnv, FeatureParts } from '../feature.ts';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS, DEMO_USERS } from '../demo.ts';
import { hashSecretSync, normaliseAnswer } from '../passwords.ts';
import { DEVICE_MIGRATION } from './accounts/devices.ts';
import { accountLimits } from './accounts/limits.ts';
import { profileHandlers } from './accounts/profile.ts';
import { registrationHandlers } from './accounts/registration.ts';
import { resetHandlers } from './accounts/reset.ts';
import { signInHandlers } from './accounts/signIn.ts';

export * from './accounts/rules.ts';

export const accountsFeature: Feature = {
  name: 'accounts',
  migrations: [
    `CREATE TABLE users (
       id INTEGER PRIMARY KEY,
       username TEXT NOT NULL UNIQUE COLLATE NOCASE,
       email TEXT NOT NULL,
       first_name TEXT NOT NULL, last_name TEXT NOT NULL, phone TEXT NOT NULL,
       password_hash TEXT NOT NULL,
       created_at INTEGER NOT NULL);
     CREATE TABLE challenge_answers (
       user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       challenge_id INTEGER NOT NULL,
       question TEXT NOT NULL,
       answer_hash TEXT NOT NULL,
       PRIMARY KEY (user_id, challenge_id));
     CREATE TABLE audit_events (
       id INTEGER PRIMARY KEY,
       at INTEGER NOT NULL,
       event_type TEXT NOT NULL,
       event_data TEXT NOT NULL,
       session_user TEXT,
       client TEXT);`,
    DEVICE_MIGRATION,
  ],

  seed({ db, settings }) {
    const addUser =
      db.prepare(`INSERT INTO users (username, email, first_name, last_name, phone, password_hash, created_at)
                                VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const addAnswer = db.prepare(
      'INSERT INTO challenge_answers (user_id, challenge_id, question, answer_hash) VALUES (?, ?, ?, ?)',
    );
    for (const u of DEMO_USERS) {
      const id = Number(
        addUser.run(
          u.email,
          u.email,
          u.firstName,
          u.lastName,
          u.phoneNumber,
          hashSecretSync(settings.demoPassword),
          Date.UTC(2025, 0, 15),
        ).lastInsertRowid,
      );
      if (!u.answers) continue;
      CHALLENGE_QUESTIONS.forEach((q, i) =>
        addAnswer.run(id, i + 1, q, hashSecretSync(normaliseAnswer(DEMO_ANSWERS[i]))),
      );
    }
  },

  create: accounts,
};

function accounts(env: FeatureEnv): FeatureParts {
  const limits = accountLimits(env.db);
  return {
    sweep: () => limits.devices.sweep(),
    handlers: {
      ...signInHandlers(env, limits),
      ...registrationHandlers(env),
      ...resetHandlers(env, limits),
      ...profileHandlers(env),
    },
  };
}
