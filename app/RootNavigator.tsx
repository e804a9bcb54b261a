import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, startTransition, useCallback, useEffect, useState } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';

import { currentUid } from '../backend/accounts';
import { sessionRestored } from '../backend/authService';
import { LoginScreen } from '../screens/accounts/LoginScreen';
import { ResetPasswordScreen } from '../screens/accounts/ResetPasswordScreen';
import { SignUpScreen } from '../screens/accounts/SignUpScreen';
import { ACCENT } from './CommonStyles';
import { importMain } from './importMain';
import {
  type InitialRoute,
  LAUNCH_FLAG_KEY,
  LAUNCH_FLAG_VALUE,
  type LaunchInputs,
  openLaunchGate,
} from './launchGate';
import { OnboardingScreen } from './OnboardingScreen';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The signed-in part (the tabs, every post screen and the database SDK) is loaded apart from the sign-in screens, so
 * those start with much less to download and run. One load serves the whole app; a failed one is tried afresh.
 */
let mainLoad: Promise<ComponentType> | undefined;
let loadedMain: ComponentType | undefined;

function loadMain(): Promise<ComponentType> {
  if (!mainLoad) {
    mainLoad = importMain().then((Main) => (loadedMain = Main));
    mainLoad.catch(() => (mainLoad = undefined));
  }
  return mainLoad;
}

const launchInputs: LaunchInputs = {
  readFlag: () => AsyncStorage.getItem(LAUNCH_FLAG_KEY),
  writeFlag: () => AsyncStorage.setItem(LAUNCH_FLAG_KEY, LAUNCH_FLAG_VALUE),
  sessionRestored,
  signedIn: () => currentUid() !== null,
  // A failure here is reported by "ToDo" itself, when it needs the tabs.
  prepareForReturn: () => void loadMain().catch(() => undefined),
};

type Gate = { state: 'reading' } | { state: 'unreadable' } | { state: 'open'; initialRoute: InitialRoute };

/**
 * The launch gate: blank until the first-launch flag is read and a saved session restored (briefly, see
 * `openLaunchGate`), then the root stack on the route chosen at that moment, so a returning signed-in visitor never
 * sees Login. Later sign-ins and sign-outs never change that choice; the Login screen follows them instead.
 */
export function RootNavigator() {
  const [gate, setGate] = useState<Gate>({ state: 'reading' });

  const readFlag = useCallback(() => {
    openLaunchGate(launchInputs).then(
      (initialRoute) => {
        const open = () => setGate({ state: 'open', initialRoute });
        // Straight to the tabs, the stack is drawn in slices along with them (see SignedIn).
        if (initialRoute === 'ToDo') startTransition(open);
        else open();
      },
      () => setGate({ state: 'unreadable' }),
    );
  }, []);

  useEffect(readFlag, [readFlag]);

  // Once the first screen is up, the signed-in part loads in the background, so that a restored or a new sign-in
  // finds it ready. "ToDo" reports a failure; here it would only be noise.
  useEffect(() => {
    if (gate.state === 'open') loadMain().catch(() => undefined);
  }, [gate.state]);

  function retry() {
    setGate({ state: 'reading' });
    readFlag();
  }

  if (gate.state === 'reading') return null;
  if (gate.state === 'unreadable') {
    return (
      <Unavailable message="Could not read this device's storage." onRetry={retry} testID="launch-retry" />
    );
  }
  return (
    <Stack.Navigator initialRouteName={gate.initialRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Onboarding" component={OnboardingScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
      <Stack.Screen name="ToDo" component={SignedIn} />
    </Stack.Navigator>
  );
}

type MainLoad = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; Main: ComponentType };

/** The screen of "ToDo": blank while the tabs load (as at the gate), a way to try again if that fails. */
function SignedIn() {
  const [load, setLoad] = useState<MainLoad>(() =>
    loadedMain ? { state: 'loaded', Main: loadedMain } : { state: 'loading' },
  );

  // Rendered only once it is here: suspending instead would hold the finished tabs back for a moment. The tabs are
  // drawn as a transition, in slices, so the Home feed's first read, started as they begin, goes out and comes back
  // meanwhile instead of after them.
  const awaitMain = useCallback(() => {
    loadMain().then(
      (Main) => startTransition(() => setLoad({ state: 'loaded', Main })),
      () => setLoad({ state: 'failed' }),
    );
  }, []);

  useEffect(() => {
    if (load.state === 'loading') awaitMain();
  }, [load.state, awaitMain]);

  if (load.state === 'loading') return null;
  if (load.state === 'failed') {
    return (
      <Unavailable
        message="Could not load the app. Check the connection and try again."
        onRetry={() => setLoad({ state: 'loading' })}
        testID="main-retry"
      />
    );
  }
  return <load.Main />;
}

function Unavailable({ message, onRetry, testID }: { message: string; onRetry: () => void; testID: string }) {
  return (
    <View style={styles.unavailable}>
      <Text style={styles.message}>{message}</Text>
      <Button title="Try again" color={ACCENT} onPress={onRetry} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  unavailable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#ffffff',
  },
  message: { fontSize: 16, marginBottom: 12, textAlign: 'center' },
});
