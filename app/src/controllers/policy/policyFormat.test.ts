/*
 * Pins the exact texts that the formatting helpers of the policy screens return, mostly through
 * tables of input and expected output. The helpers are pure functions, so no services or fakes are
 * set up and the order of the tests does not matter. One group covers the policy rows, one the
 * document sizes and file names, one the agent's phone, web and map links. Many cases sit where a
 * rule changes over, such as 1023 and 1024 bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  directionsLink,
  downloadFileName,
  effectiveLine,
  legacyEscape,
  phoneDigits,
  pointInTimeText,
  policyTitleLine,
  readableSize,
  websiteAddress,
} from './policyFormat.ts';

// Noon UTC is the same calendar day in every time zone a phone is likely in.
const JAN_1_2026 = Date.UTC(2026, 0, 1, 12);
/**
 * Months count from 0 in Date.UTC, so 6 is July.
 */
const JUL_4_2027 = Date.UTC(2027, 6, 4, 12);
const base = { policySymbol: 'CTP', policyNumber: '4810231', policyModule: '00' };

describe('policy rows', () => {
  it.each([
    ['no version', {}, 'CTP 4810231 00'],
    ['version 3', { policyVersion: 3 }, 'CTP 4810231 00 - 3'],
    ['version "3" as text', { policyVersion: '3' }, 'CTP 4810231 00 - 3'],
    ['version 0', { policyVersion: 0 }, 'CTP 4810231 00 0'],
    ['version "0" as text', { policyVersion: '0' }, 'CTP 4810231 00 0'],
    ['an empty version', { policyVersion: '' }, 'CTP 4810231 00'],
  ])('first line with %s', (_, extra, expected) => {
    expect(policyTitleLine({ ...base, ...extra })).toBe(expected);
  });

  // The ISO texts name the same instants as the two constants, so both forms must give the same
  // line.
  it.each([
    [
      'both dates as milliseconds',
      { policyEffectiveDate: JAN_1_2026, policyExpirationDate: JUL_4_2027 },
      'Effective: 01/01/2026 - 07/04/2027',
    ],
    [
      'both dates as ISO 8601',
      { policyEffectiveDate: '2026-01-01T12:00:00Z', policyExpirationDate: '2027-07-04T12:00:00.000+00:00' },
      'Effective: 01/01/2026 - 07/04/2027',
    ],
    ['milliseconds written as text', { policyEffectiveDate: String(JAN_1_2026) }, 'Effective: 01/01/2026'],
    ['no expiration', { policyEffectiveDate: JAN_1_2026 }, 'Effective: 01/01/2026'],
  ])('effective line with %s', (_, dates, expected) => {
    expect(effectiveLine({ ...base, ...dates })).toBe(expected);
  });

  // One rule for every screen: nothing for a missing date, an unreadable one as it came.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['not a date', 'not a date'],
    [{}, ''],
  ])('a date %j shows as %j', (value, shown) => {
    expect(pointInTimeText(value)).toBe(shown);
  });
});

describe('documents', () => {
  // The unit is chosen before rounding: 1048575 is below 1024 squared, so it stays in KB and
  // 1023.999 rounds to 1024. Past TB there is no larger unit, hence '1024 TB'.
  it.each([
    [0, '0 Byte'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1024 ** 3, '1 GB'],
    [5 * 1024 ** 4, '5 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%d bytes read %s', (bytes, expected) => {
    expect(readableSize(bytes)).toBe(expected);
  });

  it('names the download after the UTC minute', () => {
    // The 59 seconds are dropped, not rounded up.
    expect(downloadFileName(new Date(Date.UTC(2020, 2, 17, 14, 5, 59)))).toBe('PolicyDocument2020-03-17T1405.pdf');
    expect(downloadFileName(new Date(Date.UTC(2026, 11, 1, 3, 0)))).toBe('PolicyDocument2026-12-01T0300.pdf');
  });
});

describe('agent links', () => {
  // Digits of an extension are kept, so the 4 ends up at the end of the number.
  it.each([
    ['(513) 555-0100', '5135550100'],
    ['1-800-555-0133', '18005550133'],
    ['800.555.0199 ext. 4', '80055501994'],
    ['CALL-NOW', ''],
    [undefined, ''],
  ])('phone %j calls %j', (number, digits) => {
    expect(phoneDigits(number)).toBe(digits);
  });

  it.each([
    ['www.agency.example', 'http://www.agency.example'],
    ['HTTP://agency.example', 'http://HTTP://agency.example'],
    ['https://agency.example', 'https://agency.example'],
    ['http://agency.example/a', 'http://agency.example/a'],
    ['see https://agency.example', 'see https://agency.example'],
  ])('web site %s opens %s', (site, opened) => {
    expect(websiteAddress(site)).toBe(opened);
  });

  // The truck lies outside the 16-bit range, so its two surrogate halves are escaped one after the
  // other.
  it.each([
    [' ', '%20'],
    [',', '%2C'],
    ['é', '%E9'],
    ['Ł', '%u0141'],
    ['\u{1F69A}', '%uD83D%uDE9A'],
    ['a-Z_0.9/@*+', 'a-Z_0.9/@*+'],
    ['#&?=', '%23%26%3F%3D'],
  ])('directions encode %j as %s', (raw, encoded) => {
    expect(legacyEscape(raw)).toBe(encoded);
  });

  it('builds the directions link with daddr then saddr', () => {
    // The ZIP code is given but does not appear in the link.
    expect(
      directionsLink('https://maps.example/maps', {
        addressLine1: '118 W First St',
        city: 'Dayton',
        state: 'OH',
        zipCode: '45402',
      }),
    ).toBe('https://maps.example/maps?daddr=118%20W%20First%20St%20Dayton%2C%20OH&saddr=Current%20Location');
  });
});
