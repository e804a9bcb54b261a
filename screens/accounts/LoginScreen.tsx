import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import type { RootStackParamList } from '../../app/routes';
import { FormInput, LinkRow, SignInForm, useRequestsUnderway } from '../../app/shared/SignInForm';
import { currentUid, onSignedIn, signIn } from '../../backend/store/accounts';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

export function LoginScreen({ navigation }: Props) {
  const [error, setError] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [working, track] = useRequestsUnderway();

  // Nobody signed in stays here: an account already known, restored late or just created moves on to the tabs.
  // `pop` keeps the root stack's rule that navigating to a route already in the stack returns to it.
  useEffect(() => {
    if (currentUid()) navigation.navigate('ToDo', undefined, { pop: true });
  });
  useEffect(() => onSignedIn(() => navigation.navigate('ToDo', undefined, { pop: true })), [navigation]);

  async function logIn() {
    if (email === '' || password === '') {
      setError('Please enter an email and password');
      return;
    }
    const outcome = await track(signIn(email, password));
    if (!outcome.ok) {
      setError(outcome.message);
      return;
    }
    navigation.navigate('ToDo', undefined, { pop: true });
    setError('');
    setEmail('');
    setPassword('');
  }

  return (
    <SignInForm
      title="Login"
      error={error}
      action={{ title: 'Login', onPress: logIn, testID: 'login-submit' }}
      working={working ? 'Signing in…' : undefined}
    >
      <FormInput
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        testID="login-email"
        emailKeyboard
      />
      <FormInput
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        testID="login-password"
        secure
      />
      <LinkRow
        leadIn="Don't have an account? "
        link="Sign Up"
        onPress={() => navigation.navigate('SignUp', undefined, { pop: true })}
        testID="login-signup-link"
        spacing="topMargin"
      />
      <LinkRow
        leadIn="Forgotten your password? "
        link="Reset"
        onPress={() => navigation.navigate('ResetPassword', undefined, { pop: true })}
        testID="login-reset-link"
        spacing="bottomMargin"
      />
    </SignInForm>
  );
}
