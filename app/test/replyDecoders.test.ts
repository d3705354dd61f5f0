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

  it.each([
    [
      'claims as sent',
      getClaimsListResults,
      [[CLAIM, { ...CLAIM, policyModule: undefined, dateOfLoss: '2020-02-29' }]],
      true,
    ],
    ['a claim with a member the app does not read', getClaimsListResults, [[{ ...CLAIM, adjuster: 'x' }]], true],
    ['an empty claim list', getClaimsListResults, [[]], true],
    ['a claim without its number', getClaimsListResults, [[{ ...CLAIM, claimNumber: undefined }]], false],
    ['a claim number as a number', getClaimsListResults, [[{ ...CLAIM, claimNumber: 1 }]], false],
    ['an object standing for a claim', getClaimsListResults, [[{}]], false],
    ['the list not wrapped in results[0]', getClaimsListResults, [CLAIM], false],
    ['a shop without phone1', getNearestHaulwiseShopsResults, [[SHOP]], true],
    [
      'a shop at a position that is no number',
      getNearestHaulwiseShopsResults,
      [[{ ...SHOP, latitude: '32.78' }]],
      false,
    ],
    ['a shop at NaN', getNearestHaulwiseShopsResults, [[{ ...SHOP, latitude: Number.NaN }]], false],
    ['a driver not on file', getCSADriverScoreResults, [], true],
    ['a list for a scorecard', getCSADriverScoreResults, [{}], false],
    ['a stored claim', submitClaimResults, [{ submissionId: 7 }], true],
    [
      'a claim stored but not mailed',
      submitClaimResults,
      { claimSubmitAlert: 'Call us', claimSubmitPhoneNumber: '8005550173' },
      true,
    ],
    ['a user with members the service adds', authenticateUserResults, [{ ...USER, policies: [], userId: 4 }], true],
    ['a user without an e-mail address', authenticateUserResults, [{ ...USER, email: null }], false],
  ] as const)('%s: %s', (_case, check, results, expected) => {
    expect((check as (v: unknown) => boolean)(results)).toBe(expected);
  });
});
