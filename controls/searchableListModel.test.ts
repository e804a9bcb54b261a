import {
  buildListModel,
  filterSections,
  highlightIn,
  type ListSection,
  rowsBetween,
  searchKey,
  sectionOf,
  sectionTops,
} from './searchableListModel';

interface Row {
  cursor: string;
}

const rows = (...texts: string[]): Row[] => texts.map((cursor) => ({ cursor }));

/** Sections as [heading, texts] pairs, with the typed text's match shown in brackets. */
function outline(sections: ListSection<Row>[] | null, typed = '') {
  return sections?.map((section) => [
    section.title,
    section.data.map((entry) => {
      const { before, match, after } = highlightIn(entry, typed);
      return match === '' ? after : `${before}[${match}]${after}`;
    }),
  ]);
}

describe('filing rows into sections', () => {
  it.each([
    ['post', 'P'],
    ['Post', 'P'],
    ['zebra', 'Z'],
    ['2024', '#'],
    ['🎉party', '#'],
    ['école', 'E'],
    ['Ångström', 'A'],
    ['e\u0301cole', 'E'],
    ['ñu', 'N'],
    ['øre', '#'],
    ['_under', '#'],
    ['', '#'],
  ])('files %j under %j', (text, section) => {
    expect(sectionOf(text)).toBe(section);
  });

  it('lists A to Z with "#" last, keeps duplicates and puts twins that differ in case together', () => {
    const model = buildListModel(
      rows('NSFW', 'post', '9lives', 'CAT', 'Post', 'apple', 'CAT', '😀', 'Art'),
      'cursor',
    );
    expect(outline(model.full)).toEqual([
      ['A', ['apple', 'Art']],
      ['C', ['CAT', 'CAT']],
      ['N', ['NSFW']],
      ['P', ['post', 'Post']],
      ['#', ['9lives', '😀']],
    ]);
  });

  it('sorts a marked letter next to its base letter inside the section', () => {
    const model = buildListModel(rows('ezra', 'École', 'eagle', 'Zoë', 'zoe'), 'cursor');
    expect(outline(model.full)).toEqual([
      ['E', ['eagle', 'École', 'ezra']],
      ['Z', ['zoe', 'Zoë']],
    ]);
  });

  it('reads the display field it is given and keeps each row with its input position', () => {
    const model = buildListModel([{ name: 'b' }, { name: 'a' }], 'name');
    expect(model.full[0].data[0]).toMatchObject({ item: { name: 'a' }, index: 1, text: 'a' });
    expect(model.full[1].data[0]).toMatchObject({ item: { name: 'b' }, index: 0 });
  });
});

describe('filtering', () => {
  const model = buildListModel(
    rows(
      'NSFW',
      'CAT',
      'catalogue',
      'Bobcat',
      'wildcat',
      'concat',
      'Scatter',
      '4cats',
      'dog',
      'cat',
      'İzmir',
    ),
    'cursor',
  );

  it.each([
    ['lower case finds the capitals and highlights all of it', 'nsfw', [['N', ['[NSFW]']]]],
    [
      'prefix matches lead: rows by where the match begins, sections by their earliest match, A to Z on ties',
      'cat',
      [
        ['C', ['[CAT]', '[cat]', '[cat]alogue', 'con[cat]']],
        ['S', ['S[cat]ter']],
        ['#', ['4[cat]s']],
        ['B', ['Bob[cat]']],
        ['W', ['wild[cat]']],
      ],
    ],
    ['white space anywhere in the typed text is dropped', ' ca\tt s ', [['#', ['4[cats]']]]],
    ['upper case typing finds lower case rows', 'DOG', [['D', ['[dog]']]]],
    ['a character that lengthens in lower case still highlights in place', 'zmir', [['I', ['İ[zmir]']]]],
    ['a text that matches nothing gives no sections', 'xyz', []],
  ])('%s', (_case, typed, expected) => {
    expect(outline(filterSections(model, typed), typed)).toEqual(expected);
  });

  it.each([
    [
      'b',
      [
        ['B', ['[B]abel']],
        ['A', ['A[b]by', 'A[b]road']],
        ['C', ['ca[b]', 'cra[b]']],
      ],
    ],
    [
      'r',
      [
        ['C', ['c[r]ab']],
        ['A', ['Ab[r]oad']],
        ['E', ['Ea[r]']],
      ],
    ],
  ])('orders sections by the earliest match they hold, whatever their first row: %j', (typed, expected) => {
    const letters = buildListModel(rows('crab', 'Abby', 'cab', 'Babel', 'Abroad', 'Ear'), 'cursor');
    expect(outline(filterSections(letters, typed), typed)).toEqual(expected);
  });

  it.each(['', '   ', '\n'])('gives the full list for %j', (typed) => {
    expect(filterSections(model, typed)).toBe(model.full);
  });

  it('keeps duplicates while filtering', () => {
    const twins = buildListModel(rows('Post', 'Post', 'repost'), 'cursor');
    expect(outline(filterSections(twins, 'post'), 'post')).toEqual([
      ['P', ['[Post]', '[Post]']],
      ['R', ['re[post]']],
    ]);
  });

  it('hands back the sections it gave last time while the rows stay the same, and new ones once they change', () => {
    const list = buildListModel(rows('bench', 'bend', 'Abbey'), 'cursor');
    const ben = filterSections(list, 'ben');
    expect(filterSections(list, ' bEn')).toBe(ben);
    expect(outline(filterSections(list, 'benc'), 'benc')).toEqual([['B', ['[benc]h']]]);
    const be = filterSections(list, 'be');
    expect(outline(be, 'be')).toEqual([
      ['B', ['[be]nch', '[be]nd']],
      ['A', ['Ab[be]y']],
    ]);
    expect(filterSections(list, 'ben')).not.toBe(be);
  });

  it('folds case and drops white space in the search key', () => {
    expect(searchKey(' New York ')).toBe('newyork');
  });
});

describe('list layout', () => {
  // Headings 20 high and rows 40: sections of 2, 0 and 3 rows begin at 0, 100 and 120, and the list ends at 260.
  const sections = [{ data: [1, 2] }, { data: [] }, { data: [3, 4, 5] }];
  const tops = sectionTops(sections, 40, 20);

  it('puts each heading below the rows before it', () => {
    expect(tops).toEqual([0, 100, 120, 260]);
  });

  it.each([
    [
      'the whole list',
      0,
      260,
      [
        [0, 2],
        [0, 0],
        [0, 3],
      ],
    ],
    [
      'headings alone',
      0,
      20,
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'a row shown in part at either edge',
      50,
      141,
      [
        [0, 2],
        [0, 0],
        [0, 1],
      ],
    ],
    [
      'the first section scrolled past, up to a row that begins at the end',
      100,
      180,
      [
        [0, 0],
        [0, 0],
        [0, 1],
      ],
    ],
    [
      'rows from above the top',
      -100,
      30,
      [
        [0, 1],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      'past the end',
      240,
      900,
      [
        [0, 0],
        [0, 0],
        [2, 3],
      ],
    ],
  ])('draws %s', (_, from, to, expected) => {
    const spans = rowsBetween(sections, tops, from, to, 40, 20);
    expect(spans.map(({ start, end }) => [start, end])).toEqual(expected);
  });
});
