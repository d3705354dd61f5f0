// Display filters and the functions behind them.

export const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

export function formatPhoneNumber(input: string | null | undefined): string {
  const text = input ?? '';
  const stripped = text.replace(/[-(). ]/g, '');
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

export const phoneNumber = formatPhoneNumber;
export const isoDate = formatIsoDate;
