import { countWords } from './countWords';

describe('countWords', () => {
  it.each([
    ['the empty text', '', 0],
    ['one word', 'thought', 1],
    ['two words and one space', 'two words', 2],
    ['two words and three spaces', 'two   words', 2],
    ['spaces at either end', '  two words  ', 2],
    ['spaces only', '     ', 0],
    ['two words and only a line break', 'two\nwords', 1],
    ['line breaks only', '\n\n\n', 1],
    ['a tab between words', 'two\twords', 1],
    ['a no-break space between words', 'two\u00a0words', 1],
    ['a line break and a space', 'one\ntwo three', 2],
  ])('%s counts %i', (_case, text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});
