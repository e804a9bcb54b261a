import { firstWords, reportedPosts } from './queue';
import type { Report } from './records';

const at = (minute: number) => new Date(Date.UTC(2026, 11, 24, 10, minute));

function report(
  postId: string,
  reason: string,
  minute: number | null,
  problem: string | null = null,
): Report {
  return {
    id: `${postId}_${reason}${minute}`,
    postId,
    reason,
    reporter: 'r',
    at: minute === null ? null : at(minute),
    review: null,
    problem,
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

  it('puts reports no post can be the one of after all others, one entry per post id and what is wrong', () => {
    const ranked = reportedPosts([
      report('', 'Spam', 1, 'its post id "" can be no post\'s'),
      report('', 'Spam', 2, 'its post id "" can be no post\'s'),
      report('', 'Spam', 3, 'its post id is the number 5'),
      report('..', 'Spam', 4, 'its post id ".." can be no post\'s'),
      report('real', 'Spam', 0),
    ]);
    expect(ranked.map((post) => [post.postId, post.reports, post.problem])).toEqual([
      ['real', 1, null],
      ['', 2, 'its post id "" can be no post\'s'],
      ['..', 1, 'its post id ".." can be no post\'s'],
      ['', 1, 'its post id is the number 5'],
    ]);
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
