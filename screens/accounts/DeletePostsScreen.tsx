import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { MyPostsStackParamList } from '../../app/routes';
import { inform } from '../../app/shared/dialogs';
import { deleteAllPosts } from '../../backend/store/accountActions';
import {
  deletedCountText,
  deletionProgressText,
  type EnteredPasswords,
  PasswordConfirmedScreen,
} from './PasswordConfirmedScreen';

type Props = NativeStackScreenProps<MyPostsStackParamList, 'Delete Posts'>;

export function DeletePostsScreen({ navigation }: Props) {
  async function deletePosts(
    { current }: EnteredPasswords,
    showProgress: (text: string) => void,
  ): Promise<string | null> {
    const outcome = await deleteAllPosts(current, (progress) => showProgress(deletionProgressText(progress)));
    if (!outcome.ok) {
      if (outcome.stage === 'password') return outcome.message;
      return `${outcome.message} ${deletedCountText(outcome)} Confirm again to delete the rest.`;
    }
    inform('Posts Deleted', 'All your posts have been deleted.');
    if (navigation.isFocused()) navigation.goBack();
    return null;
  }

  return (
    <PasswordConfirmedScreen
      hint=" Enter your current Password to delete all posts. "
      buttonText=" Delete All Posts"
      destructive
      offerExport
      dialogTitle="Delete  all Posts"
      dialogMessage="This will delete all the post made by the user. Are you sure you want to continue ?"
      onConfirm={deletePosts}
    />
  );
}
