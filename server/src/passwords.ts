// Password and answer hashing (argon2id) and the password rules the service publishes.
import { hash, hashSync, verify } from '@node-rs/argon2';

// OWASP's argon2id profile: 19 MiB, two passes, one lane. Argon2id is the library's default algorithm.
const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1, outputLen: 32 };

/** Hashes computed at once: each holds a thread of the pool that file and compression work shares too. */
export const HASHING_AT_ONCE = 2;
/** Hashes that may wait their turn; past that a request is refused rather than queued for ever. */
export const HASHING_QUEUE = 500;

/** Refused when the queue of hashes is full: the service is flooded, not the password wrong. */
export class HashingBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('password hashing is saturated');
  }
}

/**
 * Every hash and check of a secret goes through this one queue: however many
 * requests ask at once, at most HASHING_AT_ONCE run, so the rest of the
 * service keeps its threads and answers meanwhile. One per process, as the
 * thread pool it guards is.
 */
const hashing = (() => {
  let running = 0;
  const waiting: Array<() => void> = [];
  // A finished task hands its place straight to the next in line, so none can slip in between.
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running < HASHING_AT_ONCE) running += 1;
    else if (waiting.length >= HASHING_QUEUE) throw new HashingBusy();
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      release();
    }
  };
})();

export const hashSecret = (secret: string) => hashing(() => hash(secret, ARGON2));
export const hashSecretSync = (secret: string) => hashSync(secret, ARGON2);

/** A hash of nothing anyone knows, verified for unknown accounts so they take as long as known ones. */
const DECOY = hashSync('corvane-decoy-never-a-password', ARGON2);

export async function verifySecret(stored: string | null | undefined, secret: string): Promise<boolean> {
  const matched = await hashing(() => verify(stored || DECOY, secret).catch(() => false));
  return Boolean(stored) && matched;
}

/** Answers compare without case and surrounding blanks, as people retype them. */
export const normaliseAnswer = (answer: string) => answer.trim().replace(/\s+/g, ' ').toLowerCase();

export const PASSWORD_POLICY_TEXT =
  'Passwords must be 8 to 64 characters long and contain at least one uppercase letter, one lowercase letter, one number and one special character (such as ! @ # $ % - _).';

/** The first rule the password breaks, as the message for the user; null when it keeps them all. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'The password must be at least 8 characters long.';
  if (password.length > 64) return 'The password must be at most 64 characters long.';
  if (!/[A-Z]/.test(password)) return 'The password must contain at least one uppercase letter.';
  if (!/[a-z]/.test(password)) return 'The password must contain at least one lowercase letter.';
  if (!/[0-9]/.test(password)) return 'The password must contain at least one number.';
  if (!/[^A-Za-z0-9]/.test(password)) return 'The password must contain at least one special character.';
  return null;
}
