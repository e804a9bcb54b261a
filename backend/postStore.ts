import type { Auth } from 'firebase/auth';
import {
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  serverTimestamp,
  startAfter,
  Timestamp,
  updateDoc,
  where,
} from 'firebase/firestore/lite';

import type { PostRecord, TagCatalogue } from './documents';
import { auth, db } from './services';

const POSTS = 'Quorvel';
const CATALOGUES = 'Categories';
const CATALOGUE_ID = 'Categories';

/** What a post that was stored brings along: its id, and the catalogue step still running after it. */
export interface PublishedPost {
  id: string;
  /** The post's tags the catalogue did not hold when the composer looked. */
  newTags: string[];
  /** Settles once the catalogue has the new tags (true) or the add failed (false); it never rejects. */
  catalogueUpdate: Promise<boolean>;
}

function toPostRecord(snapshot: QueryDocumentSnapshot): PostRecord {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    title: String(data.title ?? ''),
    body: String(data.body ?? ''),
    read: typeof data.read === 'number' ? data.read : 0,
    timestamp: data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : null,
    userId: String(data.userId ?? ''),
    category: Array.isArray(data.category) ? data.category.map(String) : [],
  };
}

/** Every read and write on posts and on the tag catalogue, through one pair of service handles. */
export function createPostStore(handles: { auth: Auth; db: Firestore }) {
  const posts = collection(handles.db, POSTS);

  // Read at the moment of each call: the signed-in account may change while the app runs.
  function signedInUid(): string {
    const uid = handles.auth.currentUser?.uid;
    if (!uid) throw new Error('No account is signed in');
    return uid;
  }

  function newestFirst(filter: QueryConstraint, count: number) {
    return query(posts, filter, orderBy('timestamp', 'desc'), limit(count));
  }

  /**
   * Other people's posts, newest first. A not-equal filter on "userId" would come back ordered by uid (new posts
   * sinking out of sight, one writer's posts side by side), so this reads the newest posts page by page and skips
   * the signed-in account's own until it has `count` or the collection is exhausted.
   */
  async function fetchFeedPage(count: number): Promise<PostRecord[]> {
    const uid = signedInUid();
    const found: PostRecord[] = [];
    let cursor: QueryDocumentSnapshot | undefined;
    while (found.length < count) {
      const page = await getDocs(
        query(posts, orderBy('timestamp', 'desc'), ...(cursor ? [startAfter(cursor)] : []), limit(count)),
      );
      for (const snapshot of page.docs) {
        if (found.length === count) break;
        const record = toPostRecord(snapshot);
        if (record.userId !== uid) found.push(record);
      }
      if (page.docs.length < count) break;
      cursor = page.docs[page.docs.length - 1];
    }
    return found;
  }

  async function fetchMyPostsPage(count: number): Promise<PostRecord[]> {
    const page = await getDocs(newestFirst(where('userId', '==', signedInUid()), count));
    return page.docs.map(toPostRecord);
  }

  async function fetchTagFeedPage(tag: string, count: number): Promise<PostRecord[]> {
    const page = await getDocs(newestFirst(where('category', 'array-contains', tag), count));
    return page.docs.map(toPostRecord);
  }

  /** Stores a new post under a generated id; the database stamps its own time. */
  async function publishPost(title: string, body: string, tags: string[]): Promise<string> {
    const stored = await addDoc(posts, {
      title,
      body,
      read: 0,
      timestamp: serverTimestamp(),
      userId: signedInUid(),
      category: tags,
    });
    return stored.id;
  }

  /** The database adds one to the stored count, so readers opening a post at the same time are all counted. */
  async function raiseReadCount(record: PostRecord): Promise<void> {
    await updateDoc(doc(posts, record.id), { read: increment(1) });
  }

  async function deletePost(id: string): Promise<void> {
    await deleteDoc(doc(posts, id));
  }

  async function findCatalogues(lookupTag: string): Promise<TagCatalogue[]> {
    const found = await getDocs(
      query(collection(handles.db, CATALOGUES), where('Categories', 'array-contains', lookupTag)),
    );
    return found.docs.map((snapshot) => {
      const tags: unknown = snapshot.get('Categories');
      return { id: snapshot.id, Categories: Array.isArray(tags) ? tags.map(String) : [] };
    });
  }

  /**
   * Appends the tags the catalogue lacks, in the given order, in one step on the database. Never a read followed
   * by a write of the whole array: two publishes at once would then drop each other's new tags.
   */
  async function addToCatalogue(tags: string[]): Promise<void> {
    if (tags.length === 0) return;
    await updateDoc(doc(handles.db, CATALOGUES, CATALOGUE_ID), { Categories: arrayUnion(...tags) });
  }

  /**
   * The composer's publish sequence. Resolves once the post is stored (and rejects if it could not be); the
   * catalogue step runs on after that. The catalogue lookup only tells which tags are new: when it fails or finds
   * nothing every tag counts as new, which the add on the database then sorts out.
   */
  async function publishWithCatalogue(title: string, body: string, tags: string[]): Promise<PublishedPost> {
    const known = await findCatalogues('CAT').then(
      (catalogues): string[] => catalogues[catalogues.length - 1]?.Categories ?? [],
      (): string[] => [],
    );
    const newTags = tags.filter((tag) => !known.includes(tag));
    const id = await publishPost(title, body, tags);
    const catalogueUpdate = addToCatalogue(newTags).then(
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
    deletePost,
    findCatalogues,
    addToCatalogue,
    publishWithCatalogue,
  };
}

export type PostStore = ReturnType<typeof createPostStore>;

export const {
  fetchFeedPage,
  fetchMyPostsPage,
  fetchTagFeedPage,
  publishPost,
  raiseReadCount,
  deletePost,
  findCatalogues,
  addToCatalogue,
  publishWithCatalogue,
} = createPostStore({ auth, db });
