// Replies a real service may well send, each one the screens can show: the
// same reply as the demo's but for one member written another way, left out
// or null. Each screen shows its data, with no dialog.
import { describe, expect, it } from 'vitest';
import { billingDetailController } from '../src/controllers/billing/billingDetailController.ts';
import { billingListController } from '../src/controllers/billing/billingListController.ts';
import { claimDetailController } from '../src/controllers/claims/claimDetailController.ts';
import { claimListController } from '../src/controllers/claims/claimListController.ts';
import { csaScoreController } from '../src/controllers/csa/csaScoreController.ts';
import { csaSearchController } from '../src/controllers/csa/csaSearchController.ts';
import { haulwiseDetailController } from '../src/controllers/haulwise/haulwiseDetailController.ts';
import { haulwiseResultsController } from '../src/controllers/haulwise/haulwiseResultsController.ts';
import { newsHeadlineController } from '../src/controllers/news/newsHeadlineController.ts';
import { talmoDetailController } from '../src/controllers/talmo/talmoDetailController.ts';
import { talmoResultsController } from '../src/controllers/talmo/talmoResultsController.ts';
import { flush, signIn, world } from '../src/controllers/testWorld.ts';
import { claimService } from '../src/services/claimService.ts';
import { haulwiseService } from '../src/services/haulwiseService.ts';
import { talmoFindNearest } from '../src/services/talmoFindNearest.ts';

const ACCOUNT = {
  billingAccountNumber: '4100200301',
  policyNumber: '4810231',
  amountDue: 412.5,
  dueDate: Date.UTC(2027, 0, 15, 12),
  accountBalance: 2475,
  lastPaymentAmount: 412.5,
  lastPaymentDate: Date.UTC(2026, 11, 14, 12),
  lastBillingDocumentUID: 'BILL-1',
};
const CLAIM = {
  claimNumber: 'CL-1001',
  claimStatus: 'Open',
  policySymbol: 'CTP',
  policyNumber: '4810231',
  policyModule: '00',
  dateOfLoss: Date.UTC(2026, 2, 3, 12),
  incidentCloseDt: Date.UTC(2026, 3, 3, 12),
  claimantName: 'Dana Whitfield',
  lossDescription: 'Collision',
};
const SHOP = {
  shopId: 'HW-TX-001',
  shop: 'HAULWISE DALLAS YARD',
  distance: 2.5,
  phone1: '2145550100',
  address: '100 Main St',
  city: 'Dallas',
  state: 'TX',
  zip: '75201',
  latitude: 32.78,
  longitude: -96.8,
  manager: 'Rick Delgado',
  url: 'https://haulwise.example/shops/dallas-yard',
};
const PLACE = {
  locationId: 'TL-OH-001',
  facilityName: 'Crossroads Occupational Health',
  distance: 1.2,
  phone: '6145550100',
  fax: '6145550101',
  address1: '10 High St',
  address2: 'Suite 2',
  city: 'Columbus',
  state: 'OH',
  zip: '43215',
  latitude: 39.96,
  longitude: -83,
};
const HEADLINE = {
  id: '1001',
  title: 'New hours-of-service pilot opens to fleets',
  dateCreated: '2026-12-18T14:00:00Z',
  shortDescription: 'Fleets may apply.',
  articleUrl: '',
};
const VIOLATION = {
  basicname: 'HOS Compliance',
  inspdate: '2026-03-01',
  reportnum: 'OH1234',
  reportst: 'OH',
  section: '395.8',
  secdesc: 'Log not current',
  inspvalue: 5,
  timewght: 1,
  severitywght: 5,
  oos: 'N',
  violvalue: 5,
};
const SCORECARD = {
  drname: 'DALE R HOLLOWAY',
  drcode: 'D1234567OH',
  period: '202611',
  totalcolor: 'red',
  unsafecolor: 'black',
  fatiguecolor: 'yellow',
  fitnesscolor: 'black',
  drugcolor: 'black',
  maintcolor: 'black',
  cargocolor: 'black',
  crashcolor: 'black',
  inspectionSummaries: [
    { reportnum: 'OH1234', inspdate: '2026-03-01', reportst: 'OH', inspectionDetails: [VIOLATION] },
  ],
};
const without = <T extends object>(record: T, member: keyof T) => {
  const copy: Partial<T> = { ...record };
  delete copy[member];
  return copy;
};

async function signedIn() {
  const w = world();
  await signIn(w);
  w.p.dialogs.shown.length = 0;
  return w;
}

describe('billing accounts', () => {
  it.each([
    ['as the demo sends it', ACCOUNT, '$412.50', '01/15/2027'],
    ['the amount due as text', { ...ACCOUNT, amountDue: '1234.5' }, '$1,234.50', '01/15/2027'],
    ['no amount due and a due date of null', { ...without(ACCOUNT, 'amountDue'), dueDate: null }, '', ''],
    ['an amount that reads as no number', { ...ACCOUNT, amountDue: 'n/a' }, '', '01/15/2027'],
    ['a due date as ISO text', { ...ACCOUNT, dueDate: '2027-01-15T12:00:00Z' }, '$412.50', '01/15/2027'],
    ['a due date that is no date', { ...ACCOUNT, dueDate: 'soon' }, '$412.50', 'soon'],
    ['no statement (null)', { ...ACCOUNT, lastBillingDocumentUID: null }, '$412.50', '01/15/2027'],
    ['no policy number', without(ACCOUNT, 'policyNumber'), '$412.50', '01/15/2027'],
  ])('%s: listed, and its bill shows', async (_, account, amountDue, dueDate) => {
    const w = await signedIn();
    w.p.http.ok('/getBillingAccountsForUser', [[account, { ...ACCOUNT, billingAccountNumber: '4100200402' }]]);
    const c = billingListController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([]);
    expect(c.rows.value.map((r) => [r.number, r.amountDue, r.dueDate])[0]).toEqual(['4100200301', amountDue, dueDate]);
    expect(c.rows.value).toHaveLength(2);
    c.viewBill(c.rows.value[0].account);
    const detail = billingDetailController(w.s);
    expect(detail.groups[0].rows.map((r) => r.value)).toContain(amountDue);
  });
});

describe('claims', () => {
  it.each([
    ['an open claim, close date null', { ...CLAIM, incidentCloseDt: null }, ''],
    ['an open claim without a close date', without(CLAIM, 'incidentCloseDt'), ''],
    ['a close date as ISO text', { ...CLAIM, incidentCloseDt: '2026-04-03T12:00:00Z' }, '04/03/2026'],
    ['no claimant name', without(CLAIM, 'claimantName'), '04/03/2026'],
  ])('%s: listed with the others, and its detail shows', async (_, claim, closeDate) => {
    const w = await signedIn();
    w.p.http.ok('/getClaimsForUser', [[claim, { ...CLAIM, claimNumber: 'CL-1002' }]]);
    const c = claimListController(w.s);
    await c.ready;
    expect(w.p.dialogs.summary()).toEqual([]);
    expect(c.rows.value.map((r) => r.number)).toEqual(['CL-1001', 'CL-1002']);
    w.s.use(claimService).selectedClaim = c.rows.value[0].claim;
    const rows = claimDetailController(w.s).groups.flatMap((g) => g.rows);
    expect(rows.find((r) => r.label === 'Close Date')?.value).toBe(closeDate);
    expect(rows.every((r) => typeof r.value === 'string')).toBe(true);
  });
});

describe('repair shops', () => {
  it.each([
    ['a shop without url', without(SHOP, 'url'), ''],
    ['a distance as text', { ...SHOP, distance: '2.5' }, SHOP.url],
    ['no shop id', without(SHOP, 'shopId'), SHOP.url],
  ])('%s: listed, and its detail shows', async (_, shop, website) => {
    const w = world();
    w.p.http.ok('/nearestHWLocations', [[shop, { ...SHOP, shop: 'HAULWISE SECOND' }]]);
    const h = w.s.use(haulwiseService);
    expect((await h.nearestShops(32.78, -96.8)).kind).toBe('ok');
    const c = haulwiseResultsController(w.s);
    expect(c.rows.value.map((r) => [r.name, r.distance])).toEqual([
      ['HAULWISE DALLAS YARD', '2.5 Mi'],
      ['HAULWISE SECOND', '2.5 Mi'],
    ]);
    h.setSelectedShop(0);
    expect(haulwiseDetailController(w.s).shop).toMatchObject({ name: 'HAULWISE DALLAS YARD', website });
  });
});

describe('medical providers', () => {
  it.each([
    ['a location id as a number', { ...PLACE, locationId: 17 }],
    ['no fax and no second line', without(without(PLACE, 'fax'), 'address2')],
    ['a distance as text', { ...PLACE, distance: '1.2' }],
  ])('%s: listed, and its detail shows', async (_, place) => {
    const w = world();
    w.p.http.ok('/talmo/location/nearest', [[place, PLACE]]);
    const t = w.s.use(talmoFindNearest);
    expect((await t.nearestProviders(39.96, -83, 'PHYSICIAN', 'FAMILY PRACTICE')).kind).toBe('ok');
    const c = talmoResultsController(w.s);
    expect(c.rows.value.map((r) => r.distance)).toEqual(['1.2 Mi', '1.2 Mi']);
    t.setSelectedProvider(0);
    const d = talmoDetailController(w.s);
    expect(d.place).toMatchObject({ address1: '10 High St', cityState: 'Columbus, OH' });
    expect(JSON.stringify(d.place)).not.toMatch(/undefined/);
  });
});

describe('news', () => {
  it.each([
    ['an id as a number', { ...HEADLINE, id: 1001 }],
    ['no article address', without(HEADLINE, 'articleUrl')],
  ])('%s: listed, and opens its story', async (_, headline) => {
    const w = world();
    w.p.http.ok('/getHeadlines', [[headline, { ...HEADLINE, id: '1002' }]]);
    const c = newsHeadlineController(w.s);
    await c.ready;
    expect(c.rows.value.map((r) => r.title)).toEqual([HEADLINE.title, HEADLINE.title]);
    c.open(c.rows.value[0].headline);
    expect(w.s.navigator.state.current).toBe('/news_story');
  });
});

describe('the CSA scorecard', () => {
  it.each([
    ['without inspection summaries', without(SCORECARD, 'inspectionSummaries'), 0],
    ['with inspection summaries null', { ...SCORECARD, inspectionSummaries: null }, 0],
    ['a summary without details', { ...SCORECARD, inspectionSummaries: [{ reportnum: 'X' }] }, 0],
    [
      'values written as text or numbers',
      { ...SCORECARD, inspectionSummaries: [{ inspectionDetails: [{ ...VIOLATION, reportnum: 1234, oos: 0 }] }] },
      1,
    ],
  ])('%s: found and shown, never a dialog', async (_, card, violations) => {
    const w = world();
    w.p.http.ok('/truckscore/drivercode', card);
    const search = csaSearchController(w.s);
    await search.ready;
    search.licenceNumber.value = 'D1234567';
    search.stateCode.value = 'OH';
    await search.lookUp();
    await flush();
    expect(w.p.dialogs.summary()).toEqual([]);
    expect(w.s.navigator.state.current).toBe('/csa_score');
    const c = csaScoreController(w.s);
    expect(c.driver).toBe('DALE R HOLLOWAY: D1234567OH');
    expect(c.rows.flatMap((r) => r.inspections)).toHaveLength(violations);
    expect(w.s.loadingScreen.state.visible).toBe(false);
  });
});
