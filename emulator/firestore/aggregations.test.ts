/**
 * Counts through the lite SDK's getCount against the real backend, and the aggregation requests it refuses, in
 * the service's words where the official emulator has them.
 */
import {
  average,
  collection,
  getAggregate,
  getCount,
  getDocs,
  limit,
  orderBy,
  type Query,
  query,
  startAfter,
  sum,
  where,
} from 'firebase/firestore/lite';

import { deleteSdkClients } from '../testing/sdkTesting';
import { type Client, client, publish, rawPost, wipeDocuments } from '../testing/testClients';

let writer: Client;
let token: string;

const posts = () => collection(writer.db, 'Quorvel');
const catalogue = () => collection(writer.db, 'Categories');
const tagged = (tag: string) => where('category', 'array-contains', tag);

beforeAll(async () => {
  await wipeDocuments();
  writer = await client();
  token = await writer.idToken();
  for (const category of [['a'], ['a', 'b'], ['b'], ['a'], ['c', 'c']]) await publish(writer, { category });
});

afterAll(deleteSdkClients);

const countOf = async (counted: Query) => (await getCount(counted)).data().count;

describe('counts through the SDK', () => {
  it.each([
    ['every post', () => posts(), 5],
    ['the posts under a tag', () => query(posts(), tagged('a')), 3],
    [
      'the posts under a tag, newest first',
      () => query(posts(), tagged('b'), orderBy('timestamp', 'desc')),
      2,
    ],
    ['the posts under a tag no post has', () => query(posts(), tagged('none')), 0],
    ['a post that holds its tag twice, once', () => query(posts(), tagged('c')), 1],
    ['the first two posts under a tag, by name', () => query(posts(), tagged('a'), limit(2)), 2],
    ['the first two posts under a tag', () => query(posts(), tagged('a'), orderBy('timestamp'), limit(2)), 2],
    ['the catalogue documents', () => catalogue(), 1],
    [
      'the catalogue documents holding a tag',
      () => query(catalogue(), where('Categories', 'array-contains', 'CAT')),
      1,
    ],
    [
      'the catalogue documents holding a missing tag',
      () => query(catalogue(), where('Categories', 'array-contains', 'x')),
      0,
    ],
  ])('counts %s', async (_name, counted, expected) => {
    expect([await countOf(counted()), (await getDocs(counted())).size]).toEqual([expected, expected]);
  });

  it('counts past a cursor on the orders the query names', async () => {
    const ordered = query(posts(), orderBy('timestamp'));
    const [first] = (await getDocs(ordered)).docs;
    expect(await countOf(query(ordered, startAfter(first.get('timestamp'))))).toBe(4);
  });

  // The SDK sends a count's own orders only, so a cursor from a document also carries the name, which the service
  // refuses as it refuses that cursor in a query (the SDK reports every 400 as failed-precondition).
  it('refuses a cursor from a document as the service does', async () => {
    const ordered = query(posts(), orderBy('timestamp'));
    const [first] = (await getDocs(ordered)).docs;
    await expect(countOf(query(ordered, startAfter(first)))).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringMatching(/Cursor has too many values/),
    });
  });

  it('meets the same index requirements as the query', async () => {
    const unindexed = query(posts(), where('body', '==', 'A body'));
    await expect(getDocs(unindexed)).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(countOf(unindexed)).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it.each([
    ['a sum', { total: sum('read') }],
    ['an average', { mean: average('read') }],
  ])('refuses %s as not offered', async (_name, spec) => {
    await expect(getAggregate(posts(), spec)).rejects.toMatchObject({
      code: 'unimplemented',
      message: expect.stringMatching(/counts only/),
    });
  });
});

describe('count requests on the wire', () => {
  const QUORVEL = { from: [{ collectionId: 'Quorvel' }] };
  const aggregate = (aggregations: unknown, structuredQuery: object = QUORVEL) => ({
    structuredAggregationQuery: { structuredQuery, aggregations },
  });
  const counted = async (body: object, path = '') => {
    const { status, json } = await rawPost(`${path}:runAggregationQuery`, body, token);
    expect(status).toBe(200);
    const entries = json as unknown as { result: { aggregateFields: object }; readTime: string }[];
    expect(entries).toEqual([
      { result: { aggregateFields: expect.any(Object) }, readTime: expect.any(String) },
    ]);
    return entries[0].result.aggregateFields;
  };

  it.each([
    ['up to a bound below the count', [{ alias: 'n', count: { upTo: '2' } }], { n: '2' }],
    ['up to a bound sent as a number', [{ alias: 'n', count: { upTo: 4 } }], { n: '4' }],
    ['up to a bound above the count', [{ alias: 'n', count: { upTo: '9223372036854775807' } }], { n: '5' }],
    ['up to 0', [{ alias: 'n', count: { upTo: 0 } }], { n: '0' }],
    [
      'under several aliases, each to its own bound',
      [
        { alias: 'all', count: {} },
        { alias: 'few', count: { upTo: 1 } },
      ],
      { all: '5', few: '1' },
    ],
    [
      'without aliases, named as the service names them',
      [{ count: {} }, { alias: '', count: {} }],
      { field_1: '5', field_2: '5' },
    ],
  ])('counts %s', async (_name, aggregations, expected) => {
    const fields = await counted(aggregate(aggregations));
    expect(fields).toEqual(
      Object.fromEntries(Object.entries(expected).map(([alias, n]) => [alias, { integerValue: n }])),
    );
  });

  it('applies a bound after the offset and within the limit', async () => {
    const upTo = [{ alias: 'n', count: { upTo: 3 } }];
    expect(await counted(aggregate(upTo, { ...QUORVEL, offset: 3 }))).toEqual({ n: { integerValue: '2' } });
    expect(await counted(aggregate(upTo, { ...QUORVEL, limit: 2 }))).toEqual({ n: { integerValue: '2' } });
  });

  it('judges a count of a collection under a document as its list', async () => {
    const under = aggregate([{ alias: 'n', count: {} }], { from: [{ collectionId: 'replies' }] });
    const { status, json } = await rawPost('/Categories/Categories:runAggregationQuery', under, token);
    expect([status, json.error?.status]).toEqual([403, 'PERMISSION_DENIED']);
  });

  const COUNT = { alias: 'n', count: {} };
  it.each([
    ['a request that is a list', []],
    ['a request without its aggregation query', {}, /Only structured aggregation queries are supported/],
    [
      'an aggregation query without its structured query',
      { structuredAggregationQuery: { aggregations: [COUNT] } },
    ],
    ['an unknown part of the request', { ...aggregate([COUNT]), readTime: '2020-01-01T00:00:00Z' }],
    ['aggregations that are not a list', aggregate(COUNT)],
    ['no aggregations', aggregate([]), /Aggregations can not be empty/],
    [
      'six aggregations',
      aggregate([1, 2, 3, 4, 5, 6].map((n) => ({ alias: `n${n}`, count: {} }))),
      /at most 5/,
    ],
    ['an aggregation of no kind', aggregate([{ alias: 'n' }]), /Operator field in Aggregation is not set/],
    ['an aggregation of two kinds', aggregate([{ ...COUNT, sum: { field: { fieldPath: 'read' } } }])],
    ['an unknown kind of aggregation', aggregate([{ alias: 'n', median: {} }])],
    ['two aggregations under one alias', aggregate([COUNT, COUNT]), /duplicate alias: n\./],
    [
      'an alias taken by an unnamed aggregation',
      aggregate([{ count: {} }, { alias: 'field_1', count: {} }]),
      /duplicate alias: field_1\./,
    ],
    ['a reserved alias', aggregate([{ alias: '__n__', count: {} }]), /"__n__" is reserved/],
    [
      'an alias of 1,501 bytes',
      aggregate([{ alias: 'n'.repeat(1501), count: {} }]),
      /longer than 1500 bytes/,
    ],
    ['an alias that is not a text', aggregate([{ alias: 5, count: {} }])],
    [
      'a negative bound',
      aggregate([{ alias: 'n', count: { upTo: -1 } }]),
      /must be greater than or equal to zero/,
    ],
    ['a fractional bound', aggregate([{ alias: 'n', count: { upTo: 2.5 } }])],
    ['a bound past 64 bits', aggregate([{ alias: 'n', count: { upTo: '9223372036854775808' } }])],
    ['an unknown option of a count', aggregate([{ alias: 'n', count: { atLeast: 1 } }])],
    ['a malformed query', aggregate([COUNT], { from: 'Quorvel' })],
  ])('refuses %s with 400 INVALID_ARGUMENT', async (_name, body, message = /./) => {
    const { status, json } = await rawPost(':runAggregationQuery', body, token);
    expect([status, json.error?.status]).toEqual([400, 'INVALID_ARGUMENT']);
    expect(json.error?.message).toMatch(message);
  });
});
