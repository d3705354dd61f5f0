// Every date, money and phone format the screens show, in one place, with one
// rule for what cannot be read: a missing value shows nothing, an unreadable
// one shows as it came (so nothing the service sent is silently hidden).

export type PointInTime = { kind: 'missing' } | { kind: 'date'; date: Date } | { kind: 'unreadable'; text: string };

/** Milliseconds since 1970 UTC (also as digits in a text) or ISO 8601 text. */
export function readPointInTime(value: unknown): PointInTime {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return { kind: 'missing' };
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) date = new Date(Number(value));
  else if (typeof value === 'string') date = new Date(value.trim());
  // A record or a list is no date and no text to show.
  else return { kind: 'unreadable', text: typeof value === 'object' ? '' : String(value) };
  return Number.isNaN(date.getTime()) ? { kind: 'unreadable', text: String(value) } : { kind: 'date', date };
}

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const SHORT_MONTHS = MONTHS.map((m) => m.slice(0, 3));
const two = (n: number) => String(n).padStart(2, '0');

/** A point in time in the phone's zone through `shape`; the one rule for the rest. */
function pointInTime(value: unknown, shape: (d: Date) => string): string {
  const r = readPointInTime(value);
  if (r.kind === 'missing') return '';
  if (r.kind === 'unreadable') return r.text;
  return shape(r.date);
}

/** "MMM d, y": Jan 5, 2019. */
export const formatListDate = (value: unknown): string =>
  pointInTime(value, (d) => `${SHORT_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`);

/** "MM/dd/yyyy": 01/05/2019. */
export const formatDetailDate = (value: unknown): string =>
  pointInTime(value, (d) => `${two(d.getMonth() + 1)}/${two(d.getDate())}/${String(d.getFullYear()).padStart(4, '0')}`);

const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });

/** US dollars as "$1,234.50", "-$12.00"; nothing for a missing or unreadable amount. */
export function formatMoney(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'boolean') return '';
  if (typeof value === 'string' && value.trim() === '') return '';
  const amount = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(amount) ? dollars.format(amount) : '';
}

/** A phone number without the punctuation and blanks people write into it. */
export const phoneWithoutPunctuation = (text: string): string => text.replace(/[-(). ]/g, '');

/** 7 or 10 digits grouped with dashes; anything else as it came. */
export function formatPhoneNumber(input: string | null | undefined): string {
  const text = input ?? '';
  const stripped = phoneWithoutPunctuation(text);
  if (stripped.length === 7) return `${stripped.slice(0, 3)}-${stripped.slice(3)}`;
  if (stripped.length === 10) return `${stripped.slice(0, 3)}-${stripped.slice(3, 6)}-${stripped.slice(6)}`;
  return text;
}

/** "2015-03-05…" gives "March 05, 2015"; anything not of that form shows as it came. */
export function formatIsoDate(input: string | null | undefined): string {
  const text = input ?? '';
  const month = MONTHS[Number(text.slice(5, 7)) - 1];
  if (!/^\d{4}.\d{2}.\d{2}/.test(text) || month === undefined) return text;
  return `${month} ${text.slice(8, 10)}, ${text.slice(0, 4)}`;
}

/** The display filters by their own names. */
export const phoneNumber = formatPhoneNumber;
export const isoDate = formatIsoDate;
