import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LAUNCH_FLAG_KEY } from '../backend/device/launchFlag';
import { currentUid, signIn, signOut, signUp } from '../backend/store/accounts';
import { uniqueEmail } from '../support/fixtures';
import { AppRoot } from './AppRoot';

const NETWORK = { timeout: 10000 };
jest.setTimeout(30000);
const PASSWORD = 'gate-password';
let email: string;

beforeAll(async () => {
  email = uniqueEmail('gate');
  const outcome = await signUp(email, PASSWORD);
  if (!outcome.ok) throw new Error(outcome.message);
});

beforeEach(async () => {
  await signOut();
  await AsyncStorage.clear();
});

// Swapped by hand: restoreAllMocks would also wipe the storage stand-in's own behaviour in this jest.
let restoreFlagReads = () => {};
afterEach(() => restoreFlagReads());

/** Answers reads of the flag (and only those: the SDK keeps its session in the same storage). */
function interceptFlagReads(answer: () => Promise<string | null>) {
  const read = AsyncStorage.getItem;
  AsyncStorage.getItem = (key, callback) => (key === LAUNCH_FLAG_KEY ? answer() : read(key, callback));
  restoreFlagReads = () => {
    AsyncStorage.getItem = read;
  };
}

// What each initial route looks like to a person.
const landmarks = {
  Onboarding: () => screen.findByText('Share Your Mind'),
  Login: () => screen.findByTestId('login-submit'),
  ToDo: () => screen.findByLabelText('My Posts', {}, NETWORK),
};

describe('launch gate', () => {
  it.each([
    ['missing', null, false, 'Onboarding'],
    ['missing', null, true, 'Onboarding'],
    ['"true"', 'true', false, 'Login'],
    ['"true"', 'true', true, 'ToDo'],
    ['empty', '', false, 'Login'],
    ['empty', '', true, 'ToDo'],
  ] as const)('flag %s, signed in: %p opens %s', async (_label, storedFlag, signedIn, route) => {
    if (storedFlag !== null) await AsyncStorage.setItem(LAUNCH_FLAG_KEY, storedFlag);
    // The storage stand-in reads an empty text back as missing; the device's storage keeps it.
    if (storedFlag === '') interceptFlagReads(() => Promise.resolve(''));
    if (signedIn) await signIn(email, PASSWORD);

    render(<AppRoot />);
    expect(await landmarks[route]()).toBeTruthy();
    // The flag is written once, on the first launch, and never rewritten.
    expect(await AsyncStorage.getItem(LAUNCH_FLAG_KEY)).toBe(storedFlag ?? 'true');
  });

  it('stays blank until the flag has been read', async () => {
    let finishRead: (value: string | null) => void = () => undefined;
    const pendingRead = new Promise<string | null>((resolve) => (finishRead = resolve));
    interceptFlagReads(() => pendingRead);

    render(<AppRoot />);
    await act(async () => undefined);
    expect(screen.queryByText('Share Your Mind')).toBeNull();
    expect(screen.queryByTestId('login-submit')).toBeNull();
    expect(screen.queryByText("Could not read this device's storage.")).toBeNull();
    await act(async () => finishRead('true'));
    expect(await landmarks.Login()).toBeTruthy();
  });

  it('keeps its first choice and lets Login move on when a user arrives after the decision', async () => {
    await AsyncStorage.setItem(LAUNCH_FLAG_KEY, 'true');
    render(<AppRoot />);
    await landmarks.Login();

    await signIn(email, PASSWORD);
    expect(await landmarks.ToDo()).toBeTruthy();
  });

  it('a signed-in first launch shows the introduction, then Skip leads through Login to the tabs', async () => {
    await signIn(email, PASSWORD);
    render(<AppRoot />);
    fireEvent.press(await screen.findByTestId('onboarding-skip'));
    expect(await landmarks.ToDo()).toBeTruthy();
    expect(currentUid()).not.toBeNull();
  });

  it('offers a retry when the device storage cannot be read', async () => {
    await AsyncStorage.setItem(LAUNCH_FLAG_KEY, 'true');
    let reads = 0;
    interceptFlagReads(() => {
      reads += 1;
      return reads === 1 ? Promise.reject(new Error('storage unavailable')) : Promise.resolve('true');
    });

    render(<AppRoot />);
    expect(await screen.findByText("Could not read this device's storage.")).toBeTruthy();
    fireEvent.press(screen.getByTestId('launch-retry'));
    expect(await landmarks.Login()).toBeTruthy();
  });
});
