// The claim submission body and the rules that fill it. Fields the user never
// touched are undefined, so JSON leaves their keys out.
import type { ClaimSubmission } from '@corvane/contract';
import { isEmail, isNumeric } from '../../lib/checks.ts';

type Text = string | undefined;

/** Every member present; undefined while its field was never entered (JSON then leaves it out). */
type Filled<T> = { [K in keyof Required<T>]: T[K] | undefined };

/**
 * The contract's claim body while the form builds it: every member there from
 * the start (in the order they are sent), photos possibly held as Blobs.
 */
export type ClaimBody = Filled<
  Omit<ClaimSubmission, 'policy' | 'lossLocation' | 'vehicle' | 'pictures' | 'claimStatus' | 'emailOnly'>
> & {
  policy: Filled<NonNullable<ClaimSubmission['policy']>> & { policyId: number };
  claimStatus: string;
  lossLocation: Filled<NonNullable<ClaimSubmission['lossLocation']>> & { lat: number; lng: number };
  emailOnly: boolean;
  vehicle: Filled<NonNullable<ClaimSubmission['vehicle']>>;
  /** Base64 JPEG texts; a photo may be held as a Blob of its Base64 text (see `photoPart`). */
  pictures: (string | Blob)[];
};

/** A new body, keys in the order they are sent. */
export function initialClaimBody(): ClaimBody {
  return {
    policy: { policyId: 0, policyNumber: '', policySymbol: '' },
    cdlNumber: '',
    motorCarrierPhone: '',
    claimStatus: 'Pending',
    claimantPhoneType: '',
    dateOfLoss: '',
    lossDescription: '',
    lossLocation: { address1: '', city: '', lat: 0, lng: 0, state: '', zipCode: '' },
    policyNumber: '',
    policySymbol: '',
    reportedByEmail: '',
    reportedByName: '',
    reportedByPhone: '',
    emailOnly: false,
    vehicle: { vin: '', year: '', make: '' },
    pictures: [],
  };
}

/** A field's text without leading and trailing blanks; undefined while never entered. */
export function fieldText(value: string | null | undefined): Text {
  return value === undefined || value === null ? undefined : value.trim();
}

const BASE64 = /^[A-Za-z0-9+/=]*$/;

/**
 * The body as JSON in one Blob. The photos, megabytes each, go in as they are:
 * no JSON text of the whole body is ever built, and no photo is copied in the page.
 */
export function claimBodyBlob(body: ClaimBody): Blob {
  const head = JSON.stringify({ ...body, pictures: undefined });
  const first = head.length > 2 ? `${head.slice(0, -1)},"pictures":[` : '{"pictures":[';
  const parts: (string | Blob)[] = [first];
  body.pictures.forEach((photo, i) => {
    if (i > 0) parts.push(',');
    // Base64 needs no escaping; anything else is escaped like any JSON text.
    if (typeof photo !== 'string' || BASE64.test(photo)) parts.push('"', photo, '"');
    else parts.push(JSON.stringify(photo));
  });
  parts.push(']}');
  return new Blob(parts, { type: 'application/json' });
}

/**
 * A photo as it waits for sending: bare Base64 text is moved into a Blob, so
 * the page does not keep megabytes of text per photo and the body is later
 * assembled from Blobs without copying them. Anything else stays text.
 */
export function photoPart(base64: string): string | Blob {
  return BASE64.test(base64) ? new Blob([base64]) : base64;
}

/** The chosen day at 00:00 in the phone's zone, moved to the time's hours and minutes when one is given. */
export function momentOfLoss(date: Text, time: Text): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!d) return null;
  const moment = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), 0, 0, 0, 0);
  // The time picker may give "HH:mm" or a whole date-time; only its clock is read.
  const t = /(?:^|T)(\d{2}):(\d{2})/.exec(time ?? '');
  if (t) moment.setHours(Number(t[1]), Number(t[2]), 0, 0);
  return moment;
}

/** ISO 8601 in UTC with milliseconds; the empty text without a date. */
export function dateOfLossText(date: Text, time: Text): string {
  return momentOfLoss(date, time)?.toISOString() ?? '';
}

export interface ValidatedFields {
  name: Text;
  phone: Text;
  email: Text;
  date: Text;
  time: Text;
}

/** The text of every failed rule, in the order they are tested. */
export function validationFailures(f: ValidatedFields, now: Date): string[] {
  const failures: string[] = [];
  const name = fieldText(f.name);
  const phone = fieldText(f.phone);
  const email = fieldText(f.email);
  if (!name) failures.push('Name is blank.');
  if (!phone) failures.push('Phone Number is blank.');
  else if (phone.length !== 10) failures.push('Phone Number should be 10 digits.');
  else if (!isNumeric(phone)) failures.push('Phone Number must be numeric.');
  if (!email) failures.push('Email is blank.');
  else if (!isEmail(email)) failures.push('Email is not valid.');
  const moment = momentOfLoss(f.date, f.time);
  if (moment && moment.getTime() > now.getTime()) failures.push('Loss Date Cannot be in the future.');
  return failures;
}

/** The "Where?" text: street, then city, state code and ZIP each after a blank when present. */
export function composeLocation(street: Text, city: Text, stateCode: Text, zip: Text): string {
  let text = street ? street : '';
  if (city) text += ` ${city}`;
  if (stateCode) text += ` ${stateCode}`;
  if (zip) text += ` ${zip}`;
  return text;
}

/** The whole number at the start of a model year (number or text), or null when there is none. */
export function leadingYear(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d+)/.exec(value);
  return m ? Number(m[1]) : null;
}

export const VIN_MIN = 10;
export const VIN_MAX = 17;

export function vinLengthOk(vin: string): boolean {
  return vin.length >= VIN_MIN && vin.length <= VIN_MAX;
}

/** "1 image", otherwise "N images" (none included). */
export function photoCountText(count: number): string {
  return `${count}${count === 1 ? ' image' : ' images'}`;
}
