// The demo data's dates in this run, as its servers seeded them: counted from
// one day (the global setup's), read from the seed rather than written here.
import { inject } from 'vitest';
import { formatIsoDate } from '../src/lib/formats.ts';
import { billingAccounts } from '../../server/src/data/billingSeed.ts';
import { headlines } from '../../server/src/data/newsSeed.ts';
import { demoCalendar, demoClaims, demoPolicies, seedingDay } from '../../server/src/demo.ts';

const at = demoCalendar(seedingDay(inject('demoToday')));

export const seeded = {
  policies: demoPolicies(at),
  claims: demoClaims(at),
  bills: billingAccounts(at),
  headlines: headlines(at),
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "MM/dd/yyyy", as the screens show a point in time (the seed's are at noon UTC: the same day here). */
export function shownDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}/${d.getUTCFullYear()}`;
}

/** A headline's date as the list shows it: "December 07, 2026". */
export const headlineDay = formatIsoDate;

export const yearOf = (ms: number): number => new Date(ms).getUTCFullYear();

/** The seeded record with this key. */
export function one<T>(list: readonly T[], found: (record: T) => boolean): T {
  const record = list.find(found);
  if (!record) throw new Error('no such seeded record');
  return record;
}
