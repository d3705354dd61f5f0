// Form checks shared by several forms; each form applies them in its own order.
import { phoneWithoutPunctuation } from './formats.ts';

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

/** A field's text and where its caret stands in it. */
export interface FieldText {
  text: string;
  caret: number;
}

/** How a field keeps what arrives in it, the caret moved along. */
export type FieldShape = (text: string, caret: number) => FieldText;

/** Without leading and trailing blanks (line breaks and tabs included): how a text field gives its text. */
export const withoutSurroundingBlanks: FieldShape = (text, caret) => {
  const kept = text.trim();
  const leading = kept === '' ? text.length : text.length - text.trimStart().length;
  return { text: kept, caret: Math.min(Math.max(caret - leading, 0), kept.length) };
};

/** A VIN as the service and the claims department read it: no blanks anywhere, capital letters. */
export function vinText(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, '').toUpperCase();
}

export const vinShape: FieldShape = (text, caret) => ({
  text: vinText(text),
  caret: vinText(text.slice(0, caret)).length,
});

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * A field's text shaped first and only then held to `limit` characters, so
 * a blank pasted along does not take a character's place. What is too much
 * is cut from the end of what just arrived (the text before the caret), as a
 * length limit refuses the rest of a paste or a key pressed in a full field;
 * a text that was already longer (filled in by the app) may still shrink.
 * A character outside the basic plane is never cut in half.
 */
export function fitToLimit(
  text: string,
  caret: number,
  limit: number,
  shape: FieldShape = withoutSurroundingBlanks,
  lengthBefore = 0,
): FieldText {
  const shaped = shape(text, caret);
  const over = Math.min(shaped.text.length - limit, shaped.text.length - lengthBefore);
  if (over <= 0) return shaped;
  const t = shaped.text;
  let end = shaped.caret;
  let start = end - over;
  if (start < 0) {
    start = limit;
    end = t.length;
  }
  if (start > 0 && isLowSurrogate(t.charCodeAt(start))) start -= 1;
  return { text: t.slice(0, start) + t.slice(end), caret: start };
}

/**
 * A stored phone number for a field that takes ten digits: the digits alone
 * when ten remain once the phone format's punctuation and blanks are dropped,
 * otherwise the number as stored.
 */
export function tenDigitPhone(text: string): string {
  const digits = phoneWithoutPunctuation(text);
  return /^\d{10}$/.test(digits) ? digits : text;
}
