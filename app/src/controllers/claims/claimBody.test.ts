/*
 * Pins down the pure functions that turn the claim form's raw text into a submission: the moment
 * of loss, the validation texts, the address line, a few small parsers and the JSON Blob. Most are
 * table tests that feed one input row to one function and compare the whole result, so wording and
 * order count as well as values. The time zone is fixed for the whole run because a loss date is
 * read as a local day but sent in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claimBodyBlob,
  composeLocation,
  dateOfLossText,
  initialClaimBody,
  leadingYear,
  momentOfLoss,
  photoCountText,
  validationFailures,
  vinLengthOk,
} from './claimBody.ts';

// A zone five hours behind UTC all year round.
let savedTz: string | undefined;
// The sign in Etc zone names is reversed: GMT+5 lies west of Greenwich, so local midnight is 05:00
// UTC.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Etc/GMT+5';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('dateOfLoss', () => {
  // In the third row only the clock of the date-time counts: its own date and its 41 seconds are
  // dropped, and 23:59 on the 17th becomes 04:59 UTC on the 18th.
  it.each([
    ['2020-03-17', '14:30', '2020-03-17T19:30:00.000Z'],
    ['2020-03-17', undefined, '2020-03-17T05:00:00.000Z'],
    ['2020-03-17', '2020-03-01T23:59:41', '2020-03-18T04:59:00.000Z'],
    [undefined, '14:30', ''],
    ['', '14:30', ''],
  ])('date %j and time %j give %j', (date, time, iso) => {
    expect(dateOfLossText(date, time)).toBe(iso);
  });
});

describe('validation', () => {
  // 17 March 2020, 14:30 in the phone's zone.
  const now = new Date('2020-03-17T19:30:00.000Z');
  const ok = {
    name: 'Dana Reyes',
    phone: '5135550100',
    email: 'dana@corvane.example',
    date: undefined,
    time: undefined,
  };

  // Each row overrides part of a valid form. "513-555-01" has exactly ten characters, so it passes
  // the length rule and fails the numeric one. A loss at 14:30 equals now and passes, since only a
  // later moment fails. A time without a date gives no moment to compare.
  it.each([
    [{}, []],
    [{ name: '   ' }, ['Name is blank.']],
    [{ phone: undefined }, ['Phone Number is blank.']],
    [{ phone: '513555010' }, ['Phone Number should be 10 digits.']],
    [{ phone: '513-555-01' }, ['Phone Number must be numeric.']],
    [{ email: '' }, ['Email is blank.']],
    [{ email: 'dana@Corvane.example' }, ['Email is not valid.']],
    [{ name: undefined, phone: '', email: ' ' }, ['Name is blank.', 'Phone Number is blank.', 'Email is blank.']],
    [{ date: '2020-03-17' }, []],
    [{ date: '2020-03-17', time: '14:30' }, []],
    [{ date: '2020-03-17', time: '14:31' }, ['Loss Date Cannot be in the future.']],
    [{ date: '2020-03-18' }, ['Loss Date Cannot be in the future.']],
    [{ time: '23:59' }, []],
    [{ name: '', date: '2021-01-01' }, ['Name is blank.', 'Loss Date Cannot be in the future.']],
  ])('%j fails %j', (change, failures) => {
    expect(validationFailures({ ...ok, ...change }, now)).toEqual(failures);
  });

  it('a moment is the local day at 00:00 unless a time moves it', () => {
    expect(momentOfLoss('2020-03-17', undefined)?.getHours()).toBe(0);
    expect(momentOfLoss('not a date', '10:00')).toBeNull();
  });
});

describe('the address text', () => {
  // The blank belongs to the part that follows it, so a missing street leaves a leading blank.
  it.each([
    ['12 Main St', 'Dayton', 'OH', '', '12 Main St Dayton OH'],
    ['', 'Dayton', undefined, undefined, ' Dayton'],
    [undefined, undefined, undefined, '45402', ' 45402'],
    ['1 Elm', '', 'KY', '40202', '1 Elm KY 40202'],
    [undefined, undefined, undefined, undefined, ''],
  ])('%j %j %j %j gives %j', (street, city, state, zip, text) => {
    expect(composeLocation(street, city, state, zip)).toBe(text);
  });
});

describe('small rules', () => {
  it.each([
    [2019, 2019],
    ['2019', 2019],
    ['2014 (estimated)', 2014],
    ['about 2019', null],
    [undefined, null],
    [null, null],
  ])('model year %j reads as %j', (value, year) => {
    expect(leadingYear(value)).toBe(year);
  });

  it.each([
    [9, false],
    [10, true],
    [17, true],
    [18, false],
  ])('a VIN of %i characters is accepted: %j', (n, accepted) => {
    expect(vinLengthOk('X'.repeat(n))).toBe(accepted);
  });

  it.each([
    [0, '0 images'],
    [1, '1 image'],
    [2, '2 images'],
  ])('%i photos read %j', (n, text) => {
    expect(photoCountText(n)).toBe(text);
  });
});

describe('the body as JSON', () => {
  // Only undefined drops a key: reportedByName and the policy's own policyNumber vanish, while the
  // empty top-level policyNumber stays. The comparison is on text because parsing would hide a
  // changed key order.
  it('keeps the key order, leaves out what was never filled and puts the photos in as they are', async () => {
    const body = initialClaimBody();
    body.reportedByName = undefined;
    body.policy.policyNumber = undefined;
    body.pictures = ['QUJD', 'REVG'];
    expect(await claimBodyBlob(body).text()).toBe(
      '{"policy":{"policyId":0,"policySymbol":""},"cdlNumber":"","motorCarrierPhone":"","claimStatus":"Pending",' +
        '"claimantPhoneType":"","dateOfLoss":"","lossDescription":"","lossLocation":{"address1":"","city":"","lat":0,"lng":0,' +
        '"state":"","zipCode":""},"policyNumber":"","policySymbol":"","reportedByEmail":"","reportedByPhone":"",' +
        '"emailOnly":false,"vehicle":{"vin":"","year":"","make":""},"pictures":["QUJD","REVG"]}',
    );
  });

  // The quote and the line break fall outside the Base64 alphabet, which sends this photo through
  // JSON.stringify while its neighbour goes in unescaped.
  it('a photo that is not bare Base64 is escaped, so the body stays valid JSON', async () => {
    const body = initialClaimBody();
    body.pictures = ['a"b\n', 'QUJD'];
    expect(JSON.parse(await claimBodyBlob(body).text()).pictures).toEqual(['a"b\n', 'QUJD']);
  });
});
