// Password and answer hashing (argon2id) and the password rules the service publishes.
import { hash, hashSync, verify } from '@node-rs/argon2';

// OWASP's argon2id profile: 19 MiB, two passes, one lane. Argon2id is the library's default algorithm.
const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1, outputLen: 32 };

export const hashSecret = (secret: string) => hash(secret, ARGON2);
export const hashSecretSync = (secret: string) => hashSync(secret, ARGON2);

/** A hash of nothing anyone knows, verified for unknown accounts so they take as long as known ones. */
const DECOY = hashSync('corvane-decoy-never-a-password', ARGON2);

export async function verifySecret(stored: string | null | undefined, secret: string): Promise<boolean> {
  try {
    const matched = await verify(stored || DECOY, secret);
    return Boolean(stored) && matched;
  } catch {
    return false;
  }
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
