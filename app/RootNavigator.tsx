import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';

import { currentUid } from '../backend/accounts';
import { LoginScreen } from '../screens/accounts/LoginScreen';
import { ResetPasswordScreen } from '../screens/accounts/ResetPasswordScreen';
import { SignUpScreen } from '../screens/accounts/SignUpScreen';
import { ACCENT } from './CommonStyles';
import {
  chooseInitialRoute,
  type InitialRoute,
  LAUNCH_FLAG_KEY,
  LAUNCH_FLAG_VALUE,
  launchStatusOf,
} from './launchGate';
import { Main } from './Main';
import { OnboardingScreen } from './OnboardingScreen';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Gate = { state: 'reading' } | { state: 'unreadable' } | { state: 'open'; initialRoute: InitialRoute };

/**
 * The launch gate: blank until the first-launch flag is read, then the root stack on the route chosen at that
 * moment. Later sign-ins and sign-outs never change that choice; the Login screen follows them instead.
 */
export function RootNavigator() {
  const [gate, setGate] = useState<Gate>({ state: 'reading' });

  const readFlag = useCallback(() => {
    AsyncStorage.getItem(LAUNCH_FLAG_KEY).then(
      (storedFlag) => {
        const status = launchStatusOf(storedFlag);
        // A lost write only means the introduction is offered once more next time.
        if (status === 'first launch')
          AsyncStorage.setItem(LAUNCH_FLAG_KEY, LAUNCH_FLAG_VALUE).catch(() => undefined);
        setGate({ state: 'open', initialRoute: chooseInitialRoute(status, currentUid() !== null) });
      },
      () => setGate({ state: 'unreadable' }),
    );
  }, []);

  useEffect(readFlag, [readFlag]);

  function retry() {
    setGate({ state: 'reading' });
    readFlag();
  }

  if (gate.state === 'reading') return null;
  if (gate.state === 'unreadable') return <StorageUnreadable onRetry={retry} />;
  return (
    <Stack.Navigator initialRouteName={gate.initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Onboarding" component={OnboardingScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
      <Stack.Screen name="ToDo" component={Main} />
    </Stack.Navigator>
  );
}

function StorageUnreadable({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.unreadable}>
      <Text style={styles.message}>Could not read this device&apos;s storage.</Text>
      <Button title="Try again" color={ACCENT} onPress={onRetry} testID="launch-retry" />
    </View>
  );
}

const styles = StyleSheet.create({
  unreadable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#ffffff',
  },
  message: { fontSize: 16, marginBottom: 12, textAlign: 'center' },
});
