import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  type Query,
  query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  serverTimestamp,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';

import { appHandles } from '../binding/db';
import type { ServiceHandles } from '../binding/handles';
import { COLLECTIONS, decodePost, type LeaveOut, type PostField, postField, type PostRecord } from '../documents';
import { createCatalogueStore } from './catalogue';
import { exportedPost, type PostsExport } from './exportPosts';
import { plainFailureMessage } from './sdkErrors';
import { signedInUser } from './signedIn';

// Reading on past left-out records never asks for more than this in one request.
const LARGEST_PAGE = 500;
// The account's own posts are read this many at a time, in id order.
const OWN_PAGE = 100;
// One commit per page: small enough that the progress line moves, large enough that 1,000 posts take 50 round trips.
const DELETE_PAGE = 20;
// Each round deletes what was there when it started; a post published meanwhile (a composer still storing) is
// caught by the next round. A source that never runs dry is not something to loop on forever.
const MAX_DELETE_ROUNDS = 5;

const KEEP_ALL: LeaveOut = { mutedWriters: [], isLeftOut: () => false };

// The hosted service takes at most this many values in one not-in filter.
const NOT_IN_VALUES = 10;

/** What a post that was stored brings along: its id, and the catalogue step still running after it. */
export interface PublishedPost {
  id: string;
  /** The tags the catalogue did not hold when the composer looked: the post's, and earlier ones it brought along. */
  newTags: string[];
  /** Settles once the catalogue has the new tags (true) or the add failed (false); it never rejects. */
  catalogueUpdate: Promise<boolean>;
}

/** How far a deletion of the account's posts got; `total` grows if posts arrive while it runs. */
export interface DeletionProgress {
  deleted: number;
  total: number;
}

export type PostsDeletion = ({ ok: true } | { ok: false; message: string }) & DeletionProgress;

function toPostRecord(snapshot: Pick<QueryDocumentSnapshot, 'id' | 'data'>): PostRecord {
  return { id: snapshot.id, ...decodePost(snapshot.data()) };
}

interface Stamped {
  record: PostRecord;
  stamp: Timestamp | null;
}

// Newest first as the database orders them, to the nanosecond, ties broken by id; unstamped posts go last.
function newestFirst(a: Stamped, b: Stamped): number {
  if (a.stamp && b.stamp && !a.stamp.isEqual(b.stamp))
    return b.stamp.seconds - a.stamp.seconds || b.stamp.nanoseconds - a.stamp.nanoseconds;
  if (!a.stamp !== !b.stamp) return a.stamp ? -1 : 1;
  return a.record.id < b.record.id ? 1 : a.record.id > b.record.id ? -1 : 0;
}

// What Firestore accepts as a document id, and no more than a generated one needs.
function isPostId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/** Every read and write on posts, and the publish that brings the tag catalogue along, through one pair of handles. */
export function createPostStore(handles: ServiceHandles) {
  const posts = () => collection(handles.db, COLLECTIONS.posts);
  // Posts deleted while the app runs, so that no list shows one again, not even from a read that was under way.
  const deletedIds = new Set<string>();
  const deletionListeners = new Set<(ids: string[]) => void>();
  const catalogue = createCatalogueStore(handles);

  const signedInUid = () => signedInUser(handles.auth).uid;

  // Muted writers whose posts a read had to step over on the device, the latest first: the next queries name them
  // before the others, so a writer who floods the feeds is left out on the database from then on.
  let steppedOver: string[] = [];

  /** The muted writers a query leaves out on the database, at most `room` of them. */
  function writersToName(mutedWriters: readonly string[], room: number): string[] {
    const muted = new Set(mutedWriters);
    const ranked = new Set([...steppedOver.filter((writer) => muted.has(writer)), ...mutedWriters]);
    return [...ranked].slice(0, room);
  }

  /** Puts the writers met on the device first, the most often met first. */
  function noteSteppedOver(met: Map<string, number>): void {
    const first = [...met.keys()].sort((a, b) => met.get(b)! - met.get(a)!);
    steppedOver = [...first, ...steppedOver.filter((writer) => !met.has(writer))].slice(0, NOT_IN_VALUES);
  }

  /**
   * The first `count` records of a newest-first read that the reader keeps. The query leaves out up to `room`
   * muted writers on the database; what it cannot name (hidden posts, writers past the room) does not shorten the
   * page: the read goes on after the last record seen, in pages that double while they come back short, naming
   * the writers it stepped over instead, so a long run of left-out records costs a few requests.
   */
  async function readKept(
    base: (namedWriters: string[]) => Query,
    room: number,
    count: number,
    leaveOut: LeaveOut | Promise<LeaveOut>,
  ) {
    const kept: PostRecord[] = [];
    if (count <= 0) return kept;
    const { mutedWriters, isLeftOut } = await leaveOut;
    const muted = new Set(mutedWriters);
    let named = writersToName(mutedWriters, room);
    let size = count;
    let cursor: QueryDocumentSnapshot | undefined;
    for (;;) {
      const constraints = cursor ? [startAfter(cursor), limit(size)] : [limit(size)];
      const page = await getDocs(query(base(named), ...constraints));
      const met = new Map<string, number>();
      for (const snapshot of page.docs) {
        const record = toPostRecord(snapshot);
        if (deletedIds.has(record.id)) continue;
        if (!isLeftOut(record)) kept.push(record);
        else if (muted.has(record.userId)) met.set(record.userId, (met.get(record.userId) ?? 0) + 1);
        if (kept.length === count) break;
      }
      if (met.size > 0) {
        noteSteppedOver(met);
        named = writersToName(mutedWriters, room);
      }
      if (kept.length === count || page.docs.length < size) return kept;
      cursor = page.docs[page.docs.length - 1];
      size = Math.min(size * 2, LARGEST_PAGE);
    }
  }

  /**
   * Other people's posts, newest first. The reader's own posts and muted writers are left out on the database
   * ("!=" and "not-in" on "userId" walk the same index), so a reader whose own posts, or a muted writer's, are the
   * newest still gets a full page in one request.
   */
  async function fetchFeedPage(count: number, leaveOut: LeaveOut | Promise<LeaveOut> = KEEP_ALL) {
    const uid = signedInUid();
    const base = (named: string[]) =>
      query(
        posts(),
        named.length === 0
          ? where(postField('userId'), '!=', uid)
          : where(postField('userId'), 'not-in', [uid, ...named]),
        orderBy(postField('timestamp'), 'desc'),
      );
    return readKept(base, NOT_IN_VALUES - 1, count, leaveOut);
  }

  /** The reader's own posts, newest first: nothing of one's own is ever left out. */
  async function fetchMyPostsPage(count: number) {
    const uid = signedInUid();
    const base = () =>
      query(posts(), where(postField('userId'), '==', uid), orderBy(postField('timestamp'), 'desc'));
    return readKept(base, 0, count, KEEP_ALL);
  }

  async function fetchTagFeedPage(
    tag: string,
    count: number,
    leaveOut: LeaveOut | Promise<LeaveOut> = KEEP_ALL,
  ) {
    // The reader's own posts are listed here, so every value the filter takes can be a muted writer.
    const base = (named: string[]) =>
      query(
        posts(),
        where(postField('category'), 'array-contains', tag),
        ...(named.length === 0 ? [] : [where(postField('userId'), 'not-in', named)]),
        orderBy(postField('timestamp'), 'desc'),
      );
    return readKept(base, NOT_IN_VALUES, count, leaveOut);
  }

  /** Stores a new post under a generated id; the database stamps its own time. */
  async function publishPost(title: string, body: string, tags: string[]): Promise<string> {
    const stored = await addDoc(posts(), {
      title,
      body,
      read: 0,
      timestamp: serverTimestamp(),
      userId: signedInUid(),
      category: tags,
    } satisfies Record<PostField, unknown>);
    return stored.id;
  }

  /** The database adds one to the stored count, so readers opening a post at the same time are all counted. */
  async function raiseReadCount(record: PostRecord): Promise<void> {
    await updateDoc(doc(posts(), record.id), { read: increment(1) });
  }

  /**
   * One post by its id, as a link names it; null when there is no such post (deleted, or an id no post could have).
   * The id comes from an address, so one that would name another path in the database is refused before asking.
   */
  async function readPost(id: string): Promise<PostRecord | null> {
    if (!isPostId(id) || deletedIds.has(id)) return null;
    const snapshot = await getDoc(doc(posts(), id));
    return snapshot.exists() ? toPostRecord(snapshot) : null;
  }

  async function deletePost(id: string): Promise<void> {
    await deleteDoc(doc(posts(), id));
    notePostsDeleted([id]);
  }

  /** Called for every post the database has deleted, by whatever means; the lists take them out at once. */
  function notePostsDeleted(ids: string[]): void {
    for (const id of ids) deletedIds.add(id);
    deletionListeners.forEach((listener) => listener(ids));
  }

  /** Calls back with the ids of posts as they are deleted; returns the unsubscribe function. */
  function onPostsDeleted(listener: (ids: string[]) => void): () => void {
    deletionListeners.add(listener);
    return () => {
      deletionListeners.delete(listener);
    };
  }

  /** Every post of the signed-in account, page by page in id order, so none is skipped or read twice. */
  async function readOwnPosts(): Promise<QueryDocumentSnapshot[]> {
    const uid = signedInUid();
    const read: QueryDocumentSnapshot[] = [];
    for (;;) {
      const constraints: QueryConstraint[] = [where(postField('userId'), '==', uid), orderBy(documentId())];
      if (read.length > 0) constraints.push(startAfter(read[read.length - 1].id));
      const page = await getDocs(query(posts(), ...constraints, limit(OWN_PAGE)));
      read.push(...page.docs);
      if (page.size < OWN_PAGE) return read;
    }
  }

  /** Everything the signed-in account wrote, newest first, as the export file holds it. */
  async function exportOwnPosts(): Promise<PostsExport> {
    const read = (await readOwnPosts()).map((snapshot): Stamped => {
      const stamp: unknown = snapshot.get(postField('timestamp'));
      return { record: toPostRecord(snapshot), stamp: stamp instanceof Timestamp ? stamp : null };
    });
    return {
      exportedAt: new Date().toISOString(),
      posts: read.sort(newestFirst).map(({ record }) => exportedPost(record)),
    };
  }

  /** Deletes every post of the signed-in account, page by page. The tag catalogue keeps its tags. */
  async function deleteOwnPosts(onProgress: (progress: DeletionProgress) => void): Promise<PostsDeletion> {
    let deleted = 0;
    let total = 0;
    try {
      for (let round = 0; round < MAX_DELETE_ROUNDS; round += 1) {
        const ids = (await readOwnPosts()).map((snapshot) => snapshot.id);
        if (ids.length === 0) return { ok: true, deleted, total };
        total = deleted + ids.length;
        onProgress({ deleted, total });
        for (let start = 0; start < ids.length; start += DELETE_PAGE) {
          const page = ids.slice(start, start + DELETE_PAGE);
          const batch = writeBatch(handles.db);
          for (const id of page) batch.delete(doc(posts(), id));
          await batch.commit();
          notePostsDeleted(page);
          deleted += page.length;
          onProgress({ deleted, total });
        }
      }
      return {
        ok: false,
        message: 'New posts kept arriving while the old ones were deleted.',
        deleted,
        total,
      };
    } catch (error) {
      return { ok: false, message: plainFailureMessage(error), deleted, total };
    }
  }

  /**
   * The composer's publish sequence. Resolves once the post is stored (and rejects if it could not be); the
   * catalogue step runs on after that. The new tags are those no catalogue document holds, among the post's and
   * `unlisted` (tags of earlier posts whose add failed).
   */
  async function publishWithCatalogue(
    title: string,
    body: string,
    tags: string[],
    unlisted: readonly string[] = [],
  ): Promise<PublishedPost> {
    const newTags = await catalogue.newTagsAmong([...tags, ...unlisted]);
    const id = await publishPost(title, body, tags);
    const catalogueUpdate = catalogue.addToCatalogue(newTags).then(
      () => true,
      () => false,
    );
    return { id, newTags, catalogueUpdate };
  }

  return {
    fetchFeedPage,
    fetchMyPostsPage,
    fetchTagFeedPage,
    publishPost,
    raiseReadCount,
    readPost,
    deletePost,
    notePostsDeleted,
    onPostsDeleted,
    exportOwnPosts,
    deleteOwnPosts,
    publishWithCatalogue,
  };
}

export type PostStore = ReturnType<typeof createPostStore>;

export const postStore = createPostStore(appHandles);
