import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import type { RootStackParamList } from '../../app/routes';
import { FormInput, LinkRow, SignInForm } from '../../app/shared/SignInForm';
import { sendPasswordReset } from '../../backend/store/accounts';

type Props = NativeStackScreenProps<RootStackParamList, 'ResetPassword'>;

export function ResetPasswordScreen({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');

  // The new password is set from the e-mail, outside the app, so a sent e-mail simply returns to the start.
  async function requestReset() {
    const outcome = await sendPasswordReset(email);
    if (outcome.ok) navigation.popToTop();
    else setError(outcome.message);
  }

  return (
    <SignInForm
      title="Reset Password"
      error={error}
      action={{ title: 'Reset Password', onPress: requestReset, testID: 'reset-submit' }}
    >
      <FormInput placeholder="Email" value={email} onChangeText={setEmail} testID="reset-email" />
      <LinkRow
        leadIn="Don't have an account? "
        link="Sign Up"
        onPress={() => navigation.navigate('SignUp', undefined, { pop: true })}
        testID="reset-signup-link"
        spacing="topMargin"
      />
    </SignInForm>
  );
}
