// Form checks shared by several forms; each form applies them in its own order.

/** Some part of the address (not necessarily all of it) must have this form; case matters. */
export const EMAIL_PATTERN =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

export function isEmail(text: string | null | undefined): boolean {
  return EMAIL_PATTERN.test(text ?? '');
}

// An e-mail input's own test of its text (a local part, "@", dot-separated
// labels), as browsers judge type="email"; the pattern above is applied after it.
const WELL_FORMED_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** What an e-mail input holds: its text without surrounding blanks while well formed, otherwise nothing. */
export function emailInputValue(text: string | null | undefined): string | undefined {
  const t = (text ?? '').trim();
  return WELL_FORMED_EMAIL.test(t) ? t : undefined;
}

/** The whole text reads as a number: decimal, exponent, 0x/0o/0b forms and Infinity included. */
export function isNumeric(text: string | null | undefined): boolean {
  const t = text ?? '';
  if (t.trim() === '' || t !== t.trim()) return false;
  return !Number.isNaN(Number(t));
}

/**
 * The rules of the forms that find an account by policy number and ZIP code
 * (adding a policy, adding a billing account): every failed rule in order, at
 * most one for each field, then the missing user.
 */
export function policyAndZipFailures(policyNumber: string, zipCode: string, username: string): string[] {
  const failures: string[] = [];
  const field = (value: string, name: string, length: number) => {
    if (value === '') failures.push(`${name} is blank.`);
    else if (!isNumeric(value)) failures.push(`${name} is not numeric.`);
    else if (value.length !== length) failures.push(`${name} is not ${length} digits.`);
  };
  field(policyNumber, 'Policy Number', 7);
  field(zipCode, 'Zip Code', 5);
  if (username === '') failures.push('You are not logged in.');
  return failures;
}

export const VALIDATION_TITLE = 'Validation Error';

/** The collected validation message, or null when no rule failed. */
export function validationMessage(failures: readonly string[]): string | null {
  if (failures.length === 0) return null;
  return `Please correct the following errors: ${failures.map((f) => `\n${f}`).join('')}`;
}
