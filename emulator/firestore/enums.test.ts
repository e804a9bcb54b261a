/*
 * Checks that parseQuery reads a query with numeric enums exactly as the same query with names,
 * and that it refuses numbers that stand for no operator. Each row of QUERIES pairs the two forms,
 * and both get the same collection, so a difference in the results comes from the enums.
 */
import { parseQuery } from './query';

const field = (fieldPath: string) => ({ fieldPath });

/** The same query with its enums as names and as the numbers the admin SDK sends. */
const QUERIES: [string, object, object][] = [
  [
    'a field filter with a descending order',
    {
      where: { fieldFilter: { field: field('postId'), op: 'EQUAL', value: { stringValue: 'a' } } },
      orderBy: [{ field: field('timestamp'), direction: 'DESCENDING' }],
    },
    {
      where: { fieldFilter: { field: field('postId'), op: 5, value: { stringValue: 'a' } } },
      orderBy: [{ field: field('timestamp'), direction: 2 }],
    },
  ],
  [
    'a composite of an inequality and a unary filter',
    {
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [
            {
              fieldFilter: {
                field: field('read'),
                op: 'GREATER_THAN_OR_EQUAL',
                value: { integerValue: '1' },
              },
            },
            { unaryFilter: { field: field('title'), op: 'IS_NOT_NULL' } },
          ],
        },
      },
    },
    {
      where: {
        compositeFilter: {
          op: 1,
          filters: [
            { fieldFilter: { field: field('read'), op: 4, value: { integerValue: '1' } } },
            { unaryFilter: { field: field('title'), op: 5 } },
          ],
        },
      },
    },
  ],
];

describe('enums given as numbers', () => {
  it.each(QUERIES)('read %s as the names would be', (_name, named, numbered) => {
    const from = [{ collectionId: 'Quorvel' }];
    // Numbers belong to their own enum: 5 is EQUAL for a field filter but IS_NOT_NULL for a unary
    // one, so one table shared by both would fail here.
    expect(parseQuery('', { from, ...numbered })).toEqual(parseQuery('', { from, ...named }));
  });

  it.each([
    ['an unspecified operator', { fieldFilter: { field: field('a'), op: 0, value: { nullValue: 0 } } }],
    [
      'a number past the last operator',
      { fieldFilter: { field: field('a'), op: 11, value: { nullValue: 0 } } },
    ],
    ['the unused unary number', { unaryFilter: { field: field('a'), op: 1 } }],
  ])('refuse %s', (_name, where) => {
    // The message is matched so that a refusal for another reason does not pass. Operator 0 is
    // falsy, yet must be refused as unknown like 11.
    expect(() => parseQuery('', { from: [{ collectionId: 'Quorvel' }], where })).toThrow(/unknown operator/);
  });
});
