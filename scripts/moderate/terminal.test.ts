import { age, forTerminal, inline } from './terminal';

const NOW = Date.UTC(2026, 11, 24, 12, 0);

it.each([
  [30 * 1000, 'just now'],
  [5 * 60 * 1000, '5 min ago'],
  [3 * 3600 * 1000 + 59 * 60 * 1000, '3 h ago'],
  [12 * 24 * 3600 * 1000, '12 d ago'],
  [-60 * 1000, 'in the future'],
])('a time %i ms before now is %j', (before, expected) => {
  expect(age(new Date(NOW - before), NOW)).toBe(expected);
});

it.each([
  ['an escape sequence', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
  ['a C1 control', 'a\u009bb', 'a\\u009bb'],
  ['a right-to-left override', 'txt.\u202eexe', 'txt.\\u202eexe'],
  ['an isolate and a mark', '\u2066a\u2069\u200f', '\\u2066a\\u2069\\u200f'],
  ['a line separator', 'a\u2028b', 'a\\u2028b'],
  ['the Arabic letter mark', 'a\u061cb', 'a\\u061cb'],
  ['line breaks and tabs, kept', 'a\n\tb', 'a\n\tb'],
  ['plain text and emoji, kept', 'Ça va 😀', 'Ça va 😀'],
])('forTerminal escapes %s', (_name, line, expected) => {
  expect(forTerminal(line)).toBe(expected);
});

it('escapes line breaks and tabs within a line, so no text forges a line of its own', () => {
  expect(forTerminal(inline('Spam\n  (the post is gone)\tx'))).toBe(
    'Spam\\u000a  (the post is gone)\\u0009x',
  );
});
