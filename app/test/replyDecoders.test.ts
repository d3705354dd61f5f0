import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decoderModules, DECODERS_DIR } from '../../scripts/replyDecoders.ts';
import { getClaimsListResults } from '../src/services/replies/getClaimsList.ts';
import { getCSADriverScoreResults } from '../src/services/replies/getCSADriverScore.ts';
import { getNearestHaulwiseShopsResults } from '../src/services/replies/getNearestHaulwiseShops.ts';
import { submitClaimResults } from '../src/services/replies/submitClaim.ts';
import { authenticateUserResults } from '../src/services/replies/authenticateUser.ts';

const CLAIM = {
  claimNumber: '1',
  claimStatus: 'Open',
  policySymbol: 'CTA',
  policyNumber: '4810231',
  policyModule: '00',
  dateOfLoss: 1546700000000,
  claimantName: 'Dana Reyes',
  lossDescription: 'Collision',
};
const SHOP = {
  shopId: 'A',
  shop: 'HAULWISE A',
  distance: 2.5,
  address: '100 Main St',
  city: 'Dallas',
  state: 'TX',
  zip: '75201',
  latitude: 32.78,
  longitude: -96.8,
  manager: 'Rick',
  url: '',
};
const SCORECARD = {
  drname: 'D',
  drcode: 'D1OH',
  period: '202611',
  totalcolor: 'red',
  unsafecolor: 'black',
  fatiguecolor: 'yellow',
  fitnesscolor: 'black',
  drugcolor: 'black',
  maintcolor: 'black',
  cargocolor: 'black',
  crashcolor: 'black',
};
const VIOLATION = {
  basicname: 'Unsafe Driving',
  inspdate: '2026-03-01',
  reportnum: 7,
  reportst: 'OH',
  section: '392.2',
  secdesc: 'Speeding',
  inspvalue: '3',
  timewght: 1,
  severitywght: 3,
  oos: 'N',
  violvalue: 3,
};
const USER = {
  username: 'd@x.example',
  email: 'd@x.example',
  firstName: 'D',
  lastName: 'R',
  phoneNumber: '5135550100',
};

describe('the reply decoders', () => {
  it("are the code compiled from the contract's schemas, one module per operation and no other", () => {
    const modules = decoderModules();
    expect(readdirSync(DECODERS_DIR).sort(), 'run `npm run decoders`').toEqual([...modules.keys()].sort());
    for (const [file, text] of modules)
      expect(readFileSync(DECODERS_DIR + file, 'utf8'), `${file}: run \`npm run decoders\``).toBe(text);
  });

  // What each decoder reads out of `results`: the readable part, or undefined when there is none.
  it.each([
    [
      'claims as sent',
      getClaimsListResults,
      [[CLAIM, { ...CLAIM, policyModule: undefined, dateOfLoss: '2020-02-29' }]],
      [[CLAIM, { ...CLAIM, policyModule: undefined, dateOfLoss: '2020-02-29' }]],
    ],
    [
      'a claim with a member the app does not read',
      getClaimsListResults,
      [[{ ...CLAIM, adjuster: 'x' }]],
      [[{ ...CLAIM, adjuster: 'x' }]],
    ],
    [
      'an open claim with a null close date',
      getClaimsListResults,
      [[{ ...CLAIM, incidentCloseDt: null }]],
      [[{ ...CLAIM, incidentCloseDt: null }]],
    ],
    ['an empty claim list', getClaimsListResults, [[]], [[]]],
    [
      'a claim without its number is left out alone',
      getClaimsListResults,
      [[{ ...CLAIM, claimNumber: undefined }, CLAIM]],
      [[CLAIM]],
    ],
    ['a claim number as a number is left out', getClaimsListResults, [[{ ...CLAIM, claimNumber: 1 }]], [[]]],
    ['an object standing for a claim is left out', getClaimsListResults, [[{}]], [[]]],
    ['the list not wrapped in results[0]', getClaimsListResults, [CLAIM], undefined],
    ['a list that is no list', getClaimsListResults, [{ 0: CLAIM }], undefined],
    ['a shop without phone1', getNearestHaulwiseShopsResults, [[SHOP]], [[SHOP]]],
    [
      'a shop without url',
      getNearestHaulwiseShopsResults,
      [[{ ...SHOP, url: undefined }]],
      [[{ ...SHOP, url: undefined }]],
    ],
    [
      'a shop at a position that is no number is left out',
      getNearestHaulwiseShopsResults,
      [[{ ...SHOP, latitude: '32.78' }, SHOP]],
      [[SHOP]],
    ],
    ['a shop at NaN is left out', getNearestHaulwiseShopsResults, [[{ ...SHOP, latitude: Number.NaN }]], [[]]],
    ['a driver not on file', getCSADriverScoreResults, [], []],
    ['a list for a scorecard', getCSADriverScoreResults, [{}], undefined],
    ['a scorecard without inspection summaries', getCSADriverScoreResults, SCORECARD, SCORECARD],
    [
      'a scorecard keeps its readable violations only',
      getCSADriverScoreResults,
      {
        ...SCORECARD,
        inspectionSummaries: [null, { inspectionDetails: [VIOLATION, { basicname: 7 }] }, { inspectionDetails: null }],
      },
      { ...SCORECARD, inspectionSummaries: [{ inspectionDetails: [VIOLATION] }, { inspectionDetails: null }] },
    ],
    ['a stored claim', submitClaimResults, [{ submissionId: 7 }], [{ submissionId: 7 }]],
    [
      'a claim stored but not mailed',
      submitClaimResults,
      { claimSubmitAlert: 'Call us', claimSubmitPhoneNumber: '8005550173' },
      { claimSubmitAlert: 'Call us', claimSubmitPhoneNumber: '8005550173' },
    ],
    [
      'a user with members the service adds',
      authenticateUserResults,
      [{ ...USER, policies: [], userId: 4 }],
      [{ ...USER, policies: [], userId: 4 }],
    ],
    ['a user with an id as text', authenticateUserResults, [{ ...USER, userId: '4' }], [{ ...USER, userId: '4' }]],
    ['a user without an e-mail address', authenticateUserResults, [{ ...USER, email: null }], undefined],
  ] as const)('%s', (_case, read, results, expected) => {
    expect((read as (v: unknown) => unknown)(results)).toEqual(expected);
  });
});
