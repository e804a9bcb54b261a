import {
  collection,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  startAfter,
  Timestamp,
  where,
} from 'firebase/firestore/lite';

import { auth, db } from './services';

/** One post as the export file holds it. */
export interface ExportedPost {
  id: string;
  title: string;
  body: string;
  category: string[];
  read: number;
  /** When the database stored the post, as an ISO 8601 text; null while it had not stamped it yet. */
  timestamp: string | null;
}

/**
 * Everything the account wrote, newest first. The account id is left out: every post in the file is the same
 * person's, and a file that gets shared around should not carry the id that ties their posts together.
 */
export interface PostsExport {
  exportedAt: string;
  posts: ExportedPost[];
}

const POSTS = 'Quorvel';
const PAGE = 100;

function exported(id: string, data: Record<string, unknown>): ExportedPost {
  return {
    id,
    title: String(data.title ?? ''),
    body: String(data.body ?? ''),
    category: Array.isArray(data.category) ? data.category.map(String) : [],
    read: typeof data.read === 'number' ? data.read : 0,
    timestamp: data.timestamp instanceof Timestamp ? data.timestamp.toDate().toISOString() : null,
  };
}

interface Stamped {
  post: ExportedPost;
  stamp: Timestamp | null;
}

// Newest first as the database orders them, to the nanosecond, ties broken by id; unstamped posts go last.
function newestFirst(a: Stamped, b: Stamped): number {
  if (a.stamp && b.stamp && !a.stamp.isEqual(b.stamp))
    return b.stamp.seconds - a.stamp.seconds || b.stamp.nanoseconds - a.stamp.nanoseconds;
  if (!a.stamp !== !b.stamp) return a.stamp ? -1 : 1;
  return a.post.id < b.post.id ? 1 : a.post.id > b.post.id ? -1 : 0;
}

/** Reads every post of the signed-in account, page by page in id order, so none is skipped or read twice. */
export async function exportOwnPosts(): Promise<PostsExport> {
  const uid = auth.currentUser?.uid;
  if (!uid) throw new Error('No account is signed in.');
  const read: Stamped[] = [];
  for (;;) {
    const constraints: QueryConstraint[] = [where('userId', '==', uid), orderBy(documentId())];
    if (read.length > 0) constraints.push(startAfter(read[read.length - 1].post.id));
    const page = await getDocs(query(collection(db, POSTS), ...constraints, limit(PAGE)));
    for (const snapshot of page.docs) {
      const data = snapshot.data();
      read.push({
        post: exported(snapshot.id, data),
        stamp: data.timestamp instanceof Timestamp ? data.timestamp : null,
      });
    }
    if (page.size < PAGE) break;
  }
  return { exportedAt: new Date().toISOString(), posts: read.sort(newestFirst).map(({ post }) => post) };
}

/** The export file's name, with the day it was made: quorvel-posts-2026-12-23.json. */
export function exportFileName(now: Date = new Date()): string {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `quorvel-posts-${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}.json`;
}
