// The claim reader against JSON.parse: the same body, cut into pieces anywhere
// (inside a UTF-8 character, an escape, a number, a photo's Base64), reads the
// same as the whole text does; only what the reader bounds is refused where
// JSON.parse would go on.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ClaimSubmission } from '@corvane/contract';
import {
  CLAIM_PHOTO_UNREADABLE,
  CLAIM_TEXT_UNMAILABLE,
  CLAIM_TOO_MANY_VALUES,
  CLAIM_UNREADABLE,
  ClaimBodyReader,
  claimOf,
  Refused,
} from '../src/claimReader.ts';

type Outcome = { claim: unknown; photos: string[]; jpeg: boolean[] } | { refusal: string; status: number };

/** Reads the body given in these pieces: the claim and each photo's bytes (as hex), or the refusal. */
function read(pieces: readonly Buffer[]): Outcome {
  const photos: Buffer[][] = [];
  const reader = new ClaimBodyReader({
    begin: () => photos.push([]),
    bytes: (piece) => photos[photos.length - 1].push(Buffer.from(piece)),
  });
  try {
    for (const piece of pieces) reader.push(piece);
    const claim = claimOf(reader.end());
    return {
      claim,
      photos: photos.map((p) => Buffer.concat(p).toString('hex')),
      jpeg: reader.photos.map((p) => p.jpeg),
    };
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.refusal, status: error.status };
    throw error;
  }
}

const whole = (text: string) => read([Buffer.from(text)]);
const byteByByte = (text: string) => [...Buffer.from(text)].map((b) => Buffer.from([b]));
const splitAt = (bytes: Buffer, at: number) => [bytes.subarray(0, at), bytes.subarray(at)];

/** Every way of cutting the text in two, and one byte at a time, reads as the whole text. */
function expectSameAtEverySplit(text: string, expected: Outcome = whole(text)): void {
  const bytes = Buffer.from(text);
  for (let at = 0; at <= bytes.length; at++) expect(read(splitAt(bytes, at)), `split at ${at}`).toEqual(expected);
  expect(read(byteByByte(text)), 'byte by byte').toEqual(expected);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What JSON.parse makes of the text, with the reader's own bounds on texts a mail cannot carry. */
function parsed(text: string): Outcome {
  const value = JSON.parse(text) as ClaimSubmission;
  const texts = JSON.stringify({ ...value, pictures: undefined }, (_k, v: unknown) => v);
  const unmailable = (s: string) => s.includes('\u0000') || LONE_SURROGATE.test(s);
  const strings: string[] = [];
  JSON.parse(texts, (_k, v: unknown) => (typeof v === 'string' && strings.push(v), v));
  if (strings.some(unmailable)) return { refusal: CLAIM_TEXT_UNMAILABLE, status: 200 };
  const { pictures = [], ...claim } = value;
  const photos = pictures.map((p) => Buffer.from(p.replace(/^data:image\/[a-z]+;base64,/i, ''), 'base64'));
  return {
    claim,
    photos: photos.map((p) => p.toString('hex')),
    jpeg: photos.map((p) => p[0] === 0xff && p[1] === 0xd8 && p[2] === 0xff),
  };
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7]);

const fixture = {
  policy: { policyId: 1, policyNumber: '4810231', policySymbol: 'CTP' },
  claimStatus: 'Pending',
  dateOfLoss: '2026-03-17T19:30:00.000Z',
  // Escapes of every kind, characters of two, three and four bytes, and a pair written as escapes.
  lossDescription: 'Hit a deer — "big" one\\ \n\t\u00e9 \u20ac \ud83d\ude9a \\u0041 / \b\f\r',
  lossLocation: { address1: '12 Main St', city: 'Dayton', lat: 39.7589, lng: -84.1916, state: 'OH' },
  emailOnly: false,
  vehicle: { vin: '1FTFW1E50NFA00001', year: null, make: 'Ford' },
  pictures: [JPEG.toString('base64'), `data:image/png;base64,${Buffer.from('not a jpeg!').toString('base64')}`],
};

/** Claims as the form could fill them: any members left out, any characters typed, any photo bytes. */
const claims = fc.record(
  {
    policy: fc.record(
      { policyId: fc.integer(), policyNumber: fc.string({ unit: 'binary', maxLength: 12 }) },
      { requiredKeys: [] },
    ),
    claimStatus: fc.string({ maxLength: 12 }),
    lossDescription: fc.string({ unit: 'binary', maxLength: 40 }),
    reportedByName: fc.string({ unit: 'grapheme', maxLength: 20 }),
    lossLocation: fc.record(
      { city: fc.string({ maxLength: 10 }), lat: fc.double({ noNaN: true, noDefaultInfinity: true }) },
      { requiredKeys: [] },
    ),
    emailOnly: fc.boolean(),
    vehicle: fc.record(
      { year: fc.oneof(fc.integer({ min: 1950, max: 2030 }), fc.string({ maxLength: 4 }), fc.constant(null)) },
      { requiredKeys: [] },
    ),
    pictures: fc.array(
      fc
        .tuple(fc.uint8Array({ minLength: 1, maxLength: 120 }), fc.boolean())
        .map(
          ([bytes, prefixed]) => `${prefixed ? 'data:image/jpeg;base64,' : ''}${Buffer.from(bytes).toString('base64')}`,
        ),
      { maxLength: 3 },
    ),
  },
  { requiredKeys: [] },
);
const layouts = fc.constantFrom<string | number>(0, 1, '\t', '  ');

describe('the claim reader against JSON.parse', () => {
  it('reads a claim with every kind of text the same at every split and byte by byte', () => {
    const text = JSON.stringify(fixture, null, 1);
    expect(whole(text)).toEqual(parsed(text));
    expectSameAtEverySplit(text, parsed(text));
    expect(whole(text)).toMatchObject({ jpeg: [true, false] });
  });

  it('reads generated claims as JSON.parse does, however they are cut', () => {
    fc.assert(
      fc.property(claims, layouts, fc.array(fc.nat(), { maxLength: 6 }), (claim, layout, cuts) => {
        const text = JSON.stringify(claim, null, layout);
        const expected = parsed(text);
        expect(whole(text)).toEqual(expected);
        const bytes = Buffer.from(text);
        const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const pieces = [0, ...at].map((from, i) => bytes.subarray(from, [...at, bytes.length][i]));
        expect(read(pieces)).toEqual(expected);
        expect(read(byteByByte(text))).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });

  it('refuses, at every split, whatever JSON.parse refuses', () => {
    fc.assert(
      fc.property(
        claims,
        fc.nat(),
        fc.nat(),
        fc.constantFrom('', '"', ',', '{', '}', ']', '\\', 'x', '\u0001', '1'),
        (claim, at, drop, insert) => {
          const text = JSON.stringify(claim);
          const i = at % (text.length + 1);
          const broken = text.slice(0, i) + insert + text.slice(i + (drop % 3));
          let parses = true;
          try {
            JSON.parse(broken);
          } catch {
            parses = false;
          }
          const outcome = whole(broken);
          if (!parses) expect(outcome).toHaveProperty('refusal');
          expect(read(byteByByte(broken))).toEqual(outcome);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a trailing comma', '{"claimStatus":"a",}'],
    ['a word cut short', '{"emailOnly":tru}'],
    ['a missing colon', '{"claimStatus" "a"}'],
    ['a raw line break in a text', '{"claimStatus":"a\nb"}'],
    ['a bad escape', '{"claimStatus":"\\x41"}'],
    ['a short \\u escape', '{"claimStatus":"\\u12"}'],
    ['a number with a leading zero', '{"lossLocation":{"lat":01}}'],
    ['a second value', '{"claimStatus":"a"} {}'],
    ['an unfinished body', '{"claimStatus":"a"'],
    ['nothing at all', ''],
  ])('refuses %s as text that is not JSON, at every split', (_case, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expectSameAtEverySplit(text, { refusal: CLAIM_UNREADABLE, status: 400 });
  });

  const deep = '{"lossLocation":{"city":"a","x":{"y":{"z":{}}}}}';
  it.each([
    ['nested too deep', deep, 'The claim could not be read: it is nested too deep.'],
    ['too many values', `{"x":[${'0,'.repeat(40)}0]}`, CLAIM_TOO_MANY_VALUES],
    ['too many members', `{${Array.from({ length: 65 }, (_, i) => `"k${i}":0`).join(',')}}`, CLAIM_TOO_MANY_VALUES],
    ['a NUL in a text', '{"claimStatus":"a\\u0000b"}', CLAIM_TEXT_UNMAILABLE],
    ['half a surrogate pair', '{"claimStatus":"a\\ud83db"}', CLAIM_TEXT_UNMAILABLE],
    ['a member name too long', `{"${'k'.repeat(65)}":0}`, CLAIM_UNREADABLE],
    ['a photo that is not Base64', '{"pictures":["ab$d"]}', CLAIM_PHOTO_UNREADABLE],
    ['an empty photo', '{"pictures":[""]}', CLAIM_PHOTO_UNREADABLE],
    [
      'a value of the wrong kind',
      '{"emailOnly":"yes"}',
      'The request could not be read: body/emailOnly must be boolean.',
    ],
    ['a list for the record', '[]', 'The request could not be read: body must be object.'],
  ])('refuses what JSON.parse takes but a claim cannot hold: %s', (_case, text, refusal) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expectSameAtEverySplit(text, { refusal, status: 200 });
  });

  it('reads over members a claim does not name, and keeps the last of a member named twice', () => {
    const text = '{"extra":{"a":[1,"two",{"b":null}]},"claimStatus":"first","claimStatus":"last"}';
    expectSameAtEverySplit(text, { claim: { claimStatus: 'last' }, photos: [], jpeg: [] });
  });
});
