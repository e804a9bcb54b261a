import type { Post, Report } from './records';

/** A reported post as the operator's queue shows it. */
export interface ReportedPost {
  postId: string;
  reports: number;
  /** Reports by reason, most given first. */
  reasons: Record<string, number>;
  firstReportAt: Date | null;
  lastReportAt: Date | null;
}

export interface QueueEntry extends ReportedPost {
  /** False once the post is gone from the database. */
  exists: boolean;
  title: string;
  firstWords: string;
}

const FIRST_WORDS = 12;

const time = (date: Date | null) => date?.getTime() ?? 0;

/** Reported posts, most reported first, then the most recently reported, then by id so the order is stable. */
export function reportedPosts(reports: Report[]): ReportedPost[] {
  const byPost = new Map<
    string,
    { reports: number; reasons: Map<string, number>; first: Date | null; last: Date | null }
  >();
  for (const report of reports) {
    let post = byPost.get(report.postId);
    if (!post)
      byPost.set(report.postId, (post = { reports: 0, reasons: new Map(), first: null, last: null }));
    post.reports += 1;
    post.reasons.set(report.reason, (post.reasons.get(report.reason) ?? 0) + 1);
    if (report.at && (!post.first || report.at < post.first)) post.first = report.at;
    if (report.at && (!post.last || report.at > post.last)) post.last = report.at;
  }
  const posts = [...byPost].map(([postId, post]) => ({
    postId,
    reports: post.reports,
    reasons: Object.fromEntries([...post.reasons].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))),
    firstReportAt: post.first,
    lastReportAt: post.last,
  }));
  return posts.sort(
    (a, b) =>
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
    title: post?.title ?? '',
    firstWords: post ? firstWords(post.body) : '',
  };
}
