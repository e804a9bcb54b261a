import { FirestoreError } from './errors';
import { compareValues, parseValue, type Value } from './values';

const ref = (path: string): Value => ({ referenceValue: `projects/p/databases/(default)/documents/${path}` });
const int = (text: string): Value => ({ integerValue: text });
const double = (number: number | 'NaN' | 'Infinity' | '-Infinity'): Value => ({ doubleValue: number });
const text = (value: string): Value => ({ stringValue: value });
const bytes = (...octets: number[]): Value => ({ bytesValue: Buffer.from(octets).toString('base64') });
const time = (value: string): Value => ({ timestampValue: value });
const array = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });

/** Ascending in the service's order; values in one inner list are equal to each other. */
const ORDER: Value[][] = [
  [{ nullValue: 'NULL_VALUE' }],
  [{ booleanValue: false }],
  [{ booleanValue: true }],
  [double('NaN')],
  [double('-Infinity')],
  [int('-9223372036854775808')],
  [double(-1.5)],
  [int('-1'), double(-1)],
  [int('0'), double(0), double(-0)],
  [double(0.5)],
  [int('1'), double(1)],
  [int('9007199254740992'), double(9007199254740992)],
  // Beyond 2^53 integers and doubles still compare exactly.
  [int('9007199254740993')],
  [int('9223372036854775807')],
  [double(9223372036854775808)],
  [double('Infinity')],
  [time('0001-01-01T00:00:00Z')],
  [time('1970-01-01T00:00:00Z'), time('1970-01-01T01:00:00+01:00')],
  [time('1970-01-01T00:00:00.000001Z')],
  [text('')],
  [text('a')],
  [text('a\u0000')],
  [text('ab')],
  [text('b')],
  // UTF-8 byte order: U+FFFF comes before an emoji, though its UTF-16 unit is larger.
  [text('\uffff')],
  [text('😀')],
  [bytes()],
  [bytes(0)],
  [bytes(1, 2)],
  [bytes(2)],
  // References compare segment by segment, not as one string ("a" < "a-b" although "/" > "-").
  [ref('c/a')],
  [ref('c/a/s/x')],
  [ref('c/a-b')],
  [ref('d/a')],
  [{ geoPointValue: { latitude: -10, longitude: 5 } }],
  [{ geoPointValue: { latitude: 0, longitude: -180 } }],
  [{ geoPointValue: { latitude: 0, longitude: 0 } }],
  [array()],
  [array({ nullValue: 'NULL_VALUE' })],
  [array(int('1'))],
  [array(int('1'), text('a'))],
  [array(int('2'))],
  [map({})],
  [map({ a: int('1') })],
  [map({ a: int('1'), b: int('0') })],
  [map({ a: int('2') })],
  [map({ b: int('0') })],
];

describe('value order across types', () => {
  const ranked = ORDER.flatMap((group, rank) => group.map((value) => ({ value, rank })));

  it('puts every value in the service’s place, equal values side by side', () => {
    const misordered: [Value, Value][] = [];
    for (const a of ranked)
      for (const b of ranked)
        if (Math.sign(compareValues(a.value, b.value)) !== Math.sign(a.rank - b.rank))
          misordered.push([a.value, b.value]);
    expect(misordered).toEqual([]);
  });

  it('holds for values read from the wire as well', () => {
    const wire = ranked.map(({ value, rank }) => ({
      value: parseValue(JSON.parse(JSON.stringify(value)), 'v'),
      rank,
    }));
    const sorted = [...wire].reverse().sort((a, b) => compareValues(a.value, b.value));
    expect(sorted.map((item) => item.rank)).toEqual(wire.map((item) => item.rank));
  });
});

describe('reading values from the wire', () => {
  it.each([
    [{ integerValue: 7 }, { integerValue: '7' }],
    [{ doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    [{ doubleValue: '2.5' }, { doubleValue: 2.5 }],
    [{ nullValue: null }, { nullValue: 'NULL_VALUE' }],
    [
      { timestampValue: '2024-02-29T23:30:00.123456789-01:00' },
      { timestampValue: '2024-03-01T00:30:00.123456Z' },
    ],
    [{ bytesValue: 'AQI' }, { bytesValue: 'AQI=' }],
    [{ arrayValue: {} }, { arrayValue: { values: [] } }],
  ])('normalises %j', (input, expected) => {
    expect(parseValue(input, 'v')).toEqual(expected);
  });

  it.each([
    ['no kind', {}],
    ['two kinds', { stringValue: 'a', integerValue: '1' }],
    ['an unknown kind', { fooValue: 1 }],
    ['an integer beyond 64 bits', { integerValue: '9223372036854775808' }],
    ['a fractional integer', { integerValue: 1.5 }],
    ['a word as a double', { doubleValue: 'many' }],
    ['an impossible date', { timestampValue: '2023-02-29T00:00:00Z' }],
    ['a date without a zone', { timestampValue: '2023-01-01T00:00:00' }],
    ['a lone surrogate', { stringValue: 'a\ud800' }],
    ['a latitude past the pole', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['an array in an array', { arrayValue: { values: [{ arrayValue: {} }] } }],
    ['a reference outside any database', { referenceValue: 'Quorvel/abc' }],
    ['a reserved field name', { mapValue: { fields: { __id__: { nullValue: null } } } }],
    ['an empty field name', { mapValue: { fields: { '': { nullValue: null } } } }],
    [
      'too deep a nesting',
      JSON.parse('{"mapValue":{"fields":{"a":'.repeat(25) + '{"nullValue":null}' + '}}}'.repeat(25)),
    ],
    ['a bare string', 'hello'],
  ])('refuses %s', (_name, input) => {
    expect(() => parseValue(input, 'v')).toThrow(FirestoreError);
  });
});
