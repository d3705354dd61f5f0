import { describe, expect, it } from 'vitest';
import type { InspectionRecord, ScorecardRecord } from '@corvane/contract';
import { world } from '../controllers/testWorld.ts';
import { csaLookupService } from './csaLookupService.ts';

const violation = (basicname: string, section: string): InspectionRecord => ({
  basicname,
  section,
  inspdate: '2019-02-11',
  reportnum: 'R1',
  reportst: 'OH',
  secdesc: 'd',
  inspvalue: 3,
  timewght: 1,
  severitywght: 3,
  oos: 'N',
  violvalue: 3,
});

const card = (over: Partial<ScorecardRecord> = {}): ScorecardRecord => ({
  drname: 'DALE R HOLLOWAY',
  drcode: 'D1234567OH',
  period: '201903',
  totalcolor: 'red',
  unsafecolor: 'yellow',
  fatiguecolor: 'black',
  fitnesscolor: 'Black',
  drugcolor: 'green',
  maintcolor: '',
  cargocolor: 'gray',
  crashcolor: 'red',
  inspectionSummaries: [
    {
      reportnum: 'R1',
      inspdate: '2019-02-11',
      reportst: 'OH',
      inspectionDetails: [
        violation('HOS Compliance', 'h1'),
        violation('Unsafe Driving', 'u1'),
        violation('Insurance/Other', 'x'),
      ],
    },
    { reportnum: 'R2', inspdate: '2019-01-05', reportst: 'IN', inspectionDetails: [] },
    {
      reportnum: 'R3',
      inspdate: '2018-12-01',
      reportst: 'PA',
      inspectionDetails: [
        violation('HOS Compliance', 'h2'),
        violation('Crash', 'c1'),
        violation('hos compliance', 'lower'),
      ],
    },
  ],
  ...over,
});

const lists = (s: ReturnType<typeof world>['s']) => {
  const c = s.use(csaLookupService);
  return [
    c.getUnsafeInsp(),
    c.gethosInsp(),
    c.getfitInsp(),
    c.getdrugInsp(),
    c.getmxInsp(),
    c.gethazInsp(),
    c.getcrashInsp(),
  ].map((list) => list.map((r) => r.section));
};

describe('the CSA lookup', () => {
  it.each([
    ['D1234567', 'OH', 'driverCode=D1234567OH'],
    [' D12 34567 ', 'OH', 'driverCode=%20D12%2034567%20OH'],
    ['', '', 'driverCode='],
  ])('licence %j with state %j asks for %s', async (licence, state, query) => {
    const { p, s } = world();
    p.http.ok('/truckscore/drivercode', []);
    await s.use(csaLookupService).loadCSAData(licence, state);
    expect(p.http.requests('/truckscore/drivercode')[0]!.url).toMatch(new RegExp(`/truckscore/drivercode\\?${query}$`));
  });

  it('keeps the scorecard and sorts the violations into the seven lists in order; other names go nowhere', async () => {
    const { p, s } = world();
    p.http.ok('/truckscore/drivercode', card());
    const found = await s.use(csaLookupService).loadCSAData('D1234567', 'OH');
    expect(found).toMatchObject({ kind: 'found', scorecard: { drname: 'DALE R HOLLOWAY' } });
    expect(lists(s)).toEqual([['u1'], ['h1', 'h2'], [], [], [], [], ['c1']]);
    const c = s.use(csaLookupService);
    expect([c.getDriverName(), c.getCdlNumber(), c.getScorePeriod()]).toEqual([
      'DALE R HOLLOWAY',
      'D1234567OH',
      'March 2019',
    ]);
    expect([
      c.getOverallScoreColor(),
      c.getUnsafeScoreColor(),
      c.getHOSScoreColor(),
      c.getFitnessScoreColor(),
      c.getDrugScoreColor(),
      c.getMxScoreColor(),
      c.getHazMatScoreColor(),
      c.getCrashScoreColor(),
    ]).toEqual(['red', 'yellow', 'black', 'Black', 'green', '', 'gray', 'red']);
  });

  it("each reply replaces the lists whole; one that finds nobody leaves none of the last driver's records", async () => {
    const { p, s } = world();
    p.http.once('/truckscore/drivercode', { status: 200, data: { status: 'OK', results: card() } });
    p.http.once('/truckscore/drivercode', {
      status: 200,
      data: {
        status: 'OK',
        results: card({
          drname: 'MARISOL VEGA',
          inspectionSummaries: [
            { reportnum: 'R9', inspdate: '', reportst: 'TX', inspectionDetails: [violation('Driver Fitness', 'f9')] },
          ],
        }),
      },
    });
    p.http.once('/truckscore/drivercode', { status: 200, data: { status: 'OK', results: [] } });
    await s.use(csaLookupService).loadCSAData('D1234567', 'OH');
    await s.use(csaLookupService).loadCSAData('V7654321', 'TX');
    expect(lists(s)).toEqual([[], [], ['f9'], [], [], [], []]);
    expect(await s.use(csaLookupService).loadCSAData('X', 'OH')).toEqual({ kind: 'notFound' });
    expect(lists(s)).toEqual([[], [], [], [], [], [], []]);
    expect(s.use(csaLookupService).getDriverName()).toBe('');
  });

  it.each([
    [
      'an error page',
      { status: 502, data: '<html>Bad gateway</html>' },
      { kind: 'failed', status: 502, body: '<html>Bad gateway</html>' },
    ],
    ['no answer', 'none', { kind: 'failed', status: 0, body: null }],
    [
      '"OK" with a list of scorecards',
      { status: 200, data: { status: 'OK', results: [card()] } },
      { kind: 'failed', status: 200 },
    ],
    [
      'a refusal with an empty list',
      { status: 200, data: { status: 'FAIL', message: 'x', results: [] } },
      { kind: 'notFound' },
    ],
  ] as const)('%s', async (_, reply, expected) => {
    const { p, s } = world();
    p.http.once('/truckscore/drivercode', { status: 200, data: { status: 'OK', results: card() } });
    if (reply === 'none') p.http.noAnswer('/truckscore/drivercode');
    else p.http.on('/truckscore/drivercode', reply);
    await s.use(csaLookupService).loadCSAData('D1234567', 'OH');
    expect(await s.use(csaLookupService).loadCSAData('D1234567', 'OH')).toMatchObject(expected);
    // A failed request leaves the last scorecard and its lists as they were.
    if (expected.kind === 'failed') expect(lists(s)[1]).toEqual(['h1', 'h2']);
  });

  it.each([
    ['201903', 'March 2019'],
    ['202612', 'December 2026'],
    ['201913', '201913'],
    ['2019', '2019'],
    ['', ''],
  ])('the period %j reads %j', async (period, shown) => {
    const { p, s } = world();
    p.http.ok('/truckscore/drivercode', card({ period }));
    await s.use(csaLookupService).loadCSAData('D1234567', 'OH');
    expect(s.use(csaLookupService).getScorePeriod()).toBe(shown);
  });

  it('remembers the selected violation with its place in its list, in memory only', async () => {
    const { p, s } = world();
    const record = violation('HOS Compliance', 'h3');
    s.use(csaLookupService).setSelectedInspection(record, 3, 5);
    expect(s.use(csaLookupService).getSelectedInspection()).toBe(record);
    expect(record).toMatchObject({ inspectionNum: 3, totalInspections: 5 });
    expect([...p.storage.data.keys()]).toEqual([]);
  });
});
