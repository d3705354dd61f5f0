// Accounts: sign-in, registration with challenge answers, password reset,
// profile and password changes, and the audit trail.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { UserRecord } from '@corvane/contract';
import { fail, NOT_YOURS, ok, requireSession, requireUser, type Feature, type HandlerContext } from '../feature.ts';
import { CHALLENGE_QUESTIONS, DEMO_ANSWERS, DEMO_USERS } from '../demo.ts';
import { hashSecret, hashSecretSync, normaliseAnswer, PASSWORD_POLICY_TEXT, passwordProblem, verifySecret } from '../passwords.ts';
import { AttemptLimiter } from '../rateLimit.ts';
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

/** Failed attempts allowed per address, and per client, in each window. */
export const ADDRESS_ATTEMPTS = 5;
export const CLIENT_ATTEMPTS = 30;
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
/** How long answered challenge questions allow a password reset. */
export const RESET_WINDOW_MS = 10 * 60_000;
/** Questions asked when a password is forgotten. */
export const QUESTIONS_ASKED = 2;

const EMAIL = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

interface UserRow { id: number; username: string; email: string; first_name: string; last_name: string; phone: string; password_hash: string }

function limitersFor() {
  return {
    signInAddress: new AttemptLimiter(ADDRESS_ATTEMPTS, ATTEMPT_WINDOW_MS),
    signInClient: new AttemptLimiter(CLIENT_ATTEMPTS, ATTEMPT_WINDOW_MS),
    answersAddress: new AttemptLimiter(ADDRESS_ATTEMPTS, ATTEMPT_WINDOW_MS),
    answersClient: new AttemptLimiter(CLIENT_ATTEMPTS, ATTEMPT_WINDOW_MS),
  };
}
// One set per server (keyed by its database), so servers in one process do not share counters.
const limiters = new WeakMap<Database, ReturnType<typeof limitersFor>>();
function limits(db: Database) {
  let l = limiters.get(db);
  if (!l) limiters.set(db, (l = limitersFor()));
  return l;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const usernameWithoutEmailDomain = (email: string) => (email.includes('@') ? email.slice(0, email.indexOf('@')) : '');

function userRow(db: Database, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE lower(username) = lower(?)').get(username.trim()) as UserRow | undefined;
}

export function userRecord(u: UserRow): UserRecord {
  return {
    userId: u.id,
    username: u.username,
    email: u.email,
    firstName: u.first_name,
    lastName: u.last_name,
    phoneNumber: u.phone,
    usernameWithoutEmailDomain: usernameWithoutEmailDomain(u.email),
  };
}

const questionList = (ids: readonly number[]) => ids.map((id) => ({ challengeId: id + 1, question: CHALLENGE_QUESTIONS[id] }));

/** May this session set up the answers of username? Only the session that registered it. */
function registeredHere(ctx: HandlerContext, username: string): boolean {
  return Boolean(ctx.sessionRow?.registered && ctx.session && ctx.session.toLowerCase() === username.trim().toLowerCase());
}

function storedAnswers(db: Database, userId: number) {
  return db.prepare('SELECT challenge_id AS challengeId, question, answer_hash AS hash FROM challenge_answers WHERE user_id = ?')
    .all(userId) as { challengeId: number; question: string; hash: string }[];
}

async function setPassword(ctx: HandlerContext, user: UserRow, password: string, keepSession: string | null) {
  const hashed = await hashSecret(password);
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashed, user.id);
  // Whoever knew the old password is signed out everywhere else.
  ctx.sessions.endOthers(user.username, keepSession);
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

  handlers: {
    async authenticateUser(ctx) {
      const username = text(ctx.query.username);
      const password = ctx.query.password ?? '';
      const l = limits(ctx.db);
      const addressKey = username.toLowerCase();
      if (!l.signInAddress.allowed(addressKey) || !l.signInClient.allowed(ctx.client)) return fail(SIGN_IN_LIMITED);
      const user = username ? userRow(ctx.db, username) : undefined;
      if (!(await verifySecret(user?.password_hash, password)) || !user) {
        l.signInAddress.record(addressKey);
        l.signInClient.record(ctx.client);
        return fail(SIGN_IN_REFUSED);
      }
      l.signInAddress.clear(addressKey);
      ctx.signIn(user.username);
      return ok([userRecord(user)]);
    },

    doAudit(ctx) {
      const eventType = text(ctx.query.eventType).slice(0, 64);
      if (!eventType) return fail('The audit event has no type.');
      ctx.db.prepare('INSERT INTO audit_events (at, event_type, event_data, session_user, client) VALUES (?, ?, ?, ?, ?)')
        .run(Date.now(), eventType, (ctx.query.eventData ?? '').slice(0, 512), ctx.session, ctx.client);
      return ok([]);
    },

    getPasswordPolicy: (ctx) => ctx.ok([PASSWORD_POLICY_TEXT]),

    async createUser(ctx) {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      const email = text(b.email);
      const password = typeof b.password === 'string' ? b.password : '';
      const firstName = text(b.firstName);
      const lastName = text(b.lastName);
      const phone = text(b.phoneNumber);
      const policy = Array.isArray(b.policies) ? (b.policies[0] as Record<string, unknown> | undefined) : undefined;
      if (!EMAIL.test(email)) return fail(EMAIL_INVALID);
      const weak = passwordProblem(password);
      if (weak) return fail(weak);
      if (!firstName || !lastName) return fail(NAME_MISSING);
      if (!/^\d{10}$/.test(phone.replace(/[\s().-]/g, ''))) return fail(PHONE_INVALID);
      const found = findPolicyByNumberAndZip(ctx.db, policy?.policyNumber, policy?.insuredZip);
      if ('error' in found) return fail(found.error);
      if (found.ownerId !== null) return fail(POLICY_TAKEN);
      if (userRow(ctx.db, email)) return fail(EMAIL_TAKEN);
      const hashed = await hashSecret(password);
      let created: UserRow;
      try {
        created = ctx.db.transaction(() => {
          const id = Number(ctx.db.prepare(`INSERT INTO users (username, email, first_name, last_name, phone, password_hash, created_at)
                                            VALUES (?, ?, ?, ?, ?, ?, ?)`).run(email, email, firstName, lastName, phone, hashed, Date.now()).lastInsertRowid);
          linkPolicy(ctx.db, id, found.policy.id);
          return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
        })();
      } catch (error) {
        // Another registration took the address or the policy while the password was hashed.
        if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return fail(userRow(ctx.db, email) ? EMAIL_TAKEN : POLICY_TAKEN);
        throw error;
      }
      ctx.signIn(created.username, true);
      return ok([userRecord(created)]);
    },

    getChallenges(ctx) {
      if (!registeredHere(ctx, ctx.query.username ?? '')) return fail(REGISTER_FIRST);
      return ok([questionList(CHALLENGE_QUESTIONS.map((_, i) => i))]);
    },

    async saveChallengeResponses(ctx) {
      const b = (ctx.body ?? {}) as { responses?: unknown; username?: unknown };
      if (!registeredHere(ctx, text(b.username))) return fail(REGISTER_FIRST);
      const responses = Array.isArray(b.responses) ? (b.responses as { question?: unknown; answer?: unknown }[]) : [];
      const ids = responses.map((r) => CHALLENGE_QUESTIONS.indexOf(text(r?.question) as (typeof CHALLENGE_QUESTIONS)[number]));
      const answers = responses.map((r) => (typeof r?.answer === 'string' ? normaliseAnswer(r.answer) : ''));
      if (responses.length !== 4 || ids.some((id) => id < 0) || new Set(ids).size !== 4
        || answers.some((a) => !a || a.length > 200)) {
        return fail(ANSWERS_INCOMPLETE);
      }
      const user = userRow(ctx.db, ctx.session!)!;
      const hashes = await Promise.all(answers.map((a) => hashSecret(a)));
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM challenge_answers WHERE user_id = ?').run(user.id);
        const add = ctx.db.prepare('INSERT INTO challenge_answers (user_id, challenge_id, question, answer_hash) VALUES (?, ?, ?, ?)');
        ids.forEach((id, i) => add.run(user.id, id + 1, CHALLENGE_QUESTIONS[id], hashes[i]));
      })();
      return ok([true]);
    },

    userHasResponses(ctx) {
      const user = userRow(ctx.db, ctx.query.username ?? '');
      return ok([Boolean(user && storedAnswers(ctx.db, user.id).length >= QUESTIONS_ASKED)]);
    },

    getRandomChallenges(ctx) {
      const user = userRow(ctx.db, ctx.query.username ?? '');
      const stored = user ? storedAnswers(ctx.db, user.id) : [];
      if (stored.length < QUESTIONS_ASKED) return fail(NO_ANSWERS);
      const pool = [...stored];
      const asked: { challengeId: number; question: string }[] = [];
      while (asked.length < QUESTIONS_ASKED) {
        const [pick] = pool.splice(randomInt(pool.length), 1);
        asked.push({ challengeId: pick.challengeId, question: pick.question });
      }
      asked.sort((a, b) => a.challengeId - b.challengeId);
      // Only these may be answered: a caller cannot pick the two it happens to know.
      ctx.sessions.markAsked(ctx.ensureSession(), user!.username, asked.map((q) => q.challengeId));
      return ok([asked]);
    },

    async validateChallengeResponses(ctx) {
      const b = (ctx.body ?? {}) as { responses?: unknown; username?: unknown };
      const username = text(b.username);
      const l = limits(ctx.db);
      const addressKey = username.toLowerCase();
      if (!l.answersAddress.allowed(addressKey) || !l.answersClient.allowed(ctx.client)) return fail(ANSWERS_LIMITED, [false]);
      const user = username ? userRow(ctx.db, username) : undefined;
      const stored = user ? storedAnswers(ctx.db, user.id) : [];
      const responses = Array.isArray(b.responses) ? (b.responses as { challengeId?: unknown; question?: unknown; answer?: unknown }[]) : [];
      const matched = new Set<number>();
      let allRight = responses.length >= QUESTIONS_ASKED;
      for (const r of responses) {
        const s = stored.find((q) => q.challengeId === r?.challengeId || q.question === text(r?.question));
        const answer = typeof r?.answer === 'string' ? normaliseAnswer(r.answer) : '';
        if (!s || !answer || !(await verifySecret(s.hash, answer))) {
          allRight = false;
          break;
        }
        matched.add(s.challengeId);
      }
      const asked = user ? ctx.sessions.askedOf(ctx.sessionId, user.username) : null;
      const answeredAsked = asked !== null && asked.length === matched.size && asked.every((id) => matched.has(id));
      if (!user || !allRight || matched.size < QUESTIONS_ASKED || !answeredAsked) {
        l.answersAddress.record(addressKey);
        l.answersClient.record(ctx.client);
        return fail(ANSWERS_REFUSED, [false]);
      }
      l.answersAddress.clear(addressKey);
      ctx.sessions.markValidated(ctx.ensureSession(), user.username);
      return ok([true]);
    },

    async resetPassword(ctx) {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      const username = text(b.username);
      const password = typeof b.newPassword === 'string' ? b.newPassword : '';
      const row = ctx.sessionRow;
      const fresh = row?.validatedEmail && row.validatedAt !== null && Date.now() - row.validatedAt <= RESET_WINDOW_MS;
      if (!username || !fresh || row!.validatedEmail !== username.toLowerCase()) return fail(RESET_NOT_VALIDATED);
      const weak = passwordProblem(password);
      if (weak) return fail(weak);
      const user = userRow(ctx.db, username);
      if (!user) return fail(RESET_NOT_VALIDATED);
      ctx.sessions.clearValidated(ctx.sessionId!);
      await setPassword(ctx, user, password, null);
      return ok([], 'Your password has been reset.');
    },

    updateUserProfile(ctx) {
      const refused = requireSession(ctx);
      if (refused) return refused;
      const user = userRow(ctx.db, ctx.session!)!;
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      if (b.userId !== undefined && b.userId !== null && Number(b.userId) !== user.id) return fail(NOT_YOURS);
      const email = text(b.email);
      const firstName = text(b.firstName);
      const lastName = text(b.lastName);
      if (!EMAIL.test(email)) return fail(EMAIL_INVALID);
      if (!firstName || !lastName) return fail(NAME_MISSING);
      const other = userRow(ctx.db, email);
      if (other && other.id !== user.id) return fail(EMAIL_TAKEN);
      ctx.db.prepare('UPDATE users SET username = ?, email = ?, first_name = ?, last_name = ?, phone = ? WHERE id = ?')
        .run(email, email, firstName, lastName, text(b.phoneNumber), user.id);
      ctx.sessions.rename(user.username, email);
      return ok([userRecord(userRow(ctx.db, email)!)], 'Your Account Has Been Updated');
    },

    async changePassword(ctx) {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      const refused = requireUser(ctx, text(b.username));
      if (refused) return refused;
      const user = userRow(ctx.db, ctx.session!)!;
      const l = limits(ctx.db);
      const addressKey = user.username.toLowerCase();
      if (!l.signInAddress.allowed(addressKey)) return fail(SIGN_IN_LIMITED);
      const current = typeof b.currentPassword === 'string' ? b.currentPassword : '';
      const next = typeof b.newPassword === 'string' ? b.newPassword : '';
      if (!(await verifySecret(user.password_hash, current))) {
        l.signInAddress.record(addressKey);
        return fail(CURRENT_PASSWORD_WRONG);
      }
      const weak = passwordProblem(next);
      if (weak) return fail(weak);
      await setPassword(ctx, user, next, ctx.sessionId);
      return ok([], 'Your Account Has Been Updated');
    },
  },
};
