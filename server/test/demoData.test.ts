// The demo data reads true on whatever day its database is made: policy terms
// around that day, bills due in the coming weeks, last payments the month
// before, recent claims and news.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BillingAccountRecord, ClaimRecord, HeadlineRecord, PolicyRecord } from '@corvane/contract';
import { billingAccounts } from '../src/data/billingSeed.ts';
import { headlines, stories } from '../src/data/newsSeed.ts';
import { demoCalendar, demoClaims, demoPolicies, seedingDay } from '../src/demo.ts';
import { DRIVER, env, OWNER, phone, signedIn, startServer, type Running } from './helpers.ts';

const DAY = 86_400_000;
/** A point in time as the service sends it: milliseconds or ISO text. */
const time = (v: number | string | null | undefined) => (typeof v === 'string' ? Date.parse(v) : Number(v));
const monthIndex = (ms: number) => new Date(ms).getUTCFullYear() * 12 + new Date(ms).getUTCMonth();

describe('demo dates counted from the seeding day', () => {
  it.each(['2026-03-01', '2027-01-04', '2027-12-31', '2028-02-29', '2031-07-15'])('on %s', (day) => {
    const today = seedingDay(day);
    expect(new Date(today).toISOString()).toBe(`${day}T12:00:00.000Z`);
    const at = demoCalendar(today);

    for (const p of demoPolicies(at)) {
      expect(p.effective, p.number).toBeLessThan(today);
      if (p.expiration !== null) expect(p.expiration, p.number).toBeGreaterThan(today);
    }
    for (const c of demoClaims(at)) {
      expect(c.dateOfLoss, c.claimNumber).toBeLessThan(today);
      expect(c.dateOfLoss, c.claimNumber).toBeGreaterThan(today - 366 * DAY);
      if (c.incidentCloseDt !== null) {
        expect(c.incidentCloseDt).toBeGreaterThan(c.dateOfLoss);
        expect(c.incidentCloseDt).toBeLessThan(today);
      }
    }
    for (const a of billingAccounts(at)) {
      if (a.dueDate === null) continue;
      expect(a.dueDate - today, a.accountNumber).toBeGreaterThan(0);
      expect(a.dueDate - today, a.accountNumber).toBeLessThanOrEqual(28 * DAY);
      expect(monthIndex(a.lastPaymentDate!), a.accountNumber).toBe(monthIndex(today) - 1);
      expect(a.statementDate!).toBeGreaterThan(a.lastPaymentDate!);
      expect(a.statementDate!).toBeLessThan(today);
    }
    const news = headlines(at);
    for (const h of news) {
      const created = Date.parse(h.dateCreated);
      expect(created, h.id).toBeLessThan(today + DAY);
      expect(created, h.id).toBeGreaterThan(today - 42 * DAY);
    }
    // The story carries its headline's day, as the headlines show it.
    const [year, month, date] = news[0]!.dateCreated.slice(0, 10).split('-');
    const shown = `${new Date(Date.UTC(2000, Number(month) - 1)).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' })} ${date}, ${year}`;
    expect(stories(at)[0]!.article).toContain(`<em>${shown}</em>`);
  });

  it('counts from the clock when no day is set, and from it when the set day is malformed', () => {
    const now = Date.UTC(2029, 4, 17, 23, 59);
    expect(seedingDay(null, now)).toBe(Date.UTC(2029, 4, 17, 12));
    expect(seedingDay('17/05/2029', now)).toBe(Date.UTC(2029, 4, 17, 12));
  });
});

describe('a database made today', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(() => running.close());

  it('shows an active policy whose term is around today, a bill due soon, and recent claims and news', async () => {
    const now = Date.now();
    const driver = await signedIn(running.baseURL, DRIVER);
    const [policy] = env(await driver.service.getUsersPolicies(DRIVER)).results![0] as PolicyRecord[];
    expect(policy).toMatchObject({ policyNumber: '4810231', policyStatus: 'Active' });
    expect(time(policy!.policyEffectiveDate)).toBeLessThan(now);
    expect(time(policy!.policyExpirationDate)).toBeGreaterThan(now);

    const [bill] = (env(await driver.service.getBillingList(DRIVER)).results![0] ?? []) as BillingAccountRecord[];
    expect(bill!.dueDate).toBeGreaterThan(now - DAY);
    expect(bill!.dueDate).toBeLessThan(now + 28 * DAY);

    const claims = env(await driver.service.getClaimsList(DRIVER)).results![0] as ClaimRecord[];
    expect(time(claims[0]!.dateOfLoss)).toBeGreaterThan(now - 31 * DAY);
    const owner = await signedIn(running.baseURL, OWNER);
    const ownerClaims = env(await owner.service.getClaimsList(OWNER)).results![0] as ClaimRecord[];
    expect(time(ownerClaims[0]!.dateOfLoss)).toBeLessThan(now);

    const news = env(await phone(running.baseURL).service.getHeadlines()).results![0] as HeadlineRecord[];
    expect(Date.parse(news[0]!.dateCreated)).toBeGreaterThan(now - 7 * DAY);
  });
});
