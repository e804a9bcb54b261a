import { deleteAccount } from '../../backend/store/accountActions';
import { reloadApp } from '../../lib/reload';
import {
  deletedCountText,
  deletionProgressText,
  type EnteredPasswords,
  PasswordConfirmedScreen,
} from './PasswordConfirmedScreen';

export function DeleteUserScreen() {
  async function deleteUserAndPosts(
    { current }: EnteredPasswords,
    showProgress: (text: string) => void,
  ): Promise<string | null> {
    const outcome = await deleteAccount(current, (progress) => showProgress(deletionProgressText(progress)));
    if (!outcome.ok) {
      if (outcome.stage === 'password') return outcome.message;
      if (outcome.stage === 'account') {
        return `${outcome.message} Your posts were deleted but your account was not. Confirm again to finish.`;
      }
      return `${outcome.message} ${deletedCountText(outcome)} Your account was not deleted; confirm again to finish.`;
    }
    // Nobody is signed in any more: a fresh start runs the launch gate, which opens Login.
    await reloadApp();
    return null;
  }

  return (
    <PasswordConfirmedScreen
      hint=" Enter your current Password to delete user and all posts. "
      buttonText=" Delete User and All Posts"
      destructive
      offerExport
      dialogTitle="Delete User and all Posts"
      dialogMessage="This will delete the user and all the post made by the user. Are you sure you want to continue ?"
      onConfirm={deleteUserAndPosts}
    />
  );
}
