// Accounts: sign-in, registration with challenge answers, password reset,
// profile and password changes, and the audit trail.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { UserRecord } from '@corvane/contract';
import { NOT_SIGNED_IN, NOT_YOURS, type Feature, type FeatureEnv, type FeatureParts } from '../feature.ts';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS, DEMO_USERS } from '../demo.ts';
import { hashSecret, hashSecretSync, normaliseAnswer, PASSWORD_POLICY_TEXT, passwordProblem, verifySecret } from '../passwords.ts';
import { AttemptLimiter, RateLimiter, reserveAll, SlowDown } from '../rateLimit.ts';
import { findUser, userById, type User } from '../users.ts';
import { findPolicyByNumberAndZip, linkPolicy, POLICY_TAKEN } from './policies.ts';

export const SIGN_IN_REFUSED = 'Invalid email address or password. Please try again.';
export const SIGN_IN_LIMITED = 'Too many unsuccessful attempts. Please wait 15 minutes and try again, or reset your password.';
export const ANSWERS_REFUSED = 'The answers do not match our records.';
export const ANSWERS_LIMITED = 'Too many unsuccessful attempts. Please wait 15 minutes and try again, or call Customer Care at 800-555-0199.';
export const RESET_NOT_VALIDATED = 'Please answer your challenge questions again before choosing a new password.';
export const REGISTER_FIRST = 'Please register before setting up your challenge questions.';
export const EMAIL_INVALID = 'Please enter a valid e-mail address.';
export const EMAIL_TAKEN = 'An account with this e-mail address already exists. Please log in, or reset your password.';
export const NAME_MISSING = 'Please enter your first and last name.';
export const PHONE_INVALID = 'Please enter a 10-digit phone number.';
export const ANSWERS_INCOMPLETE = 'Please answer all four challenge questions.';
export const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';
export const NO_ANSWERS = 'There are no challenge questions set up for this e-mail address.';
export const SIGN_IN_SLOWED = 'Too many unsuccessful attempts. Please wait a minute and try again.';
export const ANSWERS_SLOWED = 'Too many unsuccessful attempts. Please wait a minute and try again, or call Customer Care at 800-555-0199.';
export const SESSIONS_LIMITED = 'Too many sign-ins from this network just now. Please wait a few minutes and try again.';
export const AUDIT_LIMITED = 'Too many events were recorded from this device just now.';

/** Failed attempts one client may make at one address in each window; then that pair waits out the window. */
export const PAIR_ATTEMPTS = 5;
/** Failures of an address from anywhere, and of a client at any address, before each try waits a little longer. */
export const ADDRESS_FREE = 5;
export const CLIENT_FREE = 30;
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
/** The two questions asked for an address stay the same this long, or until answered rightly. */
export const QUESTIONS_FIXED_MS = 15 * 60_000;
/** Audit events kept per window: from a client nobody signed in on, and from a signed-in user. */
export const ANONYMOUS_EVENTS = 60;
export const USER_EVENTS = 600;
const EVENTS_WINDOW_MS = 10 * 60_000;
/** Longest name and address a profile keeps, in characters. */
const NAME_MAX = 100;
const EMAIL_MAX = 254;
/** How long answered challenge questions allow a password reset. */
export const RESET_WINDOW_MS = 10 * 60_000;
/** Questions asked when a password is forgotten. */
export const QUESTIONS_ASKED = 2;

const EMAIL = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

const usernameWithoutEmailDomain = (email: string) => (email.includes('@') ? email.slice(0, email.indexOf('@')) : '');

export function userRecord(u: User): UserRecord {
  return {
    userId: u.id,
    username: u.username,
    email: u.email,
    firstName: u.firstName,
    lastName: u.lastName,
    phoneNumber: u.phone,
    usernameWithoutEmailDomain: usernameWithoutEmailDomain(u.email),
  };
}

/** The registration rules for the person's own details; the first broken, as the message for the user. */
function detailsProblem(email: string, firstName: string, lastName: string, phone: string): string | null {
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return EMAIL_INVALID;
  if (!firstName || !lastName || firstName.length > NAME_MAX || lastName.length > NAME_MAX) return NAME_MISSING;
  if (phone.length > 20 || !/^\d{10}$/.test(phone.replace(/[\s().-]/g, ''))) return PHONE_INVALID;
  return null;
}

const questionList = (ids: readonly number[]) => ids.map((id) => ({ challengeId: id + 1, question: CHALLENGE_QUESTIONS[id] }));

function storedAnswers(db: Database, userId: number) {
  return db.prepare('SELECT challenge_id AS challengeId, question, answer_hash AS hash FROM challenge_answers WHERE user_id = ?')
    .all(userId) as { challengeId: number; question: string; hash: string }[];
}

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
  ],

  seed({ db, settings }) {
    const addUser = db.prepare(`INSERT INTO users (username, email, first_name, last_name, phone, password_hash, created_at)
                                VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const addAnswer = db.prepare('INSERT INTO challenge_answers (user_id, challenge_id, question, answer_hash) VALUES (?, ?, ?, ?)');
    for (const u of DEMO_USERS) {
      const id = Number(addUser.run(u.email, u.email, u.firstName, u.lastName, u.phoneNumber,
        hashSecretSync(settings.demoPassword), Date.UTC(2025, 0, 15)).lastInsertRowid);
      if (!u.answers) continue;
      CHALLENGE_QUESTIONS.forEach((q, i) => addAnswer.run(id, i + 1, q, hashSecretSync(normaliseAnswer(DEMO_ANSWERS[i]))));
    }
  },

  create: accounts,
};

function accounts({ db, users }: FeatureEnv) {
  // One set of counters per server, so servers in one process share none.
  const signIn = {
    pair: new AttemptLimiter(PAIR_ATTEMPTS, ATTEMPT_WINDOW_MS),
    address: new SlowDown(ADDRESS_FREE, ATTEMPT_WINDOW_MS),
    client: new SlowDown(CLIENT_FREE, ATTEMPT_WINDOW_MS),
  };
  const answers = {
    pair: new AttemptLimiter(PAIR_ATTEMPTS, ATTEMPT_WINDOW_MS),
    address: new SlowDown(ADDRESS_FREE, ATTEMPT_WINDOW_MS),
    client: new SlowDown(CLIENT_FREE, ATTEMPT_WINDOW_MS),
  };
  const anonymousEvents = new RateLimiter(ANONYMOUS_EVENTS, EVENTS_WINDOW_MS);
  const userEvents = new RateLimiter(USER_EVENTS, EVENTS_WINDOW_MS);
  /** The questions asked for each address (by user id), fixed for a while whoever asks. */
  const asked = new Map<number, { ids: number[]; until: number }>();

  /**
   * Reserves one attempt of client at address before the slow check, so a
   * burst cannot outrun the counters; a success gives it back.
   */
  const attempt = (limits: typeof signIn, address: string, client: string, limited: string, slowed: string) => reserveAll([
    [limits.pair, `${address}\n${client}`, limited],
    [limits.address, address, slowed],
    [limits.client, client, slowed],
  ]);

  function questionsFor(userId: number, stored: { challengeId: number; question: string }[]): number[] {
    const t = Date.now();
    const round = asked.get(userId);
    if (round && round.until > t) return round.ids;
    const pool = stored.map((q) => q.challengeId);
    const ids: number[] = [];
    while (ids.length < QUESTIONS_ASKED) ids.push(...pool.splice(randomInt(pool.length), 1));
    ids.sort((a, b) => a - b);
    asked.set(userId, { ids, until: t + QUESTIONS_FIXED_MS });
    if (asked.size > 10_000) for (const [k, v] of asked) if (v.until <= t) asked.delete(k);
    return ids;
  }

  const addUser = (email: string, firstName: string, lastName: string, phone: string, hashed: string) => Number(db.prepare(
    `INSERT INTO users (username, email, first_name, last_name, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(email, email, firstName, lastName, phone, hashed, Date.now()).lastInsertRowid);

  async function setPassword(user: User, password: string) {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashSecret(password), user.id);
    users.changed();
  }

  return {
    handlers: {
      authenticateUser: {
        auth: 'none',
        async handle(ctx) {
          const username = ctx.query.username.trim();
          const address = username.toLowerCase();
          const reserved = attempt(signIn, address, ctx.client, SIGN_IN_LIMITED, SIGN_IN_SLOWED);
          if ('refusal' in reserved) return ctx.fail(reserved.refusal);
          const user = findUser(db, username);
          if (!(await verifySecret(user?.passwordHash, ctx.query.password)) || !user) return ctx.fail(SIGN_IN_REFUSED);
          reserved.held.release();
          signIn.address.clear(address);
          if (!ctx.session.signIn(user.username)) return ctx.fail(SESSIONS_LIMITED);
          return ctx.ok([userRecord(user)]);
        },
      },

      doAudit: {
        auth: 'none',
        handle(ctx) {
          const eventType = ctx.query.eventType.trim().slice(0, 64);
          if (!eventType) return ctx.fail('The audit event has no type.');
          const allowed = ctx.user ? userEvents.take(String(ctx.user.id)) : anonymousEvents.take(ctx.client);
          if (!allowed) return ctx.fail(AUDIT_LIMITED);
          db.prepare('INSERT INTO audit_events (at, event_type, event_data, session_user, client) VALUES (?, ?, ?, ?, ?)')
            .run(Date.now(), eventType, ctx.query.eventData.slice(0, 512), ctx.user?.username ?? null, ctx.client);
          return ctx.ok([]);
        },
      },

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
          const found = findPolicyByNumberAndZip(db, policy?.policyNumber, policy?.insuredZip);
          if ('error' in found) return ctx.fail(found.error);
          if (found.ownerId !== null) return ctx.fail(POLICY_TAKEN);
          if (findUser(db, email)) return ctx.fail(EMAIL_TAKEN);
          const hashed = await hashSecret(password);
          let created: User | null;
          try {
            created = db.transaction(() => {
              const id = addUser(email, firstName, lastName, phone, hashed);
              linkPolicy(db, id, found.policy.id);
              return userById(db, id);
            })();
            users.changed();
          } catch (error) {
            // Another registration took the address or the policy while the password was hashed.
            if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return ctx.fail(findUser(db, email) ? EMAIL_TAKEN : POLICY_TAKEN);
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
          const ids = responses.map((r) => CHALLENGE_QUESTIONS.indexOf(r.question.trim() as (typeof CHALLENGE_QUESTIONS)[number]));
          const answers = responses.map((r) => normaliseAnswer(r.answer));
          if (responses.length !== 4 || ids.some((id) => id < 0) || new Set(ids).size !== 4
            || answers.some((a) => !a || a.length > 200)) {
            return ctx.fail(ANSWERS_INCOMPLETE);
          }
          const hashes = await Promise.all(answers.map((a) => hashSecret(a)));
          const userId = ctx.user.id;
          db.transaction(() => {
            db.prepare('DELETE FROM challenge_answers WHERE user_id = ?').run(userId);
            const add = db.prepare('INSERT INTO challenge_answers (user_id, challenge_id, question, answer_hash) VALUES (?, ?, ?, ?)');
            ids.forEach((id, i) => add.run(userId, id + 1, CHALLENGE_QUESTIONS[id], hashes[i]));
          })();
          return ctx.ok([true]);
        },
      },

      userHasResponses: {
        auth: 'none',
        handle(ctx) {
          const user = findUser(db, ctx.query.username);
          return ctx.ok([Boolean(user && storedAnswers(db, user.id).length >= QUESTIONS_ASKED)]);
        },
      },

      getRandomChallenges: {
        auth: 'none',
        handle(ctx) {
          const user = findUser(db, ctx.query.username);
          const stored = user ? storedAnswers(db, user.id) : [];
          if (!user || stored.length < QUESTIONS_ASKED) return ctx.fail(NO_ANSWERS);
          // Asking again while the questions are fixed tells nothing new, and costs one of this client's attempts.
          const round = asked.get(user.id);
          if (round && round.until > Date.now() && !answers.pair.reserve(`${user.username.toLowerCase()}\n${ctx.client}`)) {
            return ctx.fail(ANSWERS_LIMITED);
          }
          const ids = questionsFor(user.id, stored);
          return ctx.ok([stored.filter((q) => ids.includes(q.challengeId))
            .map((q) => ({ challengeId: q.challengeId, question: q.question }))
            .sort((a, b) => a.challengeId - b.challengeId)]);
        },
      },

      validateChallengeResponses: {
        auth: 'none',
        async handle(ctx) {
          const username = ctx.body.username.trim();
          const address = username.toLowerCase();
          const reserved = attempt(answers, address, ctx.client, ANSWERS_LIMITED, ANSWERS_SLOWED);
          if ('refusal' in reserved) return ctx.fail(reserved.refusal, [false]);
          const user = findUser(db, username);
          const stored = user ? storedAnswers(db, user.id) : [];
          const { responses } = ctx.body;
          const matched = new Set<number>();
          let allRight = responses.length >= QUESTIONS_ASKED;
          for (const r of responses) {
            const s = stored.find((q) => q.challengeId === r.challengeId || q.question === r.question.trim());
            const answer = normaliseAnswer(r.answer ?? '');
            if (!s || !answer || !(await verifySecret(s.hash, answer))) {
              allRight = false;
              break;
            }
            matched.add(s.challengeId);
          }
          // Only the two questions asked for this address count: a caller cannot pick the two it happens to know.
          const round = user ? asked.get(user.id) : undefined;
          const answeredAsked = round !== undefined && round.until > Date.now()
            && round.ids.length === matched.size && round.ids.every((id) => matched.has(id));
          if (!user || !allRight || !answeredAsked) return ctx.fail(ANSWERS_REFUSED, [false]);
          reserved.held.release();
          answers.address.clear(address);
          asked.delete(user.id);
          if (!ctx.session.markValidated(user.username)) return ctx.fail(SESSIONS_LIMITED, [false]);
          return ctx.ok([true]);
        },
      },

      // Open to a signed-out session that answered the address's questions moments ago.
      resetPassword: {
        auth: 'none',
        async handle(ctx) {
          const username = ctx.body.username.trim();
          const state = ctx.session.state;
          const fresh = state?.validatedEmail && state.validatedAt !== null && Date.now() - state.validatedAt <= RESET_WINDOW_MS;
          if (!username || !fresh || state.validatedEmail !== username.toLowerCase()) return ctx.fail(RESET_NOT_VALIDATED);
          const weak = passwordProblem(ctx.body.newPassword);
          if (weak) return ctx.fail(weak);
          const user = findUser(db, username);
          if (!user) return ctx.fail(RESET_NOT_VALIDATED);
          ctx.session.clearValidated();
          await setPassword(user, ctx.body.newPassword);
          // Whoever knew the old password is signed out everywhere.
          ctx.session.endOthers(user.username, false);
          return ctx.ok([], 'Your password has been reset.');
        },
      },

      updateUserProfile: {
        auth: 'session',
        handle(ctx) {
          const user = ctx.user;
          const b = ctx.body;
          if (b.userId !== undefined && b.userId !== user.id) return ctx.fail(NOT_YOURS);
          const email = b.email.trim();
          const firstName = b.firstName.trim();
          const lastName = b.lastName.trim();
          const phone = b.phoneNumber.trim();
          const problem = detailsProblem(email, firstName, lastName, phone);
          if (problem) return ctx.fail(problem);
          const other = findUser(db, email);
          if (other && other.id !== user.id) return ctx.fail(EMAIL_TAKEN);
          db.prepare('UPDATE users SET username = ?, email = ?, first_name = ?, last_name = ?, phone = ? WHERE id = ?')
            .run(email, email, firstName, lastName, phone, user.id);
          users.changed();
          ctx.session.rename(user.username, email);
          const updated = userById(db, user.id);
          return updated ? ctx.ok([userRecord(updated)], 'Your Account Has Been Updated') : ctx.fail(NOT_SIGNED_IN);
        },
      },

      changePassword: {
        auth: 'user',
        async handle(ctx) {
          const user = ctx.user;
          const address = user.username.toLowerCase();
          const reserved = attempt(signIn, address, ctx.client, SIGN_IN_LIMITED, SIGN_IN_SLOWED);
          if ('refusal' in reserved) return ctx.fail(reserved.refusal);
          if (!(await verifySecret(user.passwordHash, ctx.body.currentPassword))) return ctx.fail(CURRENT_PASSWORD_WRONG);
          reserved.held.release();
          const weak = passwordProblem(ctx.body.newPassword);
          if (weak) return ctx.fail(weak);
          await setPassword(user, ctx.body.newPassword);
          ctx.session.endOthers(user.username, true);
          return ctx.ok([], 'Your Account Has Been Updated');
        },
      },
    },
  } satisfies FeatureParts;
}
