import { describe, expect, it } from 'vitest';
import { fitToLimit, isEmail, isNumeric, tenDigitPhone, validationMessage, vinShape } from '../src/lib/checks.ts';
import { decodeEntities } from '../src/lib/entities.ts';
import { formatIsoDate, formatMoney, formatPhoneNumber, MONTHS } from '../src/lib/formats.ts';
import { isAllowedLink } from '../src/lib/links.ts';
import { constructGeoNavLink, constructGeoSearchLink } from '../src/app/mapLinks.ts';
import stateList from '../src/data/stateList.json';

describe('formatPhoneNumber', () => {
  it.each([
    ['5135550100', '513-555-0100'],
    ['(513) 555-0100', '513-555-0100'],
    ['555.0100', '555-0100'],
    ['1-513-555-0100', '1-513-555-0100'],
    ['ABC DEFG', 'ABC-DEFG'],
    ['513 555 01', '513 555 01'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (input, shown) => {
    expect(formatPhoneNumber(input)).toBe(shown);
  });
});

describe('formatIsoDate', () => {
  it.each([
    ['2015-12-31T23:59:59Z', 'December 31, 2015'],
    ['2015-01-09', 'January 09, 2015'],
    ['2015-03-05T10:00:00', 'March 05, 2015'],
    ['2015-13-01', '2015-13-01'],
    ['yesterday', 'yesterday'],
    [undefined, ''],
  ])('%j gives %j', (input, shown) => {
    expect(formatIsoDate(input)).toBe(shown);
  });

  it('shares a twelve-month table from January', () => {
    expect([MONTHS.length, MONTHS[0], MONTHS[11]]).toEqual([12, 'January', 'December']);
  });
});

describe('map links', () => {
  it('builds the Android navigation link with two "+" where the second line is empty', () => {
    expect(constructGeoNavLink('12 Main St', '', 'Springfield', 'OH', '45000', false)).toBe(
      'geo:0,0?q=12+Main+St++Springfield,+OH+45000',
    );
  });

  it('builds the iOS navigation link with daddr and encodes what a query cannot hold', () => {
    expect(constructGeoNavLink('1 A&B Rd', undefined, 'Dayton', 'OH', '45402', true)).toBe(
      'https://maps.apple.com/?daddr=1+A%26B+Rd++Dayton,+OH+45402',
    );
  });

  it.each([
    [false, 'geo:39.1,-84.5?q=Truck%20Stops'],
    [true, 'https://maps.apple.com/?sll=39.1%2C-84.5&q=Truck%20Stops'],
  ])('search link (iOS %s)', (ios, link) => {
    expect(constructGeoSearchLink(39.1, -84.5, 'Truck Stops', ios)).toBe(link);
  });
});

describe('form checks', () => {
  it.each([
    ['driver@corvane.example', true],
    ['Driver@corvane.example', true], // a later part of the local part matches
    ['driver@CORVANE.EXAMPLE', false],
    ['driver@corvane', false],
    ['driver@-corvane.example', false],
    ['first.last+tag@mail.corvane-trucking.example', true],
    ['', false],
  ])('e-mail %j → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });

  it.each([
    ['12', true],
    ['+12', true],
    ['1.5', true],
    ['1e3', true],
    ['0x1F', true],
    ['0b101', true],
    ['0o17', true],
    ['Infinity', true],
    ['-3', true],
    ['1-2', false],
    ['1 2', false],
    ['12a', false],
    ['', false],
    ['(12)', false],
    [' 12', false],
  ])('numeric %j → %s', (text, ok) => {
    expect(isNumeric(text)).toBe(ok);
  });

  it('collects failures in rule order, each on its own line', () => {
    expect(validationMessage([])).toBeNull();
    expect(validationMessage(['First', 'Second'])).toBe('Please correct the following errors: \nFirst\nSecond');
  });
});

describe('a field held to its length', () => {
  // "|" marks the caret: where it stood after the input, and where it stands once the text is held.
  const split = (marked: string) => ({ text: marked.replace('|', ''), caret: marked.indexOf('|') });
  it.each([
    // surrounding blanks dropped before the limit counts: a paste keeps every digit
    [' 6100002|', 7, '6100002|'],
    ['6100002 |', 7, '6100002|'],
    [' 75201\n|', 5, '75201|'],
    ['\t 6100002 \r\n|', 7, '6100002|'],
    ['   |', 5, '|'],
    ['  12|34', 5, '12|34'],
    // what is too much is cut from what just arrived: a paste at the end, a key in a full field, a paste at the start
    ['12345678|', 7, '1234567|'],
    ['6109|0002', 7, '610|0002'],
    ['12|6100002', 7, '|6100002'],
    ['75 201 9|', 5, '75 20|'],
    // never half a character outside the basic plane
    ['1234😀|', 5, '1234|'],
    ['café|', 5, 'café|'],
  ])('%j held to %i gives %j', (typed, limit, kept) => {
    const { text, caret } = split(typed);
    expect(fitToLimit(text, caret, limit)).toEqual(split(kept));
  });

  it.each([
    [' 3AKJHHDR5LSLA1234|', '3AKJHHDR5LSLA1234|'],
    ['1XKY D49X 6MJ4 12345|', '1XKYD49X6MJ412345|'],
    ['1xkyd49x6mj412345|', '1XKYD49X6MJ412345|'],
    ['1XKY|D49X6MJ412345', '1XKY|D49X6MJ412345'],
    ['1XKYD49X6MJ4123456|', '1XKYD49X6MJ412345|'],
    ['1xky d49x|', '1XKYD49X|'],
    ['1XKYD49X6MJ4\n12345\n|', '1XKYD49X6MJ412345|'],
  ])('the VIN %j is kept as %j', (typed, kept) => {
    const { text, caret } = split(typed);
    expect(fitToLimit(text, caret, 17, vinShape)).toEqual(split(kept));
  });

  it('a text the app filled in beyond the limit may shrink, but not grow', () => {
    expect(fitToLimit('513-555-0100', 0, 10, undefined, 14)).toEqual({ text: '513-555-0100', caret: 0 });
    expect(fitToLimit('1-513-555-01009', 15, 10, undefined, 14)).toEqual({ text: '1-513-555-0100', caret: 14 });
  });

  it.each([
    ['(513) 555-0100', '5135550100'],
    ['513.555.0100', '5135550100'],
    ['513 555 0100', '5135550100'],
    ['5135550100', '5135550100'],
    ['1-513-555-0100', '1-513-555-0100'],
    ['555-0100', '555-0100'],
    ['ABC-DEF-GHIJ', 'ABC-DEF-GHIJ'],
    ['', ''],
  ])('a stored phone %j fills a ten-digit field with %j', (stored, filled) => {
    expect(tenDigitPhone(stored)).toBe(filled);
  });
});

describe('titles and links', () => {
  it.each([
    ['Bill &amp; Pay', 'Bill & Pay'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['Caf&#233; &#x2014; ok', 'Café — ok'],
    ['&bogus; stays', '&bogus; stays'],
  ])('title %j shows %j', (title, shown) => {
    expect(decodeEntities(title)).toBe(shown);
  });

  it.each([
    ['https://x.example', true],
    ['http://x', true],
    ['ftp://x', true],
    ['mailto:a@b', true],
    ['tel:5135550100', true],
    ['file:///tmp/a.pdf', true],
    ['geo:0,0?q=x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['/relative', false],
    ['JAVASCRIPT:x', false],
  ])('link %j allowed: %s', (url, ok) => {
    expect(isAllowedLink(url)).toBe(ok);
  });
});

describe('state list', () => {
  it('holds the 50 states sorted by name, name before code', () => {
    expect(stateList).toHaveLength(50);
    expect(stateList[0]).toEqual({ name: 'Alabama', code: 'AL' });
    expect(stateList.at(-1)).toEqual({ name: 'Wyoming', code: 'WY' });
    const names = stateList.map((s) => s.name);
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
    expect(Object.keys(stateList[0]!)).toEqual(['name', 'code']);
    const codes = stateList.map((s) => s.code);
    expect(codes.indexOf('AK')).toBeLessThan(codes.indexOf('AZ'));
    expect(codes.indexOf('IA')).toBeGreaterThan(codes.indexOf('IN'));
    expect(codes).not.toContain('DC');
    expect(new Set(codes).size).toBe(50);
  });
});

describe('money', () => {
  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [-12, '-$12.00'],
    ['12.3', '$12.30'],
    ['abc', ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [Number.NaN, ''],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
  ])('%j shows as %j', (amount, shown) => {
    expect(formatMoney(amount)).toBe(shown);
  });
});
