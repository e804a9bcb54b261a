/*
 * Supplies the texts and the action for a password change, while PasswordConfirmedScreen collects
 * the current and the new password and calls `update`.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { MyPostsStackParamList } from '../../app/routes';
import { inform } from '../../app/shared/dialogs';
import { changePassword } from '../../backend/store/accountActions';
import { type EnteredPasswords, PasswordConfirmedScreen } from './PasswordConfirmedScreen';

type Props = NativeStackScreenProps<MyPostsStackParamList, 'Update Password'>;

export function UpdatePasswordScreen({ navigation }: Props) {
  async function update({ current, next }: EnteredPasswords): Promise<string | null> {
    const outcome = await changePassword(current, next);
    // The returned text is the reason for a failure; null means the password was changed.
    if (!outcome.ok) return outcome.message;
    inform('Password Changed', 'Your password has been changed.');
    // The person may have left while the request ran, and going back then would close a different
    // screen.
    if (navigation.isFocused()) navigation.goBack();
    return null;
  }

  return (
    <PasswordConfirmedScreen
      buttonText=" Update Password "
      dialogTitle="Change Password"
      dialogMessage="Are you sure you want to change the password ?"
      onConfirm={update}
    />
  );
}
