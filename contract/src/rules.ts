// Rules the app and the service both apply, stated once.

/** The refusal of `addBillingAccountToUser` for an account or policy that is not on file; the app offers registration on exactly this text. */
export const ACCOUNT_NOT_FOUND = 'Account # or Policy # not found';

/** The part of an e-mail address before its first "@"; empty when there is none. */
export function usernameWithoutEmailDomain(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? '' : email.slice(0, at);
}

// The bill-pay website's rules for a new login.
export const BILL_PAY_USERNAME_RULE =
  'User name must be at least 4 characters, start with a letter, and only contain letters, number, hyphens, and underscores.';
export const BILL_PAY_PASSWORD_RULE =
  'Password must be at least 8 characters, and must contain at least 1 letter and 1 digit.';
export const billPayUsernameOk = (username: string): boolean => /^[A-Za-z][A-Za-z0-9_-]{3,}$/.test(username);
/** At least 8 characters (counted as the user sees them), a letter and a digit. */
export const billPayPasswordOk = (password: string): boolean =>
  Array.from(password).length >= 8 && /[A-Za-z]/.test(password) && /\d/.test(password);
export const billPayZipOk = (zip: string): boolean => /^\d{5}$/.test(zip);
