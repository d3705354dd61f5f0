// Replies drawn from the contract's own schemas, so the shapes a test sends
// are exactly the ones the schemas permit, edge values first: empty lists,
// nulls where allowed, numbers written as text, long and non-ASCII text,
// zero and negative amounts, members nobody reads.
import fc from 'fast-check';
import { Kind, OptionalKind, type TSchema } from '@sinclair/typebox';

type Node = TSchema & {
  items?: TSchema | TSchema[];
  properties?: Record<string, TSchema>;
  anyOf?: TSchema[];
  const?: unknown;
};

/** Texts a service may well send: blank, digits, amounts, dates, markup-like, non-ASCII, very long. */
const edgeText = fc.constantFrom(
  '',
  ' ',
  '0',
  '1234.5',
  '-0.01',
  'not a number',
  '2026-02-29',
  '2026-11-02T18:45:00Z',
  '1546700000000',
  '{"status":"OK"}',
  '<b>bold</b> & "quoted"',
  'Ünïcødé — 東京 🚚 עברית',
  'x'.repeat(5000),
);
const text = fc.oneof({ arbitrary: edgeText, weight: 2 }, { arbitrary: fc.string({ maxLength: 40 }), weight: 1 });

const edgeNumber = fc.constantFrom(0, -1, -1234.56, 1234.5, 0.004, 1e15, -1e15, 1546700000000);
const number = fc.oneof(
  { arbitrary: edgeNumber, weight: 2 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e12, max: 1e12 }), weight: 1 },
);

/** A member the app never reads, which a record may carry all the same. */
const extraMembers = fc.option(fc.dictionary(fc.constantFrom('extra', 'adjuster', 'x_y'), fc.jsonValue()), {
  nil: undefined,
});

/** An arbitrary of every value `schema` admits. */
export function arbitraryOf(schema: TSchema): fc.Arbitrary<unknown> {
  const s = schema as Node;
  switch (s[Kind]) {
    case 'String':
      return text;
    case 'Number':
      return number;
    case 'Integer':
      return fc.integer();
    case 'Boolean':
      return fc.boolean();
    case 'Null':
      return fc.constant(null);
    case 'Literal':
      return fc.constant(s.const);
    case 'Unknown':
    case 'Any':
      return fc.jsonValue();
    case 'Union':
      return fc.oneof(...(s.anyOf ?? []).map(arbitraryOf));
    case 'Tuple':
      return fc.tuple(...((s.items as TSchema[] | undefined) ?? []).map(arbitraryOf));
    case 'Array':
      return fc.oneof(
        { arbitrary: fc.constant([]), weight: 1 },
        { arbitrary: fc.array(arbitraryOf(s.items as TSchema), { minLength: 1, maxLength: 5 }), weight: 4 },
      );
    case 'Object': {
      const properties = s.properties ?? {};
      const model = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, arbitraryOf(v)]));
      const requiredKeys = Object.entries(properties)
        .filter(([, v]) => (v as Node)[OptionalKind] !== 'Optional')
        .map(([k]) => k);
      return fc
        .tuple(fc.record(model, { requiredKeys }), extraMembers)
        .map(([record, extra]) => ({ ...extra, ...record }));
    }
    default:
      throw new Error(`no arbitrary for a schema of kind ${String(s[Kind])}`);
  }
}

/** Values no schema of a reply's `results` takes as a whole: the shapes outside the contract. */
export const strangeResults = fc.oneof(
  fc.constantFrom(null, 42, 'OK', true, {}, { results: [] }, [[[]]], [null], [42], ['no record']),
  fc.jsonValue(),
);
