import type { PostDocument, PostField, PostRecord } from '../documents';

/**
 * Which stored fields the export file holds, in the file's order. The account id is left out: every post in the
 * file is the same person's, and a file that gets shared around should not carry the id that ties their posts
 * together.
 */
const IN_FILE = {
  title: true,
  body: true,
  category: true,
  read: true,
  timestamp: true,
  userId: false,
} as const satisfies Record<PostField, boolean>;

type FileField = { [F in PostField]: (typeof IN_FILE)[F] extends true ? F : never }[PostField];

/** One post as the export file holds it. */
export type ExportedPost = { id: string } & Omit<Pick<PostDocument, FileField>, 'timestamp'> & {
  /** When the database stored the post, as an ISO 8601 text; null while it had not stamped it yet. */
  timestamp: string | null;
};

/** Everything the account wrote, newest first. */
export interface PostsExport {
  exportedAt: string;
  posts: ExportedPost[];
}

export function exportedPost(record: PostRecord): ExportedPost {
  const post: Record<string, unknown> = { id: record.id };
  for (const [field, kept] of Object.entries(IN_FILE)) if (kept) post[field] = record[field as PostField];
  post.timestamp = record.timestamp === null ? null : new Date(record.timestamp).toISOString();
  return post as ExportedPost;
}

/** The export file's name, with the day it was made: quorvel-posts-2026-12-23.json. */
export function exportFileName(now: Date = new Date()): string {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `quorvel-posts-${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}.json`;
}
