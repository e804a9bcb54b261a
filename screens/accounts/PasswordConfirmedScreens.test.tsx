import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton, StyleSheet } from 'react-native';

import type { MyPostsStackParamList } from '../../app/routes';
import { currentUid, signIn, signOut, signUp } from '../../backend/store/accounts';
import { postStore } from '../../backend/store/postStore';
import { reloadApp } from '../../lib/reload';
import { uniqueEmail } from '../../support/fixtures';
import { DeletePostsScreen } from './DeletePostsScreen';
import { DeleteUserScreen } from './DeleteUserScreen';
import { SettingsScreen } from './SettingsScreen';
import { UpdatePasswordScreen } from './UpdatePasswordScreen';

// Reloading is a platform facility with no stand-in under jest; the test only needs to know it was asked for.
jest.mock('../../lib/reload', () => ({ reloadApp: jest.fn(() => Promise.resolve()) }));

jest.setTimeout(60000);

const NETWORK = { timeout: 10000 };
const PASSWORD = 'current-secret';
const Stack = createNativeStackNavigator<MyPostsStackParamList>();
const navigation = createNavigationContainerRef<MyPostsStackParamList>();

let email: string;

beforeEach(async () => {
  jest.mocked(reloadApp).mockClear();
  email = uniqueEmail('confirmed');
  const outcome = await signUp(email, PASSWORD);
  if (!outcome.ok) throw new Error(outcome.message);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await signOut();
});

function renderSettings() {
  return render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="Update Password" component={UpdatePasswordScreen} />
        <Stack.Screen name="Delete Posts" component={DeletePostsScreen} />
        <Stack.Screen name="Delete User" component={DeleteUserScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Opens a screen from its Settings entry, as a person does. */
async function openFromSettings(entryTestID: string) {
  renderSettings();
  fireEvent.press(await screen.findByTestId(entryTestID));
  await screen.findByTestId('current-password');
}

/** Presses the action button and hands back the dialog's title, message and buttons. */
function openDialog(): { title: string; message?: string; buttons: AlertButton[] } {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  fireEvent.press(screen.getByTestId('account-action'));
  const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1];
  alert.mockClear();
  return { title, message, buttons: buttons ?? [] };
}

/** "Yes" in the confirmation dialog, with whatever alert comes after it captured. */
async function confirm(): Promise<jest.SpyInstance> {
  const { buttons } = openDialog();
  const after = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await act(async () => {
    buttons[1].onPress?.();
  });
  return after;
}

function isCommit(input: string | URL | Request): boolean {
  return new URL(input instanceof Request ? input.url : input).pathname.endsWith(':commit');
}

/** Holds the nth document commit from now on until released, so a test can look at the screen mid-way. */
function holdCommit(n: number) {
  const realFetch = globalThis.fetch;
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let commits = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (isCommit(input)) {
      commits += 1;
      if (commits === n) await released;
    }
    return realFetch(input, init);
  });
  return { release };
}

const SCREENS = [
  {
    entry: 'settings-update-password',
    route: 'Update Password',
    second: 'New Password',
    button: ' Update Password ',
    colours: ['#ffffff', '#007AFF'],
    title: 'Change Password',
    message: 'Are you sure you want to change the password ?',
  },
  {
    entry: 'settings-delete-posts',
    route: 'Delete Posts',
    second: ' Enter your current Password to delete all posts. ',
    button: ' Delete All Posts',
    colours: ['#FF0000', '#ffffff'],
    title: 'Delete  all Posts',
    message: 'This will delete all the post made by the user. Are you sure you want to continue ?',
  },
  {
    entry: 'settings-delete-user',
    route: 'Delete User',
    second: ' Enter your current Password to delete user and all posts. ',
    button: ' Delete User and All Posts',
    colours: ['#FF0000', '#ffffff'],
    title: 'Delete User and all Posts',
    message:
      'This will delete the user and all the post made by the user. Are you sure you want to continue ?',
  },
];

describe.each(SCREENS)('$route', ({ entry, second, button, colours, title, message }) => {
  it('shows its fields, masked, and its button, and opens the dialog even with empty fields', async () => {
    await openFromSettings(entry);
    expect(screen.getByPlaceholderText('Current Password').props.secureTextEntry).toBe(true);
    if (second === 'New Password') {
      expect(screen.getByPlaceholderText('New Password').props.secureTextEntry).toBe(true);
    } else {
      expect(screen.getByText(second)).toBeTruthy();
    }
    const label = screen.getByText(button);
    const card = screen.getByTestId('account-action');
    expect([
      StyleSheet.flatten(label.props.style).color,
      StyleSheet.flatten(card.props.style).backgroundColor,
    ]).toEqual(colours);

    const dialog = openDialog();
    expect([dialog.title, dialog.message]).toEqual([title, message]);
    expect(dialog.buttons.map(({ text, style }) => [text, style ?? 'default'])).toEqual([
      ['No', 'cancel'],
      ['Yes', 'default'],
    ]);
  });

  it('asks the same on Enter in the password field as its button does', async () => {
    await openFromSettings(entry);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    fireEvent(screen.getByTestId('current-password'), 'submitEditing');
    expect(alert.mock.calls.map(([shown, said]) => [shown, said])).toEqual([[title, message]]);
  });

  it('"No" keeps the typed text and writes the cancel line; leaving and coming back empties the fields', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await openFromSettings(entry);
    fireEvent.changeText(screen.getByTestId('current-password'), 'typed');

    openDialog().buttons[0].onPress?.();

    expect(log).toHaveBeenCalledWith('Cancel Pressed');
    expect(screen.getByTestId('current-password').props.value).toBe('typed');
    expect(currentUid()).not.toBeNull();

    act(() => navigation.goBack());
    fireEvent.press(await screen.findByTestId(entry));
    expect((await screen.findByTestId('current-password')).props.value).toBe('');
  });

  it('a wrong current password says so in plain words in the error line and changes nothing', async () => {
    await postStore.publishPost('Kept', 'Body', ['Post']);
    await openFromSettings(entry);
    fireEvent.changeText(screen.getByTestId('current-password'), 'not-the-password');
    if (second === 'New Password') fireEvent.changeText(screen.getByTestId('new-password'), 'another-secret');

    const after = await confirm();

    await waitFor(
      () =>
        expect(screen.getByTestId('account-error')).toHaveTextContent(
          'The current password is not right. Type it again in "Current Password".',
        ),
      NETWORK,
    );
    expect(after).not.toHaveBeenCalled();
    expect(reloadApp).not.toHaveBeenCalled();
    expect(screen.getByTestId('current-password')).toBeTruthy();
    expect(await postStore.fetchMyPostsPage(10)).toHaveLength(1);
    await signOut();
    expect(await signIn(email, PASSWORD)).toEqual({ ok: true });
  });
});

describe('confirmed with the right password', () => {
  it('"Update Password" changes the password, says so and goes back to Settings', async () => {
    await openFromSettings('settings-update-password');
    fireEvent.changeText(screen.getByTestId('current-password'), PASSWORD);
    fireEvent.changeText(screen.getByTestId('new-password'), 'brand-new-secret');

    const after = await confirm();

    await screen.findByTestId('settings-uid', {}, NETWORK);
    expect(after).toHaveBeenCalledWith('Password Changed', 'Your password has been changed.', [
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'OK' }),
    ]);
    await signOut();
    expect(await signIn(email, 'brand-new-secret')).toEqual({ ok: true });
  });

  it('"Update Password" says the new password is too weak, naming its field', async () => {
    await openFromSettings('settings-update-password');
    fireEvent.changeText(screen.getByTestId('current-password'), PASSWORD);
    fireEvent.changeText(screen.getByTestId('new-password'), 'abc');

    await confirm();

    await waitFor(
      () =>
        expect(screen.getByTestId('account-error')).toHaveTextContent(
          'The new password is too weak. Choose one of at least 6 characters for "New Password".',
        ),
      NETWORK,
    );
    await signOut();
    expect(await signIn(email, PASSWORD)).toEqual({ ok: true });
  });

  it('"Delete Posts" shows its progress, deletes every post of the account and goes back to Settings', async () => {
    await Promise.all(
      Array.from({ length: 25 }, (_, index) => postStore.publishPost(`Post ${index}`, 'Body', ['Post'])),
    );
    await openFromSettings('settings-delete-posts');
    fireEvent.changeText(screen.getByTestId('current-password'), PASSWORD);

    const secondPage = holdCommit(2);
    const { buttons } = openDialog();
    const after = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    act(() => {
      buttons[1].onPress?.();
    });

    expect(await screen.findByText('Deleted 20 of 25', {}, NETWORK)).toBeTruthy();
    expect(after).not.toHaveBeenCalled();
    secondPage.release();
    await screen.findByTestId('settings-uid', {}, NETWORK);
    expect(after).toHaveBeenCalledWith(
      'Posts Deleted',
      'All your posts have been deleted.',
      expect.any(Array),
    );
    expect(await postStore.fetchMyPostsPage(100)).toEqual([]);
    expect(currentUid()).not.toBeNull();
  });

  it('"Delete User" deletes the posts and the account, then reloads the app', async () => {
    await Promise.all(
      Array.from({ length: 3 }, (_, index) => postStore.publishPost(`Post ${index}`, 'Body', ['Post'])),
    );
    await openFromSettings('settings-delete-user');
    fireEvent.changeText(screen.getByTestId('current-password'), PASSWORD);

    await confirm();

    await waitFor(() => expect(reloadApp).toHaveBeenCalledTimes(1), NETWORK);
    expect(currentUid()).toBeNull();
    expect((await signIn(email, PASSWORD)).ok).toBe(false);
  });
});
