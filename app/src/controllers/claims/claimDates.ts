// Claim dates come as milliseconds since 1970 or as ISO 8601 text; both
// screens show them in the phone's own time zone.

import { readPointInTime as read } from '../../app/pointInTime.ts';

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "MMM d, y": Jan 5, 2019. */
export function formatListDate(value: unknown): string {
  const r = read(value);
  if (r.kind === 'missing') return '';
  if (r.kind === 'unreadable') return r.text;
  const d = r.date;
  return `${SHORT_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** "MM/dd/yyyy": 01/05/2019. */
export function formatDetailDate(value: unknown): string {
  const r = read(value);
  if (r.kind === 'missing') return '';
  if (r.kind === 'unreadable') return r.text;
  const d = r.date;
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${String(d.getFullYear()).padStart(4, '0')}`;
}
