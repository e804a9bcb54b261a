import { firstWords, reportedPosts } from './queue';
import type { Report } from './records';

const at = (minute: number) => new Date(Date.UTC(2026, 11, 24, 10, minute));

function report(postId: string, reason: string, minute: number | null): Report {
  return {
    id: `${postId}_${reason}${minute}`,
    postId,
    reason,
    reporter: 'r',
    at: minute === null ? null : at(minute),
    review: null,
    problem: null,
  };
}

describe('reportedPosts', () => {
  it('puts the more reported first, then the more recently reported, then the lower id', () => {
    const ranked = reportedPosts([
      report('b', 'Spam', 1),
      report('a', 'Spam', 1),
      report('old', 'Spam', 2),
      report('old', 'Spam', 3),
      report('new', 'Other', 4),
      report('new', 'Spam', 5),
      report('most', 'Spam', 0),
      report('most', 'Other', 0),
      report('most', 'Spam', 0),
    ]);
    expect(ranked.map((post) => post.postId)).toEqual(['most', 'new', 'old', 'a', 'b']);
    expect(ranked[0]).toMatchObject({ reports: 3, reasons: { Spam: 2, Other: 1 } });
    expect(ranked[1]).toMatchObject({ firstReportAt: at(4), lastReportAt: at(5) });
  });

  it('keeps a post whose reports carry no time, with no times to show', () => {
    expect(reportedPosts([report('p', 'Spam', null)])).toEqual([
      {
        postId: 'p',
        problem: null,
        reports: 1,
        reasons: { Spam: 1 },
        firstReportAt: null,
        lastReportAt: null,
      },
    ]);
  });
});

it.each([
  ['', ''],
  ['One  two\nthree', 'One two three'],
  [
    Array.from({ length: 13 }, (_, i) => `w${i}`).join(' '),
    `${Array.from({ length: 12 }, (_, i) => `w${i}`).join(' ')} …`,
  ],
])('firstWords(%j) is %j', (text, expected) => {
  expect(firstWords(text)).toBe(expected);
});
