import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../platform/storage/fake.ts';
import { world } from '../controllers/testWorld.ts';
import { createKeptValues, isNumber, isText } from './keptValues.ts';
import { isRecord } from './runner.ts';

const isRecordList = (v: unknown): v is Record<string, unknown>[] => Array.isArray(v) && v.every(isRecord);
import { TalmoKeys, talmoFindNearest } from './talmoFindNearest.ts';

const place = (id: string, extra: Record<string, unknown> = {}) => ({
  locationId: id,
  facilityName: `PLACE ${id}`,
  distance: 1,
  phone: '6145550100',
  fax: '',
  address1: '1 Main St',
  address2: '',
  city: 'Columbus',
  state: 'OH',
  zip: '43215',
  latitude: 39.96,
  longitude: -83,
  ...extra,
});
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => place(`P${from + i}`));
const nearestReply = (records: unknown[]) => ({ status: 200, data: { status: 'OK', message: '', results: [records] } });

describe('reading a kept value', () => {
  const kinds = [
    ['text', isText, 'PHYSICIAN', '', 'CHIROPRACTOR'],
    ['number', isNumber, 39.96, Number.NaN, 41.88],
    ['record', isRecord, { a: 1 }, {}, { b: 2 }],
    ['list', isRecordList, [{ a: 1 }], [], [{ b: 2 }]],
  ] as const;
  const cases = kinds.flatMap(
    ([kind, guard, set, unset, stored]) =>
      [
        [kind, 'storage unavailable', guard, false, stored, unset, unset],
        [kind, 'nothing stored', guard, true, undefined, unset, unset],
        [kind, 'the live value absent', guard, true, stored, undefined, undefined],
        [kind, 'the live value set', guard, true, stored, set, set],
        [kind, 'the live value unset with a stored copy', guard, true, stored, unset, stored],
      ] as const,
  );

  it.each(cases)('%s, %s', (_kind, _case, guard, available, stored, live, expected) => {
    const storage = new FakeStorage(new Map(stored === undefined ? [] : [['k', JSON.stringify(stored)]]));
    const kept = createKeptValues(storage, () => available);
    expect(kept.getLiveOrCachedValue<unknown>(live, 'k', guard as (v: unknown) => v is unknown)).toEqual(expected);
  });

  it('"none" counts as unset; a stored copy that cannot be read counts as nothing stored', () => {
    const storage = new FakeStorage(
      new Map([
        ['type', '"PHYSICIAN"'],
        ['broken', '{not json'],
        ['wrong', '42'],
      ]),
    );
    const kept = createKeptValues(storage, () => true);
    expect(kept.getLiveOrCachedValue(null, 'type', isText)).toBe('PHYSICIAN');
    expect(kept.getLiveOrCachedValue('', 'broken', isText)).toBe('');
    expect(kept.getLiveOrCachedValue('', 'wrong', isText)).toBe('');
  });
});

describe('talmoFindNearest', () => {
  it('asks for the next page from the number of records held + 1, with the page size and distance limit in force', async () => {
    const { p, s } = world();
    const t = s.use(talmoFindNearest);
    p.http
      .once('/talmo/location/nearest', nearestReply(page(1, 8)))
      .once('/talmo/location/nearest', nearestReply(page(9, 3)))
      .once('/talmo/location/nearest', nearestReply(page(12, 8)));
    t.setSearchNumResults(8);
    t.setSearchDistance(Number.NaN);
    for (let i = 0; i < 3; i++) await t.nearestProviders(39.96, -83, 'PHYSICIAN', 'OCCUPATIONAL MEDICINE');
    const queries = p.http.requests('/talmo/location/nearest').map((r) => new URL(r.url).search);
    expect(queries).toEqual(
      [1, 9, 12].map(
        (offset) =>
          `?lat=39.96&lng=-83&providerType=PHYSICIAN&specialty=OCCUPATIONAL%20MEDICINE&distanceLimit=500&offset=${offset}&maxResults=8`,
      ),
    );
    expect(t.getProviderList().map((r) => r.locationId)).toEqual(page(1, 19).map((r) => r.locationId));
  });

  it.each([
    ['not a number', Number.NaN, 500, Number.NaN, 200],
    ['a text', '25', 500, '8', 200],
    ['a fraction of a mile', 12.01, 13, 8, 8],
    ['whole', 64, 64, 3, 3],
  ] as const)('setters given %s: distance %s → %s, count %s → %s', async (_case, distance, limit, count, pageSize) => {
    const { p, s } = world();
    p.http.ok('/talmo/location/nearest', [[]]);
    s.use(talmoFindNearest).setSearchDistance(distance);
    s.use(talmoFindNearest).setSearchNumResults(count);
    await s.use(talmoFindNearest).nearestProviders(1, 2, 'T', 'S');
    const query = new URL(p.http.sent[0]!.url).searchParams;
    expect([Number(query.get('distanceLimit')), Number(query.get('maxResults'))]).toEqual([limit, pageSize]);
  });

  it('names a place without a name after the type searched, and stores the search', async () => {
    const { p, s } = world();
    p.http.ok('/talmo/location/nearest', [[place('A', { facilityName: '' }), place('B')]]);
    const outcome = await s.use(talmoFindNearest).nearestProviders(39.96, -83, 'URGENT CARE CENTER', 'URGENT CARE');
    expect(outcome.kind === 'ok' && outcome.value.map((r) => r.facilityName)).toEqual([
      'MULTIPLE URGENT CARE CENTERS AT LOCATION',
      'PLACE B',
    ]);
    expect(JSON.parse(p.storage.data.get(TalmoKeys.list)!)[0].facilityName).toBe(
      'MULTIPLE URGENT CARE CENTERS AT LOCATION',
    );
    expect(
      [TalmoKeys.lat, TalmoKeys.lng, TalmoKeys.providerType, TalmoKeys.specialty].map((k) => p.storage.data.get(k)),
    ).toEqual(['39.96', '-83', '"URGENT CARE CENTER"', '"URGENT CARE"']);
  });

  it.each([
    ['refused', { status: 200, data: { status: 'FAIL', message: 'no', results: [] } }],
    ['an error status', { status: 500, data: 'down' }],
    ['no list in results', { status: 200, data: { status: 'OK', results: [] } }],
    ['a list that is no list', { status: 200, data: { status: 'OK', results: [{ list: [1, 2] }] } }],
  ])('a failed request (%s) changes none of the kept values', async (_case, reply) => {
    const { p, s } = world();
    const t = s.use(talmoFindNearest);
    p.http.once('/talmo/location/nearest', nearestReply(page(1, 2))).on('/talmo/', reply);
    await t.nearestProviders(39.96, -83, 'PHYSICIAN', 'FAMILY PRACTICE');
    t.setSelectedProvider(1);
    const before = new Map(p.storage.data);
    const outcomes = [
      await t.nearestProviders(41, -87, 'CHIROPRACTOR', 'CHIROPRACTIC'),
      await t.retrieveProvidersAtLocation('P2', 'CHIROPRACTOR', 'CHIROPRACTIC'),
      await t.loadProviderTypes(),
      await t.retrieveProviderSpecialtyList('CHIROPRACTOR'),
    ];
    expect(outcomes.map((o) => o.kind).every((k) => k === 'failed' || k === 'refused')).toBe(true);
    expect(p.storage.data).toEqual(before);
    expect([t.getLat(), t.getLng(), t.getProviderType(), t.getProviderSpecialty()]).toEqual([
      39.96,
      -83,
      'PHYSICIAN',
      'FAMILY PRACTICE',
    ]);
    expect(t.getProviderList()).toHaveLength(2);
    expect(t.getSelectedProvider()?.locationId).toBe('P2');
    expect([t.getProviderTypeList(), t.getLocationDetails()]).toEqual([[], []]);
  });

  it('clearProviders empties the list and the selection and removes only their stored copies', async () => {
    const { p, s } = world();
    const t = s.use(talmoFindNearest);
    p.http.ok('/talmo/location/nearest', [page(1, 3)]).ok('/talmo/provider/types', [['PHYSICIAN']]);
    await t.loadProviderTypes();
    await t.nearestProviders(39.96, -83, 'PHYSICIAN', 'FAMILY PRACTICE');
    t.setSelectedProvider(0);
    t.clearProviders();
    expect(t.getProviderList()).toEqual([]);
    expect(t.getSelectedProvider()).toBeUndefined();
    expect([...p.storage.data.keys()].sort()).toEqual(
      [
        TalmoKeys.lat,
        TalmoKeys.lng,
        TalmoKeys.specialty,
        TalmoKeys.providerType,
        TalmoKeys.types,
        TalmoKeys.selectedIndex,
      ].sort(),
    );
  });

  it('after a restart gives the stored search back, but no selected place; a further page continues the stored list', async () => {
    const data = new Map<string, string>();
    const first = world({ storageData: data });
    first.p.http
      .ok('/talmo/location/nearest', [page(1, 8)])
      .ok('/talmo/provider/types', [['PHYSICIAN', 'CHIROPRACTOR']]);
    await first.s.use(talmoFindNearest).loadProviderTypes();
    await first.s.use(talmoFindNearest).nearestProviders(39.96, -83, 'PHYSICIAN', 'FAMILY PRACTICE');
    first.s.use(talmoFindNearest).setSelectedProvider(2);

    const { p, s } = world({ storageData: data });
    const t = s.use(talmoFindNearest);
    expect([t.getLat(), t.getLng(), t.getProviderType(), t.getProviderSpecialty()]).toEqual([
      39.96,
      -83,
      'PHYSICIAN',
      'FAMILY PRACTICE',
    ]);
    expect(t.getProviderList()).toHaveLength(8);
    expect(t.getProviderTypeList()).toEqual(['PHYSICIAN', 'CHIROPRACTOR']);
    expect(t.getSelectedProvider()).toBeUndefined();

    p.http.ok('/talmo/location/nearest', [page(9, 8)]);
    await t.nearestProviders(t.getLat(), t.getLng(), t.getProviderType(), t.getProviderSpecialty());
    expect(new URL(p.http.sent[0]!.url).searchParams.get('offset')).toBe('9');
    expect(t.getProviderList().map((r) => r.locationId)).toEqual(page(1, 16).map((r) => r.locationId));
  });

  it('without key-value storage works within the run and keeps nothing for the next', async () => {
    const data = new Map<string, string>();
    const { p, s } = world({ storageData: data, hasStorage: false });
    p.http.ok('/talmo/location/nearest', [page(1, 2)]);
    await s.use(talmoFindNearest).nearestProviders(39.96, -83, 'PHYSICIAN', 'FAMILY PRACTICE');
    s.use(talmoFindNearest).setSelectedProvider(1);
    expect(s.use(talmoFindNearest).getSelectedProvider()?.locationId).toBe('P2');
    expect(data.size).toBe(0);
    expect(world({ storageData: data }).s.use(talmoFindNearest).getProviderList()).toEqual([]);
  });
});
