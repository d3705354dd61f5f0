import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSA_CATEGORIES, type ReplyEnvelope } from '@corvane/contract';
import type { ServedScorecard as ScorecardRecord } from '../src/records.ts';
import { csaFeature } from '../src/features/csa.ts';
import type { MobileTruckingService } from './serviceClient.ts';
import { phone, startServer, type Running } from './helpers.ts';

let running: Running;
let service: MobileTruckingService;

beforeAll(async () => {
  running = await startServer({}, undefined, [csaFeature]);
  ({ service } = phone(running.baseURL));
});

afterAll(() => running?.close());

const lookup = async (licence: string, state: string) =>
  (await service.getCSADriverScore(licence, state)).data as ReplyEnvelope<ScorecardRecord | []>;

describe('CSA scorecard lookup', () => {
  it('answers the scorecard itself as results, with violations in several categories', async () => {
    const reply = await lookup('D1234567', 'OH');
    expect(reply.status).toBe('OK');
    const card = reply.results as ScorecardRecord;
    expect(card).toMatchObject({
      drname: 'DALE R HOLLOWAY',
      drcode: 'D1234567OH',
      period: '202611',
      totalcolor: 'red',
    });
    const details = card.inspectionSummaries.flatMap((s) => s.inspectionDetails);
    const categories = new Set(details.map((d) => d.basicname));
    expect(
      [...categories].filter((c) => (CSA_CATEGORIES as readonly string[]).includes(c)).length,
    ).toBeGreaterThanOrEqual(4);
    // One violation belongs to none of the seven categories.
    expect(details.filter((d) => !(CSA_CATEGORIES as readonly string[]).includes(d.basicname))).toHaveLength(1);
    expect(details.filter((d) => d.basicname === 'HOS Compliance').length).toBeGreaterThanOrEqual(5);
    for (const d of details) {
      expect(d.inspdate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(d).toEqual(
        expect.objectContaining({
          reportnum: expect.any(String),
          section: expect.any(String),
          oos: expect.stringMatching(/^[YN]$/),
          violvalue: expect.any(Number),
        }),
      );
    }
  });

  it('answers a driver with a clean record with no inspections', async () => {
    const card = (await lookup('V7654321', 'TX')).results as ScorecardRecord;
    expect(card.inspectionSummaries).toEqual([]);
    expect(card.totalcolor).toBe('black');
  });

  it.each([
    ['a licence on file under another state', 'D1234567', 'PA'],
    ['a licence nobody holds', 'X0000000', 'OH'],
    ['nothing typed and no state', '', ''],
    ['a quote', "D1234567' OR '1'='1", 'OH'],
    ['a NUL byte', 'D1234567\u0000', 'OH'],
    ['very long text', 'D'.repeat(8_000), 'OH'],
    ['emoji', 'D1234567🚛', 'OH'],
  ])('answers an empty list for %s', async (_case, licence, state) => {
    const reply = await lookup(licence, state);
    expect(reply.status).toBe('OK');
    expect(reply.results).toEqual([]);
  });

  it('matches a licence typed in lower case or with blanks', async () => {
    expect((await lookup(' d123 4567', 'oh')).results).toMatchObject({ drcode: 'D1234567OH' });
  });
});
