import { enterTagText, finishEntry, removeTag, type TagEntryState } from './tagEntry';

const ERASE = '⌫';

/** Types `keys` one at a time into the entry (⌫ erases the last character) and records every reported list. */
function typeKeys(start: TagEntryState, keys: string) {
  let state = start;
  const reported: string[][] = [];
  for (const key of Array.from(keys)) {
    const next = enterTagText(state, key === ERASE ? state.text.slice(0, -1) : state.text + key);
    if (next.changed) reported.push(next.tags);
    state = { tags: next.tags, text: next.text };
  }
  return { ...state, reported };
}

describe('typing into the tag entry', () => {
  it.each([
    // [case, start tags, start text, keys, tags after, text after]
    ['a space forms a tag and leaves one space', ['Post'], '', 'news ', ['Post', 'news'], ' '],
    ['a comma forms a tag too', ['Post'], '', 'news,', ['Post', 'news'], ' '],
    ['tags follow one another', [], '', 'one two,three ', ['one', 'two', 'three'], ' '],
    ['the text is trimmed before it joins', [], '', '  spaced ', ['spaced'], ' '],
    ['a tag the list holds is not added and stays typed', ['Post'], '', 'Post ', ['Post'], 'Post '],
    ['the same tag twice is added once', [], '', 'x x ', ['x'], ' x '],
    ['a different case is a different tag', ['Post'], '', 'post ', ['Post', 'post'], ' '],
    ['spaces alone form nothing', [], '', '   ', [], '   '],
    ['commas and spaces alone form nothing', ['Post'], '', ', ,,', ['Post'], ', ,,'],
    ['a lone space forms nothing', ['Post'], '', ' ', ['Post'], ' '],
    ['a line break is not a separator', [], '', 'a\nb', [], 'a\nb'],
    [
      'one erase after a tag formed puts it back for editing',
      ['Post'],
      '',
      `news ${ERASE}`,
      ['Post'],
      'news',
    ],
    ['erasing keeps pulling tags back', ['a', 'b'], ' ', `${ERASE}${ERASE}`, [], 'a'],
    ['an edited tag forms again', ['Post'], ' ', `${ERASE}${ERASE}ers `, ['Posers'], ' '],
    ['with no tag left erasing leaves one space', [], 'x', ERASE, [], ' '],
    ['erasing only part of the text keeps the tags', ['Post'], 'abc', ERASE, ['Post'], 'ab'],
  ])('%s', (_case, tags, text, keys, wantTags, wantText) => {
    const result = typeKeys({ tags, text }, keys);
    expect(result.tags).toEqual(wantTags);
    expect(result.text).toBe(wantText);
  });

  it('reports the whole list after each change and stays quiet otherwise', () => {
    const { reported } = typeKeys({ tags: ['Post'], text: '' }, `a  b ${ERASE}${ERASE}`);
    expect(reported).toEqual([['Post', 'a'], ['Post', 'a', 'b'], ['Post', 'a'], ['Post']]);
  });

  it('has no limit on the number of tags', () => {
    const keys = Array.from({ length: 300 }, (_, i) => `t${i} `).join('');
    expect(typeKeys({ tags: [], text: '' }, keys).tags).toHaveLength(300);
  });

  it.each([
    ['pasted words ', 'pasted words'],
    ['a,b,', 'a,b'],
  ])('takes a pasted %j as one tag', (pasted, tag) => {
    expect(enterTagText({ tags: [], text: '' }, pasted)).toEqual({ tags: [tag], text: ' ', changed: true });
  });
});

describe('finishing the entry', () => {
  it.each([
    // [case, tags, text, tags after, text after]
    ['a last tag typed without a separator joins the list', ['Post'], 'walks', ['Post', 'walks'], ' '],
    ['it is trimmed like any other', [], '  walks', ['walks'], ' '],
    ['a tag the list holds is not added twice', ['Post'], 'Post', ['Post'], 'Post'],
    ['the single space left after a tag adds nothing', ['Post'], ' ', ['Post'], ' '],
    ['commas and spaces add nothing', ['Post'], ' ,', ['Post'], ' ,'],
    ['an empty field adds nothing', [], '', [], ''],
  ])('%s', (_case, tags, text, wantTags, wantText) => {
    const finished = finishEntry({ tags, text });
    expect([finished.tags, finished.text, finished.changed]).toEqual([
      wantTags,
      wantText,
      wantTags.length > tags.length,
    ]);
  });
});

describe('removing a tag', () => {
  it.each([
    ['the first', 0, ['b', 'c']],
    ['a middle one', 1, ['a', 'c']],
    ['the last', 2, ['a', 'b']],
  ])('takes %s off and keeps the typed text', (_case, index, want) => {
    expect(removeTag({ tags: ['a', 'b', 'c'], text: 'typing' }, index)).toEqual({
      tags: want,
      text: 'typing',
      changed: true,
    });
  });

  it('removes only the pressed one of two equal tags', () => {
    expect(removeTag({ tags: ['a', 'a'], text: ' ' }, 1).tags).toEqual(['a']);
  });

  it('ignores an index past the list', () => {
    expect(removeTag({ tags: ['a'], text: ' ' }, 3).changed).toBe(false);
  });
});
