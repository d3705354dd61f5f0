// What every part of the accounts feature shares: the words of its refusals,
// the limits it keeps, and how an account and its answers are read.
import { usernameWithoutEmailDomain, type UserRecord } from '@corvane/contract';
import { CHALLENGE_QUESTIONS } from '../../demo.ts';
import { hashSecret } from '../../passwords.ts';
import type { Store } from '../../store/index.ts';
import type { User, UserDirectory } from '../../users.ts';

export const SIGN_IN_REFUSED = 'Invalid email address or password. Please try again.';
export const SIGN_IN_LIMITED =
  'Too many unsuccessful attempts. Please wait 15 minutes and try again, or reset your password.';
export const ANSWERS_REFUSED = 'The answers do not match our records.';
export const ANSWERS_LIMITED =
  'Too many unsuccessful attempts. Please wait 15 minutes and try again, or call Customer Care at 800-555-0199.';
export const RESET_NOT_VALIDATED = 'Please answer your challenge questions again before choosing a new password.';
export const REGISTER_FIRST = 'Please register before setting up your challenge questions.';
export const EMAIL_INVALID = 'Please enter a valid e-mail address.';
export const EMAIL_TAKEN = 'An account with this e-mail address already exists. Please log in, or reset your password.';
export const NAME_MISSING = 'Please enter your first and last name.';
export const NAME_UNREADABLE = 'Please enter your first and last name without control characters.';
export const PHONE_INVALID = 'Please enter a 10-digit phone number.';
export const ANSWERS_INCOMPLETE = 'Please answer all four challenge questions.';
export const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';
export const NO_ANSWERS = 'There are no challenge questions set up for this e-mail address.';
export const SIGN_IN_SLOWED = 'Too many unsuccessful attempts. Please wait a minute and try again.';
export const ANSWERS_SLOWED =
  'Too many unsuccessful attempts. Please wait a minute and try again, or call Customer Care at 800-555-0199.';
export const SESSIONS_LIMITED =
  'Too many sign-ins from this network just now. Please wait a few minutes and try again.';
export const LOOKUPS_SLOWED =
  'Too many forgotten-password requests from this network just now. Please wait a minute and try again.';
export const AUDIT_LIMITED = 'Too many events were recorded from this device just now.';
export const REGISTRATIONS_LIMITED =
  'Too many registrations were tried from this network just now. Please wait an hour and try again.';
/** A signed-in user's guesses at a policy's ZIP code (Add Policy, Add Billing Account). */
export const TRIES_SLOWED = 'Too many unsuccessful attempts. Please wait a minute and try again.';

/** Failed attempts one client may make at one address in each window; then that pair waits out the window. */
export const PAIR_ATTEMPTS = 5;
/** Failures of an address from anywhere, and of a client at any address, before each try waits a little longer. */
export const ADDRESS_FREE = 5;
export const CLIENT_FREE = 30;
/** Failures a device that signed in to the account before may make there before each try waits longer. */
export const DEVICE_FREE = 5;
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
/** Registrations (accounts, bill-pay users) tried per window from one client, and for one e-mail address. */
export const REGISTRATIONS_PER_CLIENT = 10;
export const REGISTRATIONS_PER_ADDRESS = 5;
export const REGISTRATION_WINDOW_MS = 60 * 60_000;
/** The two questions asked for an address stay the same this long, or until answered rightly. */
export const QUESTIONS_FIXED_MS = 15 * 60_000;
/**
 * Forgotten-password look-ups (whether an address has questions, and which) one client may make in
 * the window before each further one waits 1, 2, 4 ... seconds after the last.
 */
export const LOOKUPS_FREE = 30;
/** Audit events kept per window: from a client nobody signed in on, and from a signed-in user. */
export const ANONYMOUS_EVENTS = 60;
export const USER_EVENTS = 600;
export const EVENTS_WINDOW_MS = 10 * 60_000;
/** Longest name and address a profile keeps, and longest challenge answer, in characters. */
export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const ANSWER_MAX = 200;
export const NAME_TOO_LONG = `Please enter a first and last name of at most ${NAME_MAX} characters each.`;
export const ANSWER_TOO_LONG = `Please keep each challenge answer to at most ${ANSWER_MAX} characters.`;
/** How long answered challenge questions allow a password reset. */
export const RESET_WINDOW_MS = 10 * 60_000;
/** Questions asked when a password is forgotten. */
export const QUESTIONS_ASKED = 2;

// No control character in the address, which no mail system takes and no database keeps alike.
export const EMAIL = /^[^\s@\p{Cc}]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/u;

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

/** A name as one line: a pasted line break or tab is a space between words, not a reason to refuse it. */
export const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The registration rules for the person's own details; the first broken, as the message for the user. */
export function detailsProblem(email: string, firstName: string, lastName: string, phone: string): string | null {
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return EMAIL_INVALID;
  if (!firstName || !lastName) return NAME_MISSING;
  if (firstName.length > NAME_MAX || lastName.length > NAME_MAX) return NAME_TOO_LONG;
  if (/\p{Cc}/u.test(firstName + lastName)) return NAME_UNREADABLE;
  if (phone.length > 20 || !/^\d{10}$/.test(phone.replace(/[\s().-]/g, ''))) return PHONE_INVALID;
  return null;
}

export const questionList = (ids: readonly number[]) =>
  ids.map((id) => ({ challengeId: id + 1, question: CHALLENGE_QUESTIONS[id] }));

export function storedAnswers(store: Store, userId: number) {
  return store.all<{ challengeId: number; question: string; hash: string }>(
    'SELECT challenge_id AS challengeId, question, answer_hash AS hash FROM challenge_answers WHERE user_id = ?',
    [userId],
  );
}

/**
 * Stores a new password and drops the kept copy of the account. With `replacing`, only while the
 * stored hash is still that one (the password checked a moment ago): of several changes at once,
 * one wins and the others find the password changed. False when it was not stored.
 */
export async function setPassword(
  users: UserDirectory,
  user: User,
  password: string,
  replacing?: string,
): Promise<boolean> {
  return users.setPasswordHash(user.id, await hashSecret(password), replacing);
}

/** A write refused because another row already holds the unique value (on either database). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}
