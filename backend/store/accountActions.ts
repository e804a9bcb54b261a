import {
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
  type User,
} from 'firebase/auth';

import { appHandles } from '../binding/db';
import type { AuthHandles } from '../binding/handles';
import type { AccountOutcome } from './accounts';
import { type DeletionProgress, type PostStore, postStore } from './postStore';
import { EMPTY_NEW_PASSWORD, newPasswordFailureMessage, plainFailureMessage } from './sdkErrors';
import { signedInUser } from './signedIn';

/**
 * How a deletion ended. A failure says at which step it stopped: the password was refused (nothing changed),
 * the posts stopped part way, or the posts are gone but the account itself could not be deleted.
 */
export type DeletionOutcome =
  | ({ ok: true } & DeletionProgress)
  | ({ ok: false; stage: 'password' | 'posts' | 'account'; message: string } & DeletionProgress);

/** What the account's owner confirms with the password: a new password, deleting every post, deleting the account. */
export function createAccountActions(handles: AuthHandles, posts: Pick<PostStore, 'deleteOwnPosts'>) {
  /** Proves the person at the screen knows the account's password right now; throws the service's refusal. */
  async function confirmPassword(password: string): Promise<User> {
    const user = signedInUser(handles.auth);
    // Every account here signs in with an e-mail address.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
    return user;
  }

  async function changePassword(currentPassword: string, newPassword: string): Promise<AccountOutcome> {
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

  /** Deletes every post whose "userId" is the account's, page by page. The tag catalogue keeps its tags. */
  async function deleteAllPosts(
    currentPassword: string,
    onProgress: (progress: DeletionProgress) => void,
  ): Promise<DeletionOutcome> {
    try {
      await confirmPassword(currentPassword);
    } catch (error) {
      return { ok: false, stage: 'password', message: plainFailureMessage(error), deleted: 0, total: 0 };
    }
    const deletion = await posts.deleteOwnPosts(onProgress);
    return deletion.ok ? deletion : { ...deletion, stage: 'posts' };
  }

  /**
   * Deletes the account's posts and then the account. The account goes only once no post of it is left, so
   * nothing is ever orphaned; a failure part way leaves the account in place for another try.
   */
  async function deleteAccount(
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

  return { changePassword, deleteAllPosts, deleteAccount };
}

export const { changePassword, deleteAllPosts, deleteAccount } = createAccountActions(appHandles, postStore);
