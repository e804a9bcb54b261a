import { openDatabase } from '../context';
import { FirestoreError } from './errors';
import { documentName } from './paths';
import { parseQuery, queryMatches } from './query';
import { createDocumentStore } from './store';
import { type Fields, orderKey, type Value } from './values';

const PROJECT = 'demo-engine';
const store = createDocumentStore(openDatabase(':memory:'));

const int = (n: number): Value => ({ integerValue: String(n) });
const text = (value: string): Value => ({ stringValue: value });
const list = (...values: Value[]): Value => ({ arrayValue: { values } });
const NULL: Value = { nullValue: 'NULL_VALUE' };
const ref = (id: string): Value => ({ referenceValue: documentName(PROJECT, `things/${id}`) });

function put(collection: string, id: string, fields: Fields) {
  store.save(PROJECT, `${collection}/${id}`, null, {
    path: `${collection}/${id}`,
    fields,
    createTime: 1,
    updateTime: 1,
  });
}

// The same fixture for every case: one field "v" of many types, missing or null in some documents.
put('things', 'a', { v: int(1), tags: list(text('x'), text('y')) });
put('things', 'b', { v: { doubleValue: 2.5 }, tags: list(text('y')) });
put('things', 'c', { v: text('z') });
put('things', 'd', { v: NULL });
put('things', 'e', { other: int(1) });
put('things', 'f', { v: { doubleValue: 'NaN' } });
put('things', 'g', { v: int(3), tags: list() });
put('things', 'h', { v: list(int(1)), nested: { mapValue: { fields: { k: int(5) } } } });

const field = (fieldPath: string) => ({ fieldPath });
const is = (fieldPath: string, op: string, value: Value) => ({
  fieldFilter: { field: field(fieldPath), op, value },
});
const unary = (fieldPath: string, op: string) => ({ unaryFilter: { field: field(fieldPath), op } });
const all = (op: 'AND' | 'OR', ...filters: object[]) => ({ compositeFilter: { op, filters } });
const order = (fieldPath: string, direction = 'ASCENDING') => ({ field: field(fieldPath), direction });

function ids(structuredQuery: object, collectionId = 'things'): string[] {
  const parsed = parseQuery('', { from: [{ collectionId }], ...structuredQuery });
  return [...queryMatches(store, PROJECT, parsed)].map((match) =>
    match.name.slice(match.name.lastIndexOf('/') + 1),
  );
}

describe('filters', () => {
  it.each([
    // Not-equal and not-in never match a document without the field, or with null in it.
    ['v != 1', is('v', 'NOT_EQUAL', int(1)), ['f', 'b', 'g', 'c', 'h']],
    ['v not in [1, 3]', is('v', 'NOT_IN', list(int(1), int(3))), ['f', 'b', 'c', 'h']],
    ['v not in [null, 1]', is('v', 'NOT_IN', list(NULL, int(1))), []],
    ['v is not null', unary('v', 'IS_NOT_NULL'), ['f', 'a', 'b', 'g', 'c', 'h']],
    ['v is not NaN', unary('v', 'IS_NOT_NAN'), ['a', 'b', 'g', 'c', 'h']],
    ['v is null', unary('v', 'IS_NULL'), ['d']],
    ['v is NaN', unary('v', 'IS_NAN'), ['f']],
    ['v == 1.0 matches the integer 1', is('v', 'EQUAL', { doubleValue: 1 }), ['a']],
    // Ranges keep to the operand's type: numbers here, never the string or the array.
    ['v >= 2.5', is('v', 'GREATER_THAN_OR_EQUAL', { doubleValue: 2.5 }), ['b', 'g']],
    ['v > 1', is('v', 'GREATER_THAN', int(1)), ['b', 'g']],
    ['v < "zz"', is('v', 'LESS_THAN', text('zz')), ['c']],
    ['v <= [1]', is('v', 'LESS_THAN_OR_EQUAL', list(int(1))), ['h']],
    ['v in [1, "z"]', is('v', 'IN', list(int(1), text('z'))), ['a', 'c']],
    ['tags contains "y"', is('tags', 'ARRAY_CONTAINS', text('y')), ['a', 'b']],
    ['tags contains any of "x", "q"', is('tags', 'ARRAY_CONTAINS_ANY', list(text('x'), text('q'))), ['a']],
    [
      'v == 1 or tags contains "y"',
      all('OR', is('v', 'EQUAL', int(1)), is('tags', 'ARRAY_CONTAINS', text('y'))),
      ['a', 'b'],
    ],
    [
      '1 <= v <= 3',
      all('AND', is('v', 'GREATER_THAN_OR_EQUAL', int(1)), is('v', 'LESS_THAN_OR_EQUAL', int(3))),
      ['a', 'b', 'g'],
    ],
    // Checked on each document rather than read from an index: strings against strings and other types.
    [
      'v == "z" or tags contains "x"',
      all('OR', is('v', 'EQUAL', text('z')), is('tags', 'ARRAY_CONTAINS', text('x'))),
      ['a', 'c'],
    ],
    ['nested.k == 5', is('nested.k', 'EQUAL', int(5)), ['h']],
    ['__name__ == things/c', is('__name__', 'EQUAL', ref('c')), ['c']],
  ])('%s', (_name, where, expected) => {
    expect(ids({ where })).toEqual(expected);
  });
});

describe('order, cursors, offset and limit', () => {
  it.each([
    // Ordering by a field leaves out the documents that lack it; null sorts first.
    ['v ascending', { orderBy: [order('v')] }, ['d', 'f', 'a', 'b', 'g', 'c', 'h']],
    ['v descending', { orderBy: [order('v', 'DESCENDING')] }, ['h', 'c', 'g', 'b', 'a', 'f', 'd']],
    ['a nested field', { orderBy: [order('nested.k')] }, ['h']],
    [
      'start after 2.5',
      { orderBy: [order('v')], startAt: { values: [{ doubleValue: 2.5 }] } },
      ['g', 'c', 'h'],
    ],
    [
      'start at 2.5',
      { orderBy: [order('v')], startAt: { values: [{ doubleValue: 2.5 }], before: true } },
      ['b', 'g', 'c', 'h'],
    ],
    [
      'end before 3',
      { orderBy: [order('v')], endAt: { values: [int(3)], before: true } },
      ['d', 'f', 'a', 'b'],
    ],
    ['end at 3', { orderBy: [order('v')], endAt: { values: [int(3)] } }, ['d', 'f', 'a', 'b', 'g']],
    [
      'descending, start after 3',
      { orderBy: [order('v', 'DESCENDING')], startAt: { values: [int(3)] } },
      ['b', 'a', 'f', 'd'],
    ],
    [
      'start after (1, things/a) by value and name',
      { orderBy: [order('v'), order('__name__')], startAt: { values: [int(1), ref('a')] } },
      ['b', 'g', 'c', 'h'],
    ],
    [
      'v != 2.5, descending',
      { where: is('v', 'NOT_EQUAL', { doubleValue: 2.5 }), orderBy: [order('v', 'DESCENDING')] },
      ['h', 'c', 'g', 'a', 'f'],
    ],
    [
      'v != 1 from 1 on',
      {
        where: is('v', 'NOT_EQUAL', int(1)),
        orderBy: [order('v')],
        startAt: { values: [int(1)], before: true },
      },
      ['b', 'g', 'c', 'h'],
    ],
    [
      'v != 1 from "z" on',
      {
        where: is('v', 'NOT_EQUAL', int(1)),
        orderBy: [order('v')],
        startAt: { values: [text('z')], before: true },
      },
      ['c', 'h'],
    ],
    ['offset 1, limit 2', { orderBy: [order('v')], offset: 1, limit: 2 }, ['f', 'a']],
    ['limit 0', { limit: 0 }, []],
    ['by name, descending', { orderBy: [order('__name__', 'DESCENDING')], limit: 3 }, ['h', 'g', 'f']],
  ])('%s', (_name, structuredQuery, expected) => {
    expect(ids(structuredQuery)).toEqual(expected);
  });

  it('sorts ties of the first order by the next one before applying the limit', () => {
    put('ties', 'p', { v: int(3) });
    put('ties', 'q', { v: int(3), w: int(1) });
    put('ties', 'r', { v: int(3), w: int(2) });
    put('ties', 's', { v: int(4), w: int(9) });
    const byValueThenW = { orderBy: [order('v'), order('w', 'DESCENDING')] };
    expect(ids({ ...byValueThenW, limit: 1 }, 'ties')).toEqual(['r']);
    expect(ids({ ...byValueThenW, limit: 3 }, 'ties')).toEqual(['r', 'q', 's']);
  });
});

describe('malformed queries', () => {
  it.each([
    ['an unknown operator', { where: is('v', 'LIKE', int(1)) }],
    ['an unknown composite operator', { where: { compositeFilter: { op: 'XOR', filters: [] } } }],
    ['an empty IN list', { where: is('v', 'IN', list()) }],
    ['IN with 31 values', { where: is('v', 'IN', list(...Array.from({ length: 31 }, (_, i) => int(i)))) }],
    ['a text cursor for __name__', { orderBy: [order('__name__')], startAt: { values: [text('a')] } }],
    ['more cursor values than orders', { startAt: { values: [int(1), int(2)] } }],
    [
      'a cursor value for an order only an inequality adds',
      { where: is('v', 'GREATER_THAN', int(0)), startAt: { values: [int(1)] } },
    ],
    ['a negative limit', { limit: -1 }],
    ['an unknown direction', { orderBy: [order('v', 'SIDEWAYS')] }],
    ['an unclosed backtick', { orderBy: [order('`v')] }],
    ['an unknown part', { select: { fields: [] } }],
  ])('refuses %s', (_name, structuredQuery) => {
    expect(() => ids(structuredQuery)).toThrow(FirestoreError);
  });

  // As the official emulator answers them.
  it.each([
    ['two not-equals', all('AND', is('v', 'NOT_EQUAL', int(1)), is('v', 'NOT_EQUAL', text('z')))],
    ['a not-in and a not-equal', all('AND', is('v', 'NOT_IN', list(int(1))), is('w', 'NOT_EQUAL', int(2)))],
    ['a not-equal and an is-not-null', all('AND', is('v', 'NOT_EQUAL', int(1)), { unaryFilter: { field: field('w'), op: 'IS_NOT_NULL' } })],
  ])('refuses %s in the hosted service\'s words', (_name, where) => {
    expect(() => ids({ where })).toThrow(
      "Only a single 'NOT_EQUAL', 'NOT_IN', 'IS_NOT_NAN', or 'IS_NOT_NULL' filter allowed per query.",
    );
  });

  it.each([
    ['an IN', all('AND', is('v', 'NOT_IN', list(int(1))), is('w', 'IN', list(int(2))))],
    ['an ARRAY_CONTAINS_ANY', all('AND', is('v', 'NOT_IN', list(int(1))), is('w', 'ARRAY_CONTAINS_ANY', list(int(2))))],
    ['an OR', all('OR', is('v', 'NOT_IN', list(int(1))), is('w', 'EQUAL', int(2)))],
  ])('refuses a NOT_IN beside %s in the hosted service\'s words', (_name, where) => {
    expect(() => ids({ where })).toThrow(
      "'NOT_IN' cannot be used in the same query with 'IN', 'ARRAY_CONTAINS_ANY' or 'OR'.",
    );
  });

  it('takes a not-equal beside an IN', () => {
    expect(() => ids({ where: all('AND', is('v', 'NOT_EQUAL', int(1)), is('w', 'IN', list(int(2)))) })).not.toThrow();
  });

  // Operators may come as names or as their numbers; 10 is NOT_IN.
  it.each([
    ['IN', 30],
    ['ARRAY_CONTAINS_ANY', 30],
    ['NOT_IN', 10],
    [10, 10],
  ])(
    'takes up to the service’s bound of values in %s (%i), and refuses one more in its words',
    (op, bound) => {
      const values = (count: number) => list(...Array.from({ length: count }, (_, i) => int(i)));
      expect(() => ids({ where: is('v', op as string, values(bound)) })).not.toThrow();
      expect(() => ids({ where: is('v', op as string, values(bound + 1)) })).toThrow(
        `'${typeof op === 'number' ? 'NOT_IN' : op}' supports up to ${bound} comparison values.`,
      );
    },
  );

  it('refuses collection group queries', () => {
    expect(() => parseQuery('', { from: [{ collectionId: 'things', allDescendants: true }] })).toThrow(
      /Collection group/,
    );
  });
});

describe('not-equal on a second field ordered by time, as Home reads', () => {
  // Ties in time, authors of other types, null and missing authors: what the index of time then author must order.
  // The last author's key ends with the whole key of "e".
  const seconds = (n: number): Value => ({
    timestampValue: new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString(),
  });
  const AUTHORS: (Value | undefined)[] = [
    text('me'),
    text('me'),
    text('you'),
    text('zed'),
    NULL,
    undefined,
    int(7),
    text('\u0018e'),
  ];
  const posts = Array.from({ length: 40 }, (_, i) => {
    const author = AUTHORS[(i * 5) % AUTHORS.length];
    return { id: `post${String(i).padStart(2, '0')}`, time: seconds(Math.floor(i / 3)), author };
  });
  for (const { id, time, author } of posts)
    put('Quorvel', id, { timestamp: time, ...(author && { userId: author }) });

  const sorted = (direction: 'ASCENDING' | 'DESCENDING', excluded: Value) => {
    const sign = direction === 'ASCENDING' ? 1 : -1;
    return posts
      .filter(
        ({ author }) =>
          author && !('nullValue' in author) && orderKey(author).compare(orderKey(excluded)) !== 0,
      )
      .sort(
        (a, b) =>
          sign *
          (orderKey(a.time).compare(orderKey(b.time)) ||
            orderKey(a.author!).compare(orderKey(b.author!)) ||
            (a.id < b.id ? -1 : 1)),
      );
  };
  const home = (direction: string, excluded: Value, rest: object = {}) => ({
    where: is('userId', 'NOT_EQUAL', excluded),
    orderBy: [order('timestamp', direction), order('userId', direction), order('__name__', direction)],
    ...rest,
  });

  it.each([
    ['newest first', 'DESCENDING', text('me')],
    ['oldest first', 'ASCENDING', text('me')],
    ['leaving out a number', 'DESCENDING', int(7)],
    ['leaving out nobody’s value', 'DESCENDING', text('nobody')],
    ['leaving out a value whose key ends another’s', 'DESCENDING', text('e')],
  ] as const)('lists the others’ posts %s, ties by author then name', (_, direction, excluded) => {
    const expected = sorted(direction, excluded).map(({ id }) => id);
    expect(ids(home(direction, excluded), 'Quorvel')).toEqual(expected);
    expect(ids(home(direction, excluded, { limit: 4 }), 'Quorvel')).toEqual(expected.slice(0, 4));
  });

  it('goes on after a cursor inside a run of equal times', () => {
    const expected = sorted('DESCENDING', text('me'));
    const cursor = expected[5];
    const after = ids(
      home('DESCENDING', text('me'), {
        startAt: {
          values: [
            cursor.time,
            cursor.author,
            { referenceValue: documentName(PROJECT, `Quorvel/${cursor.id}`) },
          ],
          before: false,
        },
        limit: 3,
      }),
      'Quorvel',
    );
    expect(after).toEqual(expected.slice(6, 9).map(({ id }) => id));
    // A cursor on the time alone passes every post at that time.
    const byTime = ids(
      home('DESCENDING', text('me'), { startAt: { values: [cursor.time], before: false } }),
      'Quorvel',
    );
    expect(byTime).toEqual(
      expected.filter(({ time }) => orderKey(time).compare(orderKey(cursor.time)) < 0).map(({ id }) => id),
    );
  });
});

describe('Home read again after the store remembered where the reader’s own posts ended', () => {
  // Others' posts at times 0 to 5, the reader's ("me") at 6 to 13 and one more of theirs at 3; every query once,
  // then a change, then every query again, which starts where it found its first wanted post the time before.
  type Post = { time: number; author: string };
  const seconds = (n: number): Value => ({
    timestampValue: new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString(),
  });
  const refOf = (id: string): Value => ({ referenceValue: documentName(PROJECT, `Quorvel/${id}`) });
  const start = (): Map<string, Post> =>
    new Map([
      ...Array.from({ length: 6 }, (_, i): [string, Post] => [
        `other${i}`,
        { time: i, author: `you${i % 2}` },
      ]),
      ...Array.from({ length: 8 }, (_, i): [string, Post] => [`mine${i}`, { time: 6 + i, author: 'me' }]),
      ['mine-early', { time: 3, author: 'me' }],
    ]);
  const home = (direction: string, rest: object = {}) => ({
    where: is('userId', 'NOT_EQUAL', text('me')),
    orderBy: [order('timestamp', direction), order('userId', direction), order('__name__', direction)],
    ...rest,
  });
  const after = (id: string, post: Post) => ({
    startAt: { values: [seconds(post.time), text(post.author), refOf(id)], before: false },
  });
  const READS: [string, object][] = [
    ['first page', home('DESCENDING', { limit: 3 })],
    ['newest first', home('DESCENDING')],
    ['oldest first', home('ASCENDING')],
    [
      'after a post inside the run',
      home('DESCENDING', { ...after('mine3', { time: 9, author: 'me' }), limit: 2 }),
    ],
    [
      'after the post above one of the reader’s',
      home('DESCENDING', { ...after('other4', { time: 4, author: 'you0' }), limit: 2 }),
    ],
    ['on the time of the run’s end', home('DESCENDING', { startAt: { values: [seconds(6)], before: true } })],
  ];

  /** What a case may do between the reads: writes, and writes undone with reads made in between. */
  interface Change {
    put: (id: string, post: Post) => void;
    remove: (id: string) => void;
    rolledBack: (writes: () => void) => void;
    readAll: () => void;
  }

  function expected(posts: Map<string, Post>, structuredQuery: object): string[] {
    const query = parseQuery('', { from: [{ collectionId: 'Quorvel' }], ...structuredQuery });
    const sign = query.orderBy[0].direction === 'ASCENDING' ? 1 : -1;
    const cursor = query.startAt;
    const key = ([id, post]: [string, Post]) => [
      orderKey(seconds(post.time)),
      orderKey(text(post.author)),
      orderKey(refOf(id)),
    ];
    const compare = (a: Buffer[], b: Buffer[]) =>
      a.reduce((order, part, i) => order || sign * part.compare(b[i] ?? part), 0);
    const listed = [...posts]
      .filter(([, post]) => post.author !== 'me')
      .filter(
        (post) =>
          !cursor ||
          (cursor.before ? compare(key(post), cursor.keys) >= 0 : compare(key(post), cursor.keys) > 0),
      )
      .sort((a, b) => compare(key(a), key(b)))
      .map(([id]) => id);
    return listed.slice(0, query.limit);
  }

  it.each<[string, (change: Change) => void]>([
    ['another’s post inside the run', ({ put }) => put('new', { time: 9.5, author: 'zed' })],
    ['another’s post above everything', ({ put }) => put('new', { time: 20, author: 'zed' })],
    [
      'another’s post at the time of the first wanted one',
      ({ put }) => put('new', { time: 5, author: 'zz' }),
    ],
    ['one of the reader’s own on top', ({ put }) => put('new', { time: 20, author: 'me' })],
    ['the first wanted post deleted', ({ remove }) => remove('other5')],
    ['the first wanted post made the reader’s', ({ put }) => put('other5', { time: 5, author: 'me' })],
    ['a post of the run given to another', ({ put }) => put('mine4', { time: 10, author: 'zed' })],
    ['the whole run deleted', ({ remove }) => Array.from({ length: 8 }, (_, i) => remove(`mine${i}`))],
    [
      'another’s post inside the run, rolled back',
      ({ put, rolledBack }) => rolledBack(() => put('new', { time: 9.5, author: 'zed' })),
    ],
    [
      'the first wanted post deleted, rolled back',
      ({ remove, rolledBack }) => rolledBack(() => remove('other5')),
    ],
    [
      'the first wanted post deleted and every query read, rolled back',
      ({ remove, rolledBack, readAll }) =>
        rolledBack(() => {
          remove('other5');
          readAll();
        }),
    ],
  ])('%s', (_name, change) => {
    const engine = createDocumentStore(openDatabase(':memory:'));
    let model = start();
    const write = (id: string, post: Post | null) => {
      const path = `Quorvel/${id}`;
      const fields: Fields | null = post && { timestamp: seconds(post.time), userId: text(post.author) };
      engine.save(
        PROJECT,
        path,
        engine.get(PROJECT, path),
        fields && { path, fields, createTime: 1, updateTime: 1 },
      );
    };
    for (const [id, post] of model) write(id, post);
    const read = (structuredQuery: object) => {
      const parsed = parseQuery('', { from: [{ collectionId: 'Quorvel' }], ...structuredQuery });
      return [...queryMatches(engine, PROJECT, parsed)].map((match) => match.name.split('/').pop());
    };
    for (const [, query] of READS) expect(read(query)).toEqual(expected(model, query));

    change({
      put: (id, post) => {
        write(id, post);
        model.set(id, post);
      },
      remove: (id) => {
        write(id, null);
        model.delete(id);
      },
      rolledBack: (writes) => {
        const before = new Map(model);
        expect(() =>
          engine.transaction(() => {
            writes();
            throw new Error('rolled back');
          }),
        ).toThrow('rolled back');
        model = before;
      },
      readAll: () => READS.forEach(([, query]) => read(query)),
    });
    for (const [name, query] of READS) expect([name, read(query)]).toEqual([name, expected(model, query)]);
  });
});
