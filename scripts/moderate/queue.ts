import type { Post, Report } from './records';

/** A reported post as the operator's queue shows it. */
export interface ReportedPost {
  postId: string;
  /** Why no post can be the one reported, for reports the app cannot have filed; they are listed apart. */
  problem: string | null;
  reports: number;
  /** Reports by reason, most given first. */
  reasons: Record<string, number>;
  firstReportAt: Date | null;
  lastReportAt: Date | null;
}

export interface QueueEntry extends ReportedPost {
  /** False once the post is gone from the database. */
  exists: boolean;
  /** The post's author's account id, while the post is there. */
  author: string | null;
  title: string;
  firstWords: string;
}

const FIRST_WORDS = 12;

const time = (date: Date | null) => date?.getTime() ?? 0;

/**
 * Reported posts, most reported first, then the most recently reported, then by id so the order is stable; those
 * that no post can be come after all the others.
 */
export function reportedPosts(reports: Report[]): ReportedPost[] {
  const byPost = new Map<
    string,
    {
      postId: string;
      problem: string | null;
      reports: number;
      reasons: Map<string, number>;
      first: Date | null;
      last: Date | null;
    }
  >();
  for (const report of reports) {
    // Apart from the rest: a post id that is not a text is stored as '', which a real post id can never be.
    const key = JSON.stringify([report.problem, report.postId]);
    let post = byPost.get(key);
    if (!post)
      byPost.set(
        key,
        (post = {
          postId: report.postId,
          problem: report.problem,
          reports: 0,
          reasons: new Map(),
          first: null,
          last: null,
        }),
      );
    post.reports += 1;
    post.reasons.set(report.reason, (post.reasons.get(report.reason) ?? 0) + 1);
    if (report.at && (!post.first || report.at < post.first)) post.first = report.at;
    if (report.at && (!post.last || report.at > post.last)) post.last = report.at;
  }
  const posts = [...byPost.values()].map((post) => ({
    postId: post.postId,
    problem: post.problem,
    reports: post.reports,
    reasons: Object.fromEntries([...post.reasons].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))),
    firstReportAt: post.first,
    lastReportAt: post.last,
  }));
  return posts.sort(
    (a, b) =>
      Number(a.problem !== null) - Number(b.problem !== null) ||
      b.reports - a.reports ||
      time(b.lastReportAt) - time(a.lastReportAt) ||
      (a.postId < b.postId ? -1 : a.postId > b.postId ? 1 : 0),
  );
}

export function firstWords(text: string, count = FIRST_WORDS): string {
  const words = text.split(/\s+/).filter(Boolean);
  return words.length > count ? `${words.slice(0, count).join(' ')} …` : words.join(' ');
}

export function queueEntry(reported: ReportedPost, post: Post | null): QueueEntry {
  return {
    ...reported,
    exists: post !== null,
    author: post?.author ?? null,
    title: post?.title ?? '',
    firstWords: post ? firstWords(post.body) : '',
  };
}
