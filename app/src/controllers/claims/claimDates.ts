// Claim dates come as milliseconds since 1970 or as ISO 8601 text; both
// screens show them in the phone's own time zone.

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

type Read = { kind: 'missing' } | { kind: 'date'; date: Date } | { kind: 'unreadable'; text: string };

function read(value: unknown): Read {
  if (value === null || value === undefined || value === '') return { kind: 'missing' };
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) date = new Date(Number(value));
  else if (typeof value === 'string') date = new Date(value);
  else return { kind: 'unreadable', text: String(value) };
  return Number.isNaN(date.getTime()) ? { kind: 'unreadable', text: String(value) } : { kind: 'date', date };
}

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
