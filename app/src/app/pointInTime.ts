// A point in time as the service sends it: milliseconds since 1970 UTC (also
// as digits in a text) or ISO 8601 text. Screens show it in the phone's zone.

export type PointInTime = { kind: 'missing' } | { kind: 'date'; date: Date } | { kind: 'unreadable'; text: string };

export function readPointInTime(value: unknown): PointInTime {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return { kind: 'missing' };
  let date: Date;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) date = new Date(Number(value));
  else if (typeof value === 'string') date = new Date(value.trim());
  else return { kind: 'unreadable', text: String(value) };
  return Number.isNaN(date.getTime()) ? { kind: 'unreadable', text: String(value) } : { kind: 'date', date };
}
