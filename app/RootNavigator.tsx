import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { startTransition, useCallback, useEffect, useState } from 'react';
import { Button, StyleSheet, Text, View } from 'react-native';

import { sessionRestored } from '../backend/binding/auth';
import { readLaunchFlag, writeLaunchFlag } from '../backend/device/launchFlag';
import { currentUid } from '../backend/store/accounts';
import { LoginScreen } from '../screens/accounts/LoginScreen';
import { ResetPasswordScreen } from '../screens/accounts/ResetPasswordScreen';
import { SignUpScreen } from '../screens/accounts/SignUpScreen';
import { importMain } from './importMain';
import { type LaunchInputs, openLaunchGate } from './launchGate';
import { openingRoute } from './launchLink';
import type { SignedInApp } from './Main';
import { OnboardingScreen } from './OnboardingScreen';
import type { RootStackParamList } from './routes';
import type { EarlyFirstRead } from './shared/feed/usePagedFeed';
import { ACCENT, SURFACE } from './shared/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The signed-in part (the tabs, every post screen and the database SDK) is loaded apart from the sign-in screens, so
 * those start with much less to download and run. One load serves the whole app; a failed one is tried afresh.
 */
let mainLoad: Promise<SignedInApp> | undefined;
let loadedMain: SignedInApp | undefined;

function loadMain(): Promise<SignedInApp> {
  if (!mainLoad) {
    mainLoad = importMain().then((app) => (loadedMain = app));
    mainLoad.catch(() => (mainLoad = undefined));
  }
  return mainLoad;
}

/** "ToDo" reports a failure to load; in the background it would only be noise. */
function loadMainInBackground(): void {
  loadMain().catch(() => undefined);
}

/**
 * Home's first page when the gate opens on the tabs: asked for as soon as the session is confirmed and the tabs'
 * code is here, rather than once the root stack has been drawn down to them.
 */
let homeFirstReadAtLaunch: EarlyFirstRead | undefined;

function startHomeFirstReadAtLaunch(): void {
  loadMain().then(
    (app) => (homeFirstReadAtLaunch ??= app.startHomeFirstRead()),
    () => undefined,
  );
}

const launchInputs: LaunchInputs = {
  readFlag: readLaunchFlag,
  writeFlag: writeLaunchFlag,
  sessionRestored,
  signedIn: () => currentUid() !== null,
  // A failure here is reported by "ToDo" itself, when it needs the tabs.
  prepareForReturn: () => void loadMain().catch(() => undefined),
};

type Gate =
  | { state: 'reading' }
  | { state: 'unreadable' }
  | { state: 'open'; initialRoute: keyof RootStackParamList };

/**
 * The launch gate: blank until the first-launch flag is read and a saved session restored (briefly, see
 * `openLaunchGate`), then the root stack on the route chosen at that moment, so a returning signed-in visitor never
 * sees Login. Later sign-ins and sign-outs never change that choice; the Login screen follows them instead.
 */
export function RootNavigator() {
  const [gate, setGate] = useState<Gate>({ state: 'reading' });

  const readFlag = useCallback(() => {
    openLaunchGate(launchInputs).then(
      (gateRoute) => {
        // Straight to the tabs, Home's first page is asked for before anything is drawn, and the stack is drawn in
        // slices along with the tabs (see SignedIn).
        if (gateRoute === 'ToDo') startHomeFirstReadAtLaunch();
        openingRoute(gateRoute).then((initialRoute) => {
          const open = () => setGate({ state: 'open', initialRoute });
          if (initialRoute === 'ToDo') startTransition(open);
          else open();
        });
      },
      () => setGate({ state: 'unreadable' }),
    );
  }, []);

  useEffect(readFlag, [readFlag]);

  // Once the first screen is up, the signed-in part loads in the background, so that a restored or a new sign-in
  // finds it ready. The introduction first gets its picture: on a slow connection the two would share it.
  const loadsOnceOpen = gate.state === 'open' && gate.initialRoute !== 'Onboarding';
  useEffect(() => {
    if (loadsOnceOpen) loadMainInBackground();
  }, [loadsOnceOpen]);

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
      <Stack.Screen name="Onboarding">
        {(props) => <OnboardingScreen {...props} onFirstPictureSettled={loadMainInBackground} />}
      </Stack.Screen>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="ResetPassword" component={ResetPasswordScreen} />
      <Stack.Screen name="ToDo" component={SignedIn} />
    </Stack.Navigator>
  );
}

type MainLoad = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; app: SignedInApp };

/** The screen of "ToDo": blank while the tabs load (as at the gate), a way to try again if that fails. */
function SignedIn() {
  const [load, setLoad] = useState<MainLoad>(() =>
    loadedMain ? { state: 'loaded', app: loadedMain } : { state: 'loading' },
  );

  // Rendered only once it is here: suspending instead would hold the finished tabs back for a moment. The tabs are
  // drawn as a transition, in slices, so the Home feed's first read (asked for at the gate, or as they begin) comes
  // back meanwhile, and Home, drawn last, is drawn with its list at once.
  const awaitMain = useCallback(() => {
    loadMain().then(
      (app) => startTransition(() => setLoad({ state: 'loaded', app })),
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
  return <load.app.Main homeFirstRead={homeFirstReadAtLaunch} />;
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
  landmark: { flex: 1 },
  unavailable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: SURFACE,
  },
  message: { fontSize: 16, marginBottom: 12, textAlign: 'center' },
});
