import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import type { RootStackParamList } from '../../app/routes';
import { FormInput, LinkRow, SignInForm, useRequestsUnderway } from '../../app/shared/SignInForm';
import { signUp } from '../../backend/store/accounts';

type Props = NativeStackScreenProps<RootStackParamList, 'SignUp'>;

const MISMATCH = 'Passwords do not match.';

export function SignUpScreen({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [working, track] = useRequestsUnderway();

  // Compares the new text, not the `password` state, which still holds the previous value until
  // the next render. An equal pair also clears a message left by the service.
  function changePassword(text: string) {
    setError(text === confirmation ? '' : MISMATCH);
    setPassword(text);
  }

  function changeConfirmation(text: string) {
    setError(text === password ? '' : MISMATCH);
    setConfirmation(text);
  }

  // The service alone judges the address and the password; the mismatch is already on screen from typing.
  async function createAccount() {
    // Two empty passwords are equal, so an empty form passes this check and reaches the service.
    if (password !== confirmation) return;
    const outcome = await track(signUp(email, password));
    // With `pop`, navigation returns to a screen of that name already in the stack instead of
    // adding another.
    if (outcome.ok) navigation.navigate('ToDo', undefined, { pop: true });
    else setError(outcome.message);
  }

  return (
    <SignInForm
      title="Sign Up"
      error={error}
      action={{ title: 'Sign Up', onPress: createAccount, testID: 'signup-submit' }}
      working={working ? 'Creating your account…' : undefined}
    >
      <FormInput placeholder="Email" value={email} onChangeText={setEmail} testID="signup-email" />
      <FormInput
        placeholder="Password"
        value={password}
        onChangeText={changePassword}
        testID="signup-password"
        secure
      />
      <FormInput
        placeholder="Confirm Password"
        value={confirmation}
        onChangeText={changeConfirmation}
        testID="signup-confirm"
        secure
      />
      <LinkRow
        leadIn="Already have an account? "
        link="Login"
        onPress={() => navigation.navigate('Login', undefined, { pop: true })}
        testID="signup-login-link"
        spacing="topMargin"
      />
    </SignInForm>
  );
}
