import {
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
  type User,
} from 'firebase/auth';
import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  startAfter,
  where,
  writeBatch,
} from 'firebase/firestore/lite';

import type { AccountOutcome } from './accounts';
import { notePostsDeleted } from './postStore';
import { EMPTY_NEW_PASSWORD, newPasswordFailureMessage, plainFailureMessage } from './sdkErrors';
import { auth, db } from './services';

/** How far a deletion of the account's posts got; `total` grows if posts arrive while it runs. */
export interface DeletionProgress {
  deleted: number;
  total: number;
}

/**
 * How a deletion ended. A failure says at which step it stopped: the password was refused (nothing changed),
 * the posts stopped part way, or the posts are gone but the account itself could not be deleted.
 */
export type DeletionOutcome =
  | ({ ok: true } & DeletionProgress)
  | ({ ok: false; stage: 'password' | 'posts' | 'account'; message: string } & DeletionProgress);

const POSTS = 'Quorvel';
const LIST_PAGE = 100;
// One commit per page: small enough that the progress line moves, large enough that 1,000 posts take 50 round trips.
const DELETE_PAGE = 20;
// Each round deletes what was there when it started; a post published meanwhile (a composer still storing) is
// caught by the next round. A source that never runs dry is not something to loop on forever.
const MAX_ROUNDS = 5;

/** Proves the person at the screen knows the account's password right now; throws the service's refusal. */
async function confirmPassword(password: string): Promise<User> {
  const user = auth.currentUser;
  if (!user?.email) throw new Error('No account is signed in.');
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  return user;
}

export async function changePassword(currentPassword: string, newPassword: string): Promise<AccountOutcome> {
  let user: User;
  try {
    user = await confirmPassword(currentPassword);
  } catch (error) {
    return { ok: false, message: plainFailureMessage(error) };
  }
  // The SDK leaves an empty password out of the request, so the service would answer a change that never happened.
  if (newPassword === '') return { ok: false, message: EMPTY_NEW_PASSWORD };
  try {
    await updatePassword(user, newPassword);
    return { ok: true };
  } catch (error) {
    return { ok: false, message: newPasswordFailureMessage(error) };
  }
}

async function ownPostIds(uid: string): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    const constraints: QueryConstraint[] = [where('userId', '==', uid), orderBy(documentId())];
    if (ids.length > 0) constraints.push(startAfter(ids[ids.length - 1]));
    const page = await getDocs(query(collection(db, POSTS), ...constraints, limit(LIST_PAGE)));
    for (const snapshot of page.docs) ids.push(snapshot.id);
    if (page.size < LIST_PAGE) return ids;
  }
}

async function removeOwnPosts(
  uid: string,
  onProgress: (progress: DeletionProgress) => void,
): Promise<DeletionOutcome> {
  let deleted = 0;
  let total = 0;
  try {
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      const ids = await ownPostIds(uid);
      if (ids.length === 0) return { ok: true, deleted, total };
      total = deleted + ids.length;
      onProgress({ deleted, total });
      for (let start = 0; start < ids.length; start += DELETE_PAGE) {
        const page = ids.slice(start, start + DELETE_PAGE);
        const batch = writeBatch(db);
        for (const id of page) batch.delete(doc(db, POSTS, id));
        await batch.commit();
        notePostsDeleted(page);
        deleted += page.length;
        onProgress({ deleted, total });
      }
    }
    return {
      ok: false,
      stage: 'posts',
      message: 'New posts kept arriving while the old ones were deleted.',
      deleted,
      total,
    };
  } catch (error) {
    return { ok: false, stage: 'posts', message: plainFailureMessage(error), deleted, total };
  }
}

/** Deletes every post whose "userId" is the account's, page by page. The tag catalogue keeps its tags. */
export async function deleteAllPosts(
  currentPassword: string,
  onProgress: (progress: DeletionProgress) => void,
): Promise<DeletionOutcome> {
  let user: User;
  try {
    user = await confirmPassword(currentPassword);
  } catch (error) {
    return { ok: false, stage: 'password', message: plainFailureMessage(error), deleted: 0, total: 0 };
  }
  return removeOwnPosts(user.uid, onProgress);
}

/**
 * Deletes the account's posts and then the account. The account goes only once no post of it is left, so
 * nothing is ever orphaned; a failure part way leaves the account in place for another try.
 */
export async function deleteAccount(
  currentPassword: string,
  onProgress: (progress: DeletionProgress) => void,
): Promise<DeletionOutcome> {
  const posts = await deleteAllPosts(currentPassword, onProgress);
  if (!posts.ok) return posts;
  try {
    // Deleting an account needs a recent sign-in; many pages of posts may have taken longer than that allows.
    const user = await confirmPassword(currentPassword);
    await deleteUser(user);
    return posts;
  } catch (error) {
    return {
      ok: false,
      stage: 'account',
      message: plainFailureMessage(error),
      deleted: posts.deleted,
      total: posts.total,
    };
  }
}
